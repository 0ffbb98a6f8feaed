// A take's bytes on disk, in the "Tavlo" folder of the system's temporary folder: the live upload's scratch
// copy, or the whole take when nothing is uploaded.

import { closeSync, ftruncateSync, mkdirSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

function writeAll(fd: number, data: Uint8Array, position: number): void {
  let done = 0;
  while (done < data.byteLength) {
    done += writeSync(fd, data, done, data.byteLength - done, position + done);
  }
}

function readAll(fd: number, size: number, position: number): Buffer {
  const body = Buffer.allocUnsafe(size);
  let done = 0;
  while (done < size) {
    const got = readSync(fd, body, done, size - done, position + done);
    if (got === 0) throw new Error('The scratch copy of the take is shorter than expected.');
    done += got;
  }
  return body;
}

export class TakeFile {
  private fd: number | null;

  private constructor(
    readonly path: string,
    fd: number,
  ) {
    this.fd = fd;
  }

  /** Opens a new file "{stem}-{ms}.{ext}" in the temp folder's "Tavlo" folder, never over an existing one. */
  static create(tempDir: string, stem: string, ms: number, ext: string): TakeFile {
    const dir = join(tempDir, 'Tavlo');
    mkdirSync(dir, { recursive: true });
    for (let i = 0; ; i++) {
      const path = join(dir, i === 0 ? `${stem}-${ms}.${ext}` : `${stem}-${ms}-${i}.${ext}`);
      try {
        return new TakeFile(path, openSync(path, 'wx+', 0o600));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || i >= 1000) throw error;
      }
    }
  }

  /** Opens a take file already on disk, to read its bytes back. */
  static open(path: string): TakeFile {
    return new TakeFile(path, openSync(path, 'r'));
  }

  get isOpen(): boolean {
    return this.fd !== null;
  }

  /** Writes all of `data` at `position`; fails when the file is closed or the disk refuses. */
  write(data: Uint8Array, position: number): void {
    if (this.fd === null) throw new Error('The take file is closed.');
    writeAll(this.fd, data, position);
  }

  /** Cuts the file to `size` bytes, so that what it holds is whole; a failure leaves it as it is. */
  truncate(size: number): void {
    if (this.fd === null) return;
    try {
      ftruncateSync(this.fd, size);
    } catch {
      // What was written before stays readable either way.
    }
  }

  /** Reads back `size` bytes from `position`, also after the file was closed for writing. */
  read(size: number, position: number): Buffer {
    if (this.fd !== null) return readAll(this.fd, size, position);
    const fd = openSync(this.path, 'r');
    try {
      return readAll(fd, size, position);
    } finally {
      closeSync(fd);
    }
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Nothing more will be written through it either way.
    }
    this.fd = null;
  }

  /** Closes and deletes the file; a copy that cannot be removed does no harm in the temporary folder. */
  remove(): void {
    this.close();
    try {
      rmSync(this.path, { force: true });
    } catch {
      // Left for the system's own clean-up.
    }
  }
}
