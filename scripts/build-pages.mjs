// Bundles every page under src/renderer/<name>/ (main.ts, and index.html or the plain page.html) into dist/pages/<name>/,
// and copies the shared assets to dist/pages/assets/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src', 'renderer');
const out = join(root, 'dist', 'pages');
const quiet = process.argv.includes('--quiet');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// A page without a document of its own gets the plain one that only runs its script.
const plainDocument = join(src, 'page.html');
const pages = existsSync(src) ? readdirSync(src).filter((name) => existsSync(join(src, name, 'main.ts'))) : [];

await Promise.all(
  pages.map(async (name) => {
    mkdirSync(join(out, name), { recursive: true });
    const own = join(src, name, 'index.html');
    cpSync(existsSync(own) ? own : plainDocument, join(out, name, 'index.html'));
    for (const file of readdirSync(join(src, name))) {
      if (file.endsWith('.css')) cpSync(join(src, name, file), join(out, name, file));
    }
    await build({
      entryPoints: [join(src, name, 'main.ts')],
      outfile: join(out, name, 'main.js'),
      bundle: true,
      format: 'esm',
      target: 'chrome120',
      sourcemap: 'inline',
      logLevel: 'error',
    });
  }),
);

// The engine's camera worker, loaded by its address from beside the engine page.
await build({
  entryPoints: [join(src, 'engine', 'camera-worker.ts')],
  outfile: join(out, 'engine', 'camera-worker.js'),
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  sourcemap: 'inline',
  logLevel: 'error',
});

const assets = join(src, 'assets');
if (existsSync(assets) && statSync(assets).isDirectory()) cpSync(assets, join(out, 'assets'), { recursive: true });
const sounds = join(root, 'resources', 'sounds');
if (existsSync(sounds) && statSync(sounds).isDirectory()) {
  mkdirSync(join(out, 'assets', 'sounds'), { recursive: true });
  for (const file of readdirSync(sounds)) {
    if (file.endsWith('.wav')) cpSync(join(sounds, file), join(out, 'assets', 'sounds', file));
  }
}
if (!quiet) console.log(`built ${pages.length} pages into ${out}`);
