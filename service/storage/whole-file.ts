// Writing a kept file so that it appears at its path only whole and on disk: the uploaded data is dropped
// once it is there, so a crash must find either no file or the whole of it.

import { createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** Writes `source` to `dest` through a temporary file, flushed and renamed; gives the size. */
export async function writeWhole(
  dest: string,
  source: NodeJS.ReadableStream | (() => AsyncIterable<Uint8Array>),
  expectedBytes: number | null,
  signal: AbortSignal,
): Promise<number> {
  const temp = `${dest}.tmp`;
  try {
    await pipeline(source as NodeJS.ReadableStream, createWriteStream(temp), { signal });
    const size = (await stat(temp)).size;
    if (expectedBytes !== null && size !== expectedBytes)
      throw new Error(`the joined file has ${size} bytes where the parts hold ${expectedBytes}`);
    await syncFile(temp);
    signal.throwIfAborted();
    await rename(temp, dest);
    await syncFolder(dirname(dest));
    return size;
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

/** Flushes a written file to disk. */
export async function syncFile(path: string): Promise<void> {
  const file = await open(path, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Makes a rename in the folder durable where the system allows opening a folder (not on Windows). */
export async function syncFolder(path: string): Promise<void> {
  let folder;
  try {
    folder = await open(path, 'r');
    await folder.sync();
  } catch {
    // Best effort: the file itself is on disk.
  } finally {
    await folder?.close();
  }
}
