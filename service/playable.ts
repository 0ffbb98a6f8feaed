// The bytes of a completed take that can be watched before its kept file is made: the uploaded parts in order
// (or the bucket's object), and then the kept file, which holds the same bytes.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

/** Bytes of a known total size that can be read from any offset. */
export interface ByteSource {
  size: number;
  /** The bytes from `start` to `end`, both included. */
  read(start: number, end: number): AsyncIterable<Uint8Array>;
}

export interface Segment {
  path: string;
  size: number;
}

/** A file as a byte source; null when there is none. */
export async function fileSource(path: string): Promise<ByteSource | null> {
  const found = await stat(path).catch(() => null);
  if (!found?.isFile()) return null;
  return { size: found.size, read: (start, end) => createReadStream(path, { start, end }) };
}

/** Files read one after another as one run of bytes. */
export function segmentsSource(segments: readonly Segment[]): ByteSource {
  const size = segments.reduce((sum, s) => sum + s.size, 0);
  return {
    size,
    read: async function* (start, end) {
      let offset = 0;
      for (const segment of segments) {
        const first = offset;
        const last = offset + segment.size - 1;
        offset += segment.size;
        if (last < start || segment.size === 0) continue;
        if (first > end) return;
        const from = Math.max(start, first) - first;
        const to = Math.min(end, last) - first;
        let read = 0;
        for await (const chunk of createReadStream(segment.path, { start: from, end: to })) {
          read += (chunk as Buffer).length;
          yield chunk as Buffer;
        }
        // A part cut short on disk must not shift every byte after it.
        if (read !== to - from + 1) throw new Error(`${segment.path} is shorter than it was when it arrived`);
      }
    },
  };
}

/**
 * Reads `source`, and once its files are gone (the parts are dropped when the kept file is in place) goes on
 * from the same offset in `kept`, which holds the same bytes.
 */
export function thenKept(source: ByteSource, kept: string): ByteSource {
  return {
    size: source.size,
    read: async function* (start, end) {
      let at = start;
      try {
        for await (const chunk of source.read(start, end)) {
          at += chunk.length;
          yield chunk;
        }
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      if (at <= end) for await (const chunk of createReadStream(kept, { start: at, end })) yield chunk as Buffer;
    },
  };
}
