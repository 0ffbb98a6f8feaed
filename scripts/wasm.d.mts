// Types of wasm.mjs, for the tests that compile a kernel themselves.
import type { Plugin } from 'esbuild';

export function compileWat(file: string): Promise<Uint8Array<ArrayBuffer>>;
export function watPlugin(): Plugin;
