// The controller on the simulated desktop as one bundle (dist/main/index.mjs and its chunks), so a start
// runs plain JavaScript instead of compiling TypeScript first. npm packages stay outside (node_modules is
// there at run time); the simulated desktop is a chunk of its own, loaded only when the shell is made, so
// playwright-core is read only by a program that runs on it. The Windows shell is left out, as the
// Electron build (build-electron.mjs) carries it.
import { readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

export const PROGRAM_DIR = ['main'];
export const PROGRAM_ENTRY = 'index.mjs';

const posix = (path) => path.split(sep).join('/');

/**
 * Source files find things beside them (the repository root, dist/, resources/) from their own
 * address. In the bundle every module lives in one folder, so each source's `import.meta.url` and
 * `import.meta.dirname` become the address its file has in the source tree, taken from the bundle's own.
 */
function sourceAddresses(root, outdir) {
  return {
    name: 'source-addresses',
    setup(build) {
      build.onLoad({ filter: /[\\/]src[\\/].*\.tsx?$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!/import\.meta\.(url|dirname|filename)/.test(text)) return undefined;
        const file = posix(relative(outdir, args.path));
        const folder = posix(relative(outdir, dirname(args.path))) || '.';
        const contents = text
          .replace(/import\.meta\.url\b/g, `new URL(${JSON.stringify(file)}, import.meta.url).href`)
          .replace(/import\.meta\.dirname\b/g, `__tavloJoin(import.meta.dirname, ${JSON.stringify(folder)})`)
          .replace(/import\.meta\.filename\b/g, `__tavloJoin(import.meta.dirname, ${JSON.stringify(file)})`);
        return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
      });
    },
  };
}

/** esbuild's options for the controller bundle, written into `dist` (write them with `write: false`). */
export function programBuildOptions(root, dist) {
  const outdir = join(dist, ...PROGRAM_DIR);
  return {
    absWorkingDir: root,
    entryPoints: [{ in: 'src/main/index.ts', out: 'index' }],
    outdir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    outExtension: { '.js': '.mjs' },
    splitting: true,
    // Beside the entry, so every module of the bundle is the same distance from the source tree.
    chunkNames: '[name]-[hash]',
    packages: 'external',
    external: ['./electron/index.js'],
    sourcemap: 'linked',
    metafile: true,
    banner: { js: "import { join as __tavloJoin } from 'node:path';" },
    logLevel: 'error',
    plugins: [sourceAddresses(root, outdir)],
  };
}
