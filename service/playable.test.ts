/*
 * Reads real part files through `segmentsSource` wrapped in `thenKept` and checks two ways a part
 * can go wrong: missing, which the kept file makes up for, and too short, which must fail the
 * read.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { segmentsSource, thenKept, type ByteSource } from './playable.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-playable-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const bytes = (size: number, seed: number) =>
  Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * seed + 1) & 255));

async function collect(source: ByteSource, start: number, end: number, each?: (n: number) => Promise<void>) {
  const chunks: Buffer[] = [];
  for await (const chunk of source.read(start, end)) {
    chunks.push(Buffer.from(chunk));
    // The source is not asked for its next chunk until this settles, so a callback can change the
    // files at a known point of the read.
    await each?.(chunks.length);
  }
  return Buffer.concat(chunks);
}

/** Three parts on disk and the kept file that joins them. */
async function parts() {
  const bodies = [bytes(300_000, 3), bytes(200_000, 7), bytes(250_000, 11)];
  const segments = [];
  for (const [i, b] of bodies.entries()) {
    const path = join(dir, `${i + 1}.part`);
    await writeFile(path, b);
    segments.push({ path, size: b.length });
  }
  const kept = join(dir, 'kept.webm');
  await writeFile(kept, Buffer.concat(bodies));
  return { segments, joined: Buffer.concat(bodies), kept };
}

describe('the uploaded bytes read before the kept file', () => {
  it('go on from the kept file at the same byte when the parts are dropped while they are read', async () => {
    const { segments, joined, kept } = await parts();
    const source = thenKept(segmentsSource(segments), kept);
    // Part 1 spans bytes 0 to 299,999 and the first chunk ends inside it. When a later part cannot
    // be opened, the kept file takes over at `start` plus the bytes already yielded.
    const read = await collect(source, 1_000, 700_000, async (n) => {
      // The join is done after the first chunk: every part file goes, the open one with the rest.
      if (n === 1) for (const s of segments) await rm(s.path);
    });
    expect(read.equals(joined.subarray(1_000, 700_001))).toBe(true);
  });

  it('fail, rather than shift the bytes after it, when a part is shorter than it was when it arrived', async () => {
    const { segments, kept } = await parts();
    // The segment still claims 200,000 bytes but yields 1,000. The resulting error has no ENOENT
    // code, so `thenKept` passes it on instead of turning to the kept file.
    await writeFile(segments[1]!.path, bytes(1_000, 7));
    await expect(collect(thenKept(segmentsSource(segments), kept), 0, 749_999)).rejects.toThrow(/shorter/);
  });
});
