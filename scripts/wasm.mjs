// WebAssembly text (.wat) compiled to binary at build time with wabt. A module that imports a .wat file gets
// its compiled bytes as a Uint8Array (esbuild's binary loader), so the bundle carries the kernel and the
// worker needs no extra fetch. Tests compile the same text with `compileWat`.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import wabtInit from 'wabt';

let wabt = null;

/** The binary of one .wat file; throws with the file's line and column when the text does not parse. */
export async function compileWat(file) {
  wabt ??= await wabtInit();
  const text = await readFile(file, 'utf8');
  const module = wabt.parseWat(basename(file), text, { simd: true, multi_value: true, bulk_memory: true });
  try {
    module.resolveNames();
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

/** The esbuild plugin that lets a module import a .wat file as its compiled bytes. */
export function watPlugin() {
  return {
    name: 'wat',
    setup(build) {
      build.onLoad({ filter: /\.wat$/ }, async (args) => {
        try {
          return { contents: await compileWat(args.path), loader: 'binary', watchFiles: [args.path] };
        } catch (error) {
          return { errors: [{ text: `${basename(args.path)}: ${error.message}` }] };
        }
      });
    },
  };
}
