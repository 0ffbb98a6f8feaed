// How long a WebM take runs, counted from its blocks: a recording's file carries no duration of its own (it
// is written as it records), and a take cut short by a crash or a full disk has none either. The file is
// walked element by element, reading only headers, cluster times and the first bytes of each block.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const ID = {
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
} as const;

/** Elements walked into rather than over: what holds the clusters, the times and the blocks. */
const ENTERED = new Set<number>([ID.segment, ID.info, ID.cluster, ID.blockGroup]);

class Reader {
  // Small: the walk reads element headers, and skips over the blocks between them.
  private readonly buffer = Buffer.alloc(8 * 1024);
  private start = 0;
  private length = 0;

  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {}

  /** Up to `count` bytes at `at`, fewer at the file's end. */
  bytes(at: number, count: number): Buffer {
    if (at < this.start || at + count > this.start + this.length) {
      this.start = at;
      this.length = readSync(this.fd, this.buffer, 0, this.buffer.length, at);
    }
    const from = at - this.start;
    return this.buffer.subarray(from, Math.min(from + count, this.length));
  }
}

/** A variable-length number at `at`: its value (with the length marker kept for ids) and its width. */
function vint(r: Reader, at: number, keepMarker: boolean): { value: number; width: number; unknown: boolean } | null {
  const head = r.bytes(at, 8);
  if (head.length === 0 || head[0] === 0) return null;
  const width = Math.clz32(head[0]!) - 23;
  if (width > 8 || head.length < width) return null;
  let value = keepMarker ? head[0]! : head[0]! & (0xff >> width);
  let allOnes = value === 0xff >> width;
  for (let i = 1; i < width; i++) {
    value = value * 256 + head[i]!;
    if (head[i] !== 0xff) allOnes = false;
  }
  return { value, width, unknown: !keepMarker && allOnes };
}

function unsigned(r: Reader, at: number, size: number): number {
  const b = r.bytes(at, size);
  let value = 0;
  for (const byte of b) value = value * 256 + byte;
  return value;
}

/**
 * The take's length in seconds, from its first block to the end of its last one, or null when the file is
 * no WebM or holds no block. A torn tail ends the count at the last whole element.
 */
export function webmLengthSec(path: string): number | null {
  const fd = openSync(path, 'r');
  try {
    const r = new Reader(fd, fstatSync(fd).size);
    let scale = 1_000_000;
    let clusterTime = 0;
    let first: number | null = null;
    let last: number | null = null;
    let lastBlockStart: number | null = null;
    let gap = 0;
    let at = 0;
    const head = vint(r, 0, true);
    if (!head || head.value !== 0x1a45dfa3) return null;
    while (at < r.size) {
      const id = vint(r, at, true);
      if (!id) break;
      const size = vint(r, at + id.width, false);
      if (!size) break;
      const body = at + id.width + size.width;
      const end = size.unknown ? r.size : body + size.value;
      if (ENTERED.has(id.value)) {
        at = body;
        continue;
      }
      if (end > r.size) break;
      if (id.value === ID.timecodeScale) scale = unsigned(r, body, size.value) || scale;
      else if (id.value === ID.timecode) clusterTime = unsigned(r, body, size.value);
      else if (id.value === ID.simpleBlock || id.value === ID.block) {
        const track = vint(r, body, false);
        if (track) {
          const rel = r.bytes(body + track.width, 2);
          if (rel.length === 2) {
            const t = clusterTime + rel.readInt16BE(0);
            first = first === null ? t : Math.min(first, t);
            if (lastBlockStart !== null && t > lastBlockStart) gap = t - lastBlockStart;
            lastBlockStart = lastBlockStart === null ? t : Math.max(lastBlockStart, t);
            last = Math.max(last ?? t, t);
          }
        }
      } else if (id.value === ID.blockDuration && lastBlockStart !== null) {
        last = Math.max(last ?? 0, lastBlockStart + unsigned(r, body, size.value));
      }
      at = end;
    }
    if (first === null || last === null) return null;
    // The last block lasts about as long as the spacing of blocks before it.
    const ticks = last - first + (last === lastBlockStart ? Math.min(gap, 1000) : 0);
    return Math.max(0, (ticks * scale) / 1e9);
  } finally {
    closeSync(fd);
  }
}
