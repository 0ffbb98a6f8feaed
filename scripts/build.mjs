// Builds everything the program's pages load, into dist/:
// - dist/pages/<name>/: every page under src/renderer/<name>/ (main.ts or, for a React page, main.tsx, with
//   index.html or the plain page.html, and its CSS), as ES modules that share their common code through dist/pages/chunks/, with linked maps;
// - dist/pages/assets/: the fonts, copied from their npm packages, and the sounds;
// - dist/sim/viewer.js: the desk viewer's page script, one classic script;
// - dist/sim/page-host.js: the simulated desktop's page host, one classic script (it runs as an init script,
//   before the page's modules, so it cannot share their chunks);
// - dist/main/index.mjs: the controller on the simulated desktop, as `npm start` runs it (program.mjs).
// Every file is replaced by a rename, and only when its bytes change, so a running copy never reads half a
// file; a build whose inputs are unchanged since the last one does nothing (`--force` builds anyway).
// `--watch` keeps rebuilding on every change; `--out DIR` builds somewhere else; `--quiet` prints nothing.
import { existsSync, readdirSync, watch } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inputStamp, isCurrent, markCurrent, outputExists, Publisher } from './build-output.mjs';
import { PROGRAM_DIR, PROGRAM_ENTRY, programBuildOptions } from './program.mjs';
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
const force = args.includes('--force');
const outArg = args.indexOf('--out');
const dist = outArg >= 0 && args[outArg + 1] ? resolve(args[outArg + 1]) : join(root, 'dist');
const pagesOut = join(dist, 'pages');
const log = (text) => {
  if (!quiet) console.log(text);
};
const out = new Publisher(dist);

/** The pages' documents and style sheets; a page without a document of its own gets the plain one. */
function copyDocuments() {
  for (const name of PAGES) {
    const own = join(renderer, name, 'index.html');
    out.copy(existsSync(own) ? own : join(renderer, 'page.html'), join(pagesOut, name, 'index.html'));
    for (const file of readdirSync(join(renderer, name))) {
      if (file.endsWith('.css')) out.copy(join(renderer, name, file), join(pagesOut, name, file));
    }
  }
}

function copyTree(from, to) {
  for (const name of readdirSync(from, { withFileTypes: true })) {
    if (name.isDirectory()) copyTree(join(from, name.name), join(to, name.name));
    else if (name.isFile()) out.copy(join(from, name.name), join(to, name.name));
  }
}

const require = createRequire(join(root, 'package.json'));

function copyAssets() {
  const assets = join(pagesOut, 'assets');
  const ours = join(renderer, 'assets');
  if (existsSync(ours)) copyTree(ours, assets);
  const fonts = join(assets, 'fonts');
  for (const font of FONTS) {
    out.copy(require.resolve(`${font.pkg}/LICENSE`), join(fonts, font.licence));
    for (const file of font.files) out.copy(require.resolve(`${font.pkg}/files/${file}`), join(fonts, file));
  }
  const sounds = join(root, 'resources', 'sounds');
  if (existsSync(sounds)) {
    for (const file of readdirSync(sounds)) {
      if (file.endsWith('.wav')) out.copy(join(sounds, file), join(assets, 'sounds', file));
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

/** esbuild keeps the output in memory (`write: false`); this puts it in place, changed files only. */
const publish = (result) => {
  for (const file of result.outputFiles ?? []) out.write(file.path, file.contents);
};
const publisher = {
  name: 'publish',
  setup(build) {
    build.onEnd((result) => {
      if (watching && result.errors.length === 0) publish(result);
    });
  },
};

const common = {
  absWorkingDir: root,
  bundle: true,
  target: 'chrome120',
  jsx: 'automatic',
  // React picks its production build by this; the pages never read it otherwise.
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: watching ? 'warning' : 'error',
  write: false,
};

/** What the build reads: a change to any of these (or to the build's own options) means building again. */
const fontFolders = FONTS.map((font) => dirname(require.resolve(`${font.pkg}/LICENSE`)));
const INPUTS = [
  join(root, 'src'),
  join(root, 'resources'),
  join(root, 'scripts'),
  join(root, 'package.json'),
  join(root, 'node_modules', '.package-lock.json'),
  ...fontFolders,
];
const esbuildVersion = require('esbuild/package.json').version;
const stamp = inputStamp(INPUTS, JSON.stringify({ dist, esbuild: esbuildVersion, node: process.versions.node }));
/** Files a finished build always has, so one removed by hand is built again. */
const PRODUCTS = [
  join(dist, 'sim', 'page-host.js'),
  join(dist, 'sim', 'viewer.js'),
  join(dist, ...PROGRAM_DIR, PROGRAM_ENTRY),
  ...PAGES.map((name) => join(pagesOut, name, 'main.js')),
];

if (!watching && !force && isCurrent(dist, stamp) && outputExists(PRODUCTS)) {
  log(`${relative(process.cwd(), dist) || dist} is up to date`);
} else {
  await build();
}

async function build() {
  // Loaded only when there is something to build, so an up-to-date check stays quick.
  const esbuild = await import('esbuild');

  const pagesContext = await esbuild.context({
    ...common,
    entryPoints: MODULES,
    outdir: pagesOut,
    format: 'esm',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: 'linked',
    metafile: true,
    plugins: [reporter('the pages'), publisher],
  });
  const scriptsContext = await esbuild.context({
    ...common,
    entryPoints: SCRIPTS,
    outdir: dist,
    format: 'iife',
    sourcemap: false,
    // The YUV worker imports its WebAssembly kernel as .wat text, compiled here.
    plugins: [reporter('the page host'), watPlugin(), publisher],
  });
  const program = programBuildOptions(root, dist);
  const programContext = await esbuild.context({
    ...program,
    logLevel: common.logLevel,
    write: false,
    plugins: [...program.plugins, reporter('the program'), publisher],
  });
  const contexts = [pagesContext, scriptsContext, programContext];

  copyDocuments();
  copyAssets();

  if (watching) {
    await Promise.all(contexts.map((context) => context.watch()));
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
      const results = await Promise.all(contexts.map((context) => context.rebuild()));
      for (const result of results) publish(result);
      out.finish();
      markCurrent(dist, stamp);
      const chunks = Object.keys(results[0].metafile.outputs).filter((file) => /\/chunks\/.*\.js$/.test(file));
      log(
        `built ${PAGES.length} pages (${chunks.length} shared chunk${chunks.length === 1 ? '' : 's'}) and the program into ${dist}`,
      );
    } catch (error) {
      // esbuild has printed what failed; anything else is said here.
      if (!error?.errors) console.error(`The build could not write ${dist}: ${error?.message ?? error}`);
      process.exitCode = 1;
    } finally {
      await Promise.all(contexts.map((context) => context.dispose()));
    }
  }
}
