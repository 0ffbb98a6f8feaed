// The build as the pages use it: one shared chunk, documents that load modules, the faces from their
// packages, a page host that runs as a classic script; then every page loaded in Chromium, as served.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Script } from 'node:vm';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, launchChromium, servePages } from '../src/platform/sim/browser.js';
import { BINDING_SEND, pageScript } from '../src/platform/sim/page-script.js';
import { findChromium } from '../src/platform/sim/tools.js';

/**
 * The promise rejects when the command exits with a code other than 0, so a failed build stops the
 * tests in beforeAll.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
/**
 * Read while the file loads, because it.each below needs the names before any hook has run.
 */
const PAGES = readdirSync(join(ROOT, 'src', 'renderer')).filter((name) =>
  existsSync(join(ROOT, 'src', 'renderer', name, 'main.ts')),
);
const CONFIG = {
  platform: 'win32',
  cameras: 1,
  microphones: 1,
  unplugged: { videoinput: [], audioinput: [] },
  access: { camera: 'granted', microphone: 'granted' },
};

let out: string;
let pages: string;
const read = (...path: string[]) => readFileSync(join(pages, ...path), 'utf8');

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'tavlo-build-'));
  pages = join(out, 'pages');
  // The new folder holds no stamp, so the build cannot take itself for up to date, and the
  // project's own dist/ is left alone.
  await run(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--quiet', '--out', out], { cwd: ROOT });
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the build', () => {
  it('gives every page a module document and the one shared chunk that holds the bridge', () => {
    // Code that only some pages share (the engine's shared records, also read by the panel) has chunks of its own.
    const chunks = readdirSync(join(pages, 'chunks')).filter((file) => file.endsWith('.js'));
    // Chunk names end in a hash that changes with the code, so the bridge's chunk is found by its
    // text.
    const bridge = chunks.filter((file) => read('chunks', file).includes('__tavloHost'));
    expect(bridge).toHaveLength(1);
    const chunk = `chunks/${bridge[0]}`;
    for (const name of PAGES) {
      expect(read(name, 'index.html')).toContain('<script type="module" src="./main.js"></script>');
      const main = read(name, 'main.js');
      // The import is relative to main.js, one folder down: chunks/x.js is written there as
      // "../chunks/x.js".
      expect(main).toContain(`"../${chunk}"`);
      expect(main).not.toContain('__tavloHost');
      expect(main.trimEnd().endsWith('//# sourceMappingURL=main.js.map')).toBe(true);
      expect(existsSync(join(pages, name, 'main.js.map'))).toBe(true);
    }
  });

  it('copies every face the style sheet names from its package', () => {
    const css = read('assets', 'fonts', 'fonts.css');
    // Captures what follows "./" inside the brackets: url(./a.woff2) gives a.woff2. The length
    // check below keeps the loop from passing on an empty list.
    const named = [...css.matchAll(/url\(\.\/([^)]+)\)/g)].map((m) => m[1]!);
    expect(named.length).toBeGreaterThan(0);
    const require = createRequire(join(ROOT, 'package.json'));
    for (const file of named) {
      // Any name that does not start with geologica is looked up in the DM Mono package, so faces
      // from a third package need a branch here.
      const pkg = file.startsWith('geologica') ? '@fontsource-variable/geologica' : '@fontsource/dm-mono';
      const copy = readFileSync(join(pages, 'assets', 'fonts', file));
      expect(copy.equals(readFileSync(require.resolve(`${pkg}/files/${file}`))), file).toBe(true);
    }
    expect(existsSync(join(pages, 'assets', 'fonts', 'LICENSE-Geologica.txt'))).toBe(true);
    expect(existsSync(join(pages, 'assets', 'fonts', 'LICENSE-DM-Mono.txt'))).toBe(true);
  });

  it('builds the page host as one classic script', () => {
    // new Script only compiles the text and runs none of it. The line break after the bundle keeps
    // a closing line comment in it from swallowing the wrapper's end.
    const host = readFileSync(join(out, 'sim', 'page-host.js'), 'utf8');
    // A module's import or export would not parse here.
    expect(() => new Script(`(function (__tavloPageConfig) {\n${host}\n})`)).not.toThrow();
    expect(host).toContain('__tavloPageConfig');
  });
});

describe('the built pages in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium({ executablePath: findChromium(), headed: false, cameras: 1 });
  });
  afterAll(async () => {
    // When the launch failed there is no browser, and the `?.` keeps this hook from adding a
    // second error.
    await browser?.close();
  });

  it.each(PAGES)('loads %s with every file it asks for', async (name) => {
    const context = await browser.newContext();
    try {
      // A controller that answers every request with nothing, so each page gets through its start.
      await context.exposeBinding(BINDING_SEND, () => ({ ok: true, value: null }));
      // Binding, init script and served files must all be in place before goto(), since the page's
      // modules run as it loads.
      await context.addInitScript({ content: pageScript(CONFIG) });
      await servePages(context, pages);
      const page = await context.newPage();
      const failed: string[] = [];
      const errors: string[] = [];
      // An error status such as 404 still counts as a response and raises no requestfailed; that
      // event covers requests that got no answer at all. Both are needed, and both are attached
      // before goto() so that no early request is missed.
      page.on('response', (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
      });
      page.on('requestfailed', (r) => failed.push(`failed ${r.url()}`));
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${APP_ORIGIN}/${name}/index.html`, { waitUntil: 'load' });
      // evaluate() hands back serialised values, so the page returns the name of the type, not the
      // host itself.
      const host = await page.evaluate(() => typeof (globalThis as { __tavloHost?: unknown }).__tavloHost);
      expect(host).toBe('object');
      expect(failed).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // The browser is shared by these tests, so the context is closed even when an expectation
      // throws.
      await context.close();
    }
  });

  it('shows the text and figure faces', async () => {
    const context = await browser.newContext();
    try {
      await servePages(context, pages);
      const page = await context.newPage();
      // The wash's document links the faces' style sheet itself.
      await page.goto(`${APP_ORIGIN}/wash/index.html`);
      const loaded = await page.evaluate(async () => {
        const faces = ['600 16px Geologica', '400 16px "DM Mono"', '500 16px "DM Mono"'];
        // load() resolves to the faces that match both the font and the characters of the text.
        // These characters are all basic Latin, so the latin file of each face matches and its
        // latin-ext file does not, which makes 1 each; a family the style sheet does not declare
        // would give 0.
        return Promise.all(faces.map(async (face) => (await document.fonts.load(face, 'Tavlo 0:42')).length));
      });
      expect(loaded).toEqual([1, 1, 1]);
    } finally {
      await context.close();
    }
  });
});
