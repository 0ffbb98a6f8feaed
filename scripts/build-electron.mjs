// Builds the program for Electron into dist/electron/: the main process (the controller with the Windows
// shell, one ES module; the simulated desktop is left out, as it is never loaded inside Electron) and the
// preload script (one classic script, as a sandboxed preload must be). The pages come from `npm run build`.
// Electron and electron-updater stay outside the bundle, so this needs nothing from the Windows kit.
// What went into each bundle is read back from esbuild's metafile and refused when it holds the simulated
// desktop, the fake shells, test support or a browser driver.
import * as esbuild from 'esbuild';
import { builtinModules } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The simulated desktop's entry, loaded by the shell factory only outside Electron. */
const SIM_ENTRY = './sim/index.js';
const RUNTIME = ['electron', 'electron-updater'];
const common = {
  bundle: true,
  platform: 'node',
  target: 'node22',
  sourcemap: 'linked',
  logLevel: 'warning',
  metafile: true,
};

/** Builds both bundles (into memory with `write: false`) and gives their metafiles and files. */
export async function buildElectron({ outDir = join(root, 'dist', 'electron'), write = true } = {}) {
  const [main, preload] = await Promise.all([
    esbuild.build({
      ...common,
      write,
      absWorkingDir: root,
      entryPoints: [join(root, 'src', 'main', 'index.ts')],
      outfile: join(outDir, 'main.mjs'),
      format: 'esm',
      external: [...RUNTIME, SIM_ENTRY],
      // Bundled CommonJS code asks for `require`, which an ES module lacks.
      banner: {
        js: "import { createRequire as __tavloRequire } from 'node:module'; const require = __tavloRequire(import.meta.url);",
      },
    }),
    esbuild.build({
      ...common,
      write,
      absWorkingDir: root,
      entryPoints: [join(root, 'src', 'platform', 'electron', 'preload-main.ts')],
      outfile: join(outDir, 'preload.cjs'),
      format: 'cjs',
      external: ['electron'],
    }),
  ]);
  return { main, preload };
}

const FORBIDDEN = [
  [/^src\/platform\/sim\//, 'the simulated desktop'],
  [/^src\/platform\/fake\//, 'the fake shell'],
  [/(^|\/)testing\//, 'test support'],
  [/\.(test|int\.test|bench)\.tsx?$/, 'a test'],
  [/^(test|bench|service)\//, 'test support'],
  [/(^|\/)node_modules\/(playwright-core|playwright|vitest|@vitest|tsx)\//, 'a test tool'],
];

/**
 * What must not be in a bundle, from its metafile: an input from the simulated desktop, the fake shells,
 * test support or a test tool; or an import left outside that Electron cannot load (only Node's own
 * modules, the runtime and, loaded lazily, the simulated desktop's entry may stay outside).
 */
export function bundleFaults(metafile, { allowSimEntry = false } = {}) {
  const faults = [];
  for (const input of Object.keys(metafile.inputs)) {
    const path = input.replace(/\\/g, '/');
    const hit = FORBIDDEN.find(([pattern]) => pattern.test(path));
    if (hit) faults.push(`${hit[1]} is inside: ${path}`);
  }
  const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
  for (const output of Object.values(metafile.outputs)) {
    for (const imported of output.imports ?? []) {
      if (!imported.external) continue;
      const name = imported.path;
      const pkg = name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0];
      if (builtins.has(name) || RUNTIME.includes(pkg)) continue;
      if (allowSimEntry && name === SIM_ENTRY && imported.kind === 'dynamic-import') continue;
      faults.push(`"${name}" is left outside (${imported.kind}), and Electron cannot load it`);
    }
  }
  return faults;
}

/** Every fault of both bundles, each naming its bundle. */
export function electronBundleFaults({ main, preload }) {
  return [
    ...bundleFaults(main.metafile, { allowSimEntry: true }).map((f) => `main process: ${f}`),
    ...bundleFaults(preload.metafile).map((f) => `preload script: ${f}`),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const quiet = process.argv.includes('--quiet');
  const outDir = join(root, 'dist', 'electron');
  const faults = electronBundleFaults(await buildElectron({ outDir }));
  if (faults.length) {
    const more = faults.length > 5 ? `; and ${faults.length - 5} more` : '';
    console.error(`The Electron bundle is not fit to ship: ${faults.slice(0, 5).join('; ')}${more}`);
    process.exit(1);
  }
  if (!quiet) console.log(`built the Electron main process and preload script into ${relative(root, outDir)}`);
}
