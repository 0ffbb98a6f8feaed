// Builds everything the program's pages load, into dist/:
// - dist/pages/<name>/: every page under src/renderer/<name>/ (main.ts or, for a React page, main.tsx, with
//   index.html or the plain page.html, and its CSS), as ES modules that share their common code through dist/pages/chunks/, with linked maps;
// - dist/pages/assets/: the fonts, copied from their npm packages, and the sounds;
// - dist/sim/viewer.js: the desk viewer's page script, one classic script;
// - dist/sim/page-host.js: the simulated desktop's page host, one classic script (it runs as an init script,
//   before the page's modules, so it cannot share their chunks).
// `--watch` keeps rebuilding on every change; `--out DIR` builds somewhere else; `--quiet` prints nothing.
import * as esbuild from 'esbuild';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, rmSync, watch } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { watPlugin } from './wasm.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const renderer = join(root, 'src', 'renderer');

/** The entry module of a folder of src/renderer, or null when the folder is not a page. */
const entryOf = (name) => ['main.tsx', 'main.ts'].find((file) => existsSync(join(renderer, name, file))) ?? null;

/** Each page is a folder of src/renderer with a main.ts or main.tsx. */
const PAGES = readdirSync(renderer).filter((name) => entryOf(name) !== null);

/** The pages' modules, as esbuild entries: `out` is the path under dist/pages, without ".js". */
const MODULES = PAGES.map((name) => ({ in: `src/renderer/${name}/${entryOf(name)}`, out: `${name}/main` }));

/** Classic scripts, each bundled whole on its own: `out` is the path under dist, without ".js". */
const SCRIPTS = [
  { in: 'src/platform/sim/page-host/main.ts', out: 'sim/page-host' },
  // The desk viewer's page, served by the desktop itself on a loopback port.
  { in: 'src/platform/sim/viewer/page/main.ts', out: 'sim/viewer' },
  // Whole on its own so the worker shares no chunk with the pages; the engine page starts it from beside its document.
  { in: 'src/renderer/engine/camera-worker.ts', out: 'pages/engine/camera-worker' },
  // The YUV picture path's worker (composition, encoders and the WebM writer), likewise whole on its own.
  { in: 'src/renderer/engine/yuv/worker.ts', out: 'pages/engine/yuv-worker' },
];

/** The font files the pages use, from the packages that publish them, and each package's licence. */
const FONTS = [
  {
    pkg: '@fontsource-variable/geologica',
    licence: 'LICENSE-Geologica.txt',
    files: ['geologica-latin-wght-normal.woff2', 'geologica-latin-ext-wght-normal.woff2'],
  },
  {
    pkg: '@fontsource/dm-mono',
    licence: 'LICENSE-DM-Mono.txt',
    files: [
      'dm-mono-latin-400-normal.woff2',
      'dm-mono-latin-500-normal.woff2',
      'dm-mono-latin-ext-400-normal.woff2',
      'dm-mono-latin-ext-500-normal.woff2',
    ],
  },
];

const args = process.argv.slice(2);
const watching = args.includes('--watch');
const quiet = args.includes('--quiet');
const outArg = args.indexOf('--out');
const dist = outArg >= 0 && args[outArg + 1] ? resolve(args[outArg + 1]) : join(root, 'dist');
const pagesOut = join(dist, 'pages');
const log = (text) => {
  if (!quiet) console.log(text);
};

/** The pages' documents and style sheets; a page without a document of its own gets the plain one. */
function copyDocuments() {
  for (const name of PAGES) {
    mkdirSync(join(pagesOut, name), { recursive: true });
    const own = join(renderer, name, 'index.html');
    copyFileSync(existsSync(own) ? own : join(renderer, 'page.html'), join(pagesOut, name, 'index.html'));
    for (const file of readdirSync(join(renderer, name))) {
      if (file.endsWith('.css')) copyFileSync(join(renderer, name, file), join(pagesOut, name, file));
    }
  }
}

function copyAssets() {
  const assets = join(pagesOut, 'assets');
  const ours = join(renderer, 'assets');
  if (existsSync(ours)) cpSync(ours, assets, { recursive: true });
  const fonts = join(assets, 'fonts');
  mkdirSync(fonts, { recursive: true });
  const require = createRequire(join(root, 'package.json'));
  for (const font of FONTS) {
    copyFileSync(require.resolve(`${font.pkg}/LICENSE`), join(fonts, font.licence));
    for (const file of font.files) copyFileSync(require.resolve(`${font.pkg}/files/${file}`), join(fonts, file));
  }
  const sounds = join(root, 'resources', 'sounds');
  if (existsSync(sounds)) {
    mkdirSync(join(assets, 'sounds'), { recursive: true });
    for (const file of readdirSync(sounds)) {
      if (file.endsWith('.wav')) copyFileSync(join(sounds, file), join(assets, 'sounds', file));
    }
  }
}

/** Reports each build's errors and, when watching, that it is done, without ending the watch. */
const reporter = (what) => ({
  name: 'report',
  setup(build) {
    let first = true;
    build.onEnd((result) => {
      if (watching && result.errors.length === 0) log(`${first ? 'built' : 'rebuilt'} ${what}`);
      first = false;
    });
  },
});

const common = {
  absWorkingDir: root,
  bundle: true,
  target: 'chrome120',
  jsx: 'automatic',
  // React picks its production build by this; the pages never read it otherwise.
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: watching ? 'warning' : 'error',
};

const pagesContext = await esbuild.context({
  ...common,
  entryPoints: MODULES,
  outdir: pagesOut,
  format: 'esm',
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  sourcemap: 'linked',
  metafile: true,
  plugins: [reporter('the pages')],
});
const scriptsContext = await esbuild.context({
  ...common,
  entryPoints: SCRIPTS,
  outdir: dist,
  format: 'iife',
  sourcemap: false,
  // The YUV worker imports its WebAssembly kernel as .wat text, compiled here.
  plugins: [reporter('the page host'), watPlugin()],
});

rmSync(pagesOut, { recursive: true, force: true });
mkdirSync(pagesOut, { recursive: true });
copyDocuments();
copyAssets();

if (watching) {
  await Promise.all([pagesContext.watch(), scriptsContext.watch()]);
  // esbuild follows the modules; documents, style sheets and assets are copied again when they change.
  watch(renderer, { recursive: true }, (_event, file) => {
    if (!file || /\.tsx?$/.test(file)) return;
    try {
      copyDocuments();
      copyAssets();
      log(`copied ${basename(file)}`);
    } catch (error) {
      console.error(`could not copy ${file}: ${error.message}`);
    }
  });
  log(`watching src/ for changes; the pages are in ${pagesOut} (Ctrl+C stops)`);
} else {
  try {
    const [pages] = await Promise.all([pagesContext.rebuild(), scriptsContext.rebuild()]);
    const chunks = Object.keys(pages.metafile.outputs).filter((file) => /\/chunks\/.*\.js$/.test(file));
    log(
      `built ${PAGES.length} pages (${chunks.length} shared chunk${chunks.length === 1 ? '' : 's'}) into ${pagesOut}`,
    );
  } catch {
    // esbuild has printed what failed.
    process.exitCode = 1;
  } finally {
    await Promise.all([pagesContext.dispose(), scriptsContext.dispose()]);
  }
}
