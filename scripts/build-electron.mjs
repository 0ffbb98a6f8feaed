// Builds the program for Electron into dist/electron/: the main process (the controller with the Windows
// shell, one ES module; the simulated desktop is left out, as it is never loaded inside Electron) and the
// preload script (one classic script, as a sandboxed preload must be). The pages come from `npm run build`.
// Electron and electron-updater stay outside the bundle, so this needs nothing from the Windows kit.
import * as esbuild from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'electron');
const quiet = process.argv.includes('--quiet');

const common = { bundle: true, platform: 'node', target: 'node22', sourcemap: 'linked', logLevel: 'warning' };

await Promise.all([
  esbuild.build({
    ...common,
    entryPoints: [join(root, 'src', 'main', 'index.ts')],
    outfile: join(out, 'main.mjs'),
    format: 'esm',
    external: ['electron', 'electron-updater', './sim/index.js'],
    // Bundled CommonJS code asks for `require`, which an ES module lacks.
    banner: {
      js: "import { createRequire as __tavloRequire } from 'node:module'; const require = __tavloRequire(import.meta.url);",
    },
  }),
  esbuild.build({
    ...common,
    entryPoints: [join(root, 'src', 'platform', 'electron', 'preload-main.ts')],
    outfile: join(out, 'preload.cjs'),
    format: 'cjs',
    external: ['electron'],
  }),
]);
if (!quiet) console.log(`built the Electron main process and preload script into ${out}`);
