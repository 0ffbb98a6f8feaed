// The controller bundle that `npm start` runs: it starts as the source does, finds what lies beside the
// source tree, and leaves playwright-core to the simulated desktop's own chunk.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
const BUILD = join(ROOT, 'scripts', 'build.mjs');

let out: string;
let home: string;
const bundle = () => join(out, 'main', 'index.mjs');
const env = () => ({ ...process.env, TAVLO_HOME: home, TAVLO_SIM_NO_SAMPLE_WINDOWS: '1', NODE_OPTIONS: '' });

beforeAll(async () => {
  // Inside the checkout, as dist/ is: the bundle finds its npm packages in node_modules beside it.
  mkdirSync(join(ROOT, '.tavlo'), { recursive: true });
  // One level deeper than dist/main, so a path found by counting folders from the bundle would miss.
  out = join(mkdtempSync(join(ROOT, '.tavlo', 'program-')), 'out');
  home = mkdtempSync(join(tmpdir(), 'tavlo-program-home-'));
  await run(process.execPath, [BUILD, '--quiet', '--out', out], { cwd: ROOT });
});
afterAll(() => {
  rmSync(join(out, '..'), { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/** The modules a bundle file imports: relative files and packages, at load (static) or later (dynamic). */
function importsOf(file: string): { static: string[]; dynamic: string[] } {
  const text = readFileSync(file, 'utf8');
  const found = { static: [] as string[], dynamic: [] as string[] };
  for (const m of text.matchAll(/^import\s+(?:[^'";]*?\s+from\s+)?["']([^"']+)["']/gm)) found.static.push(m[1]!);
  for (const m of text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) found.dynamic.push(m[1]!);
  return found;
}

/** Every package the program loads before its first dynamic import, following the bundle's own files. */
function loadedAtStart(entry: string): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const name of importsOf(file).static) {
      if (name.startsWith('.')) visit(join(file, '..', name));
      else packages.add(name);
    }
  };
  visit(entry);
  return packages;
}

describe('the controller bundle', () => {
  it('answers --doctor as the source does', async () => {
    const [fromBundle, fromSource] = await Promise.all([
      run(process.execPath, ['--enable-source-maps', bundle(), '--doctor'], { cwd: ROOT, env: env() }),
      run(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'main', 'index.ts'), '--doctor'], {
        cwd: ROOT,
        env: env(),
      }),
    ]);
    expect(fromBundle.stdout).toContain(`data        ${home}`);
    expect(fromBundle.stdout).toBe(fromSource.stdout);
    expect(fromBundle.stderr).toBe('');
  });

  it('finds the profile, pages, page host, resources and helpers beside the source tree', async () => {
    // The self test loads every page it records with, runs the helper stand-ins and writes a take.
    const { stdout } = await run(process.execPath, [bundle(), '--selftest=1'], { cwd: ROOT, env: env() });
    expect(stdout).toMatch(/^selftest: ok in /m);
    const take = /^selftest: (file:\S+\.webm)$/m.exec(stdout)?.[1];
    expect(take && statSync(new URL(take)).size).toBeGreaterThan(0);
  });

  it('leaves playwright-core out of what a start loads; only the simulated desktop chunk asks for it', () => {
    const atStart = loadedAtStart(bundle());
    expect(atStart.has('zod')).toBe(true);
    expect([...atStart].filter((name) => name.startsWith('playwright'))).toEqual([]);
    const later = importsOf(bundle()).dynamic.filter((name) => name.startsWith('./sim'));
    expect(later).toHaveLength(1);
    expect(loadedAtStart(join(out, 'main', later[0]!)).has('playwright-core')).toBe(true);
  });

  it('keeps npm packages outside the bundle and maps it to the sources', () => {
    for (const file of readdirSync(join(out, 'main')).filter((name) => name.endsWith('.mjs'))) {
      const text = readFileSync(join(out, 'main', file), 'utf8');
      expect(text, file).not.toMatch(/^\/\/ node_modules\//m);
      expect(text.trimEnd().endsWith(`//# sourceMappingURL=${file}.map`), file).toBe(true);
    }
    const map = JSON.parse(readFileSync(`${bundle()}.map`, 'utf8')) as { sources: string[] };
    expect(map.sources.some((source) => source.endsWith('src/main/index.ts'))).toBe(true);
  });
});

describe('building again', () => {
  it('does nothing while the inputs are unchanged, and forced, rewrites no file whose bytes are the same', async () => {
    const files = () =>
      readdirSync(out, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && !entry.name.startsWith('.build'))
        .map((entry) => {
          const path = join(entry.parentPath, entry.name);
          const stat = statSync(path);
          return `${path} ${stat.ino} ${stat.mtimeMs}`;
        })
        .sort();
    const before = files();
    const again = await run(process.execPath, [BUILD, '--out', out], { cwd: ROOT });
    expect(again.stdout).toMatch(/is up to date/);
    const forced = await run(process.execPath, [BUILD, '--out', out, '--force'], { cwd: ROOT });
    expect(forced.stdout).toMatch(/^built /m);
    expect(files()).toEqual(before);
  });

  it('builds again when a product is missing', async () => {
    rmSync(bundle());
    const again = await run(process.execPath, [BUILD, '--out', out], { cwd: ROOT });
    expect(again.stdout).toMatch(/^built /m);
    expect(statSync(bundle()).size).toBeGreaterThan(0);
  });
});
