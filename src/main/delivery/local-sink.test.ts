/*
 * Checks LocalSink against real files in a temporary folder made before each test and deleted
 * after it. The tests push chunks of known bytes, finish or abort, and compare the file on disk
 * with the chunks joined. A full disk is played by swapping the descriptor inside the sink for one
 * that cannot write.
 */
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import type { Log } from '../config/log.js';
import { LocalSink } from './local-sink.js';

const chunk = (index: number, size: number) => Buffer.alloc(size, index % 251);
const log: Log = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

let temp: string;
let clock: FakeClock;

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'tavlo-local-sink-'));
  clock = new FakeClock();
});

afterEach(() => rmSync(temp, { recursive: true, force: true }));

describe('LocalSink', () => {
  it('writes the take to a file and points the share link at it', async () => {
    const sink = new LocalSink({ tempDir: temp, clock, log });
    const progress: [number, number][] = [];
    sink.onProgress = (a, b) => progress.push([a, b]);
    await sink.start();
    sink.push(chunk(1, 10));
    sink.push(chunk(2, 5));
    expect(progress).toEqual([
      [10, 10],
      [15, 15],
    ]);
    const result = await sink.finish();
    // finish has closed the file, so this push is dropped; the comparison below would otherwise
    // find five bytes more.
    sink.push(chunk(3, 5));
    expect(result).toMatchObject({ videoId: 'local', shareId: 'local' });
    const path = fileURLToPath(result.shareUrl);
    expect(path).toBe(join(temp, 'Tavlo', `selftest-${clock.now()}.webm`));
    expect(readFileSync(path).equals(Buffer.concat([chunk(1, 10), chunk(2, 5)]))).toBe(true);
    await sink.abort();
    expect(existsSync(path)).toBe(true);
  });

  it('holds chunks while the disk refuses and writes them once it takes writes again', async () => {
    const sink = new LocalSink({ tempDir: temp, clock, log });
    const chunks = [1, 2, 3, 4].map((i) => chunk(i, 1000));
    sink.push(chunks[0]!);
    const room = diskRefuses(sink);
    sink.push(chunks[1]!);
    sink.push(chunks[2]!);
    // Chunks 2 and 3 wait in memory, so the file still ends after the first 1000 bytes.
    expect(readFileSync(sink.path).length).toBe(1000);
    room();
    // This push flushes the held chunks before writing its own, which keeps the take in order.
    sink.push(chunks[3]!);
    await sink.finish();
    expect(readFileSync(sink.path).equals(Buffer.concat(chunks))).toBe(true);
    expect(sink.bytes).toBe(4000);
  });

  it('tells the truth when the disk never takes the rest: the file holds the take up to there', async () => {
    const sink = new LocalSink({ tempDir: temp, clock, log });
    sink.push(chunk(1, 1000));
    diskRefuses(sink);
    sink.push(chunk(2, 1000));
    await expect(sink.finish()).rejects.toThrow('Part of this recording could not be saved: the disk is full');
    expect(readFileSync(sink.path).equals(chunk(1, 1000))).toBe(true);
  });

  it('fails to construct when the file cannot be made', () => {
    // A plain file stands where the folder should be, so making "Tavlo" under it fails.
    const blocked = join(temp, 'blocked');
    writeFileSync(blocked, '');
    expect(() => new LocalSink({ tempDir: blocked, clock, log })).toThrow();
  });
});

/** Makes the take file refuse writes, as a full disk does; gives back room when called. */
function diskRefuses(sink: LocalSink): () => void {
  // Reaches through two private fields, so renaming `file` or `fd` breaks this helper without a
  // type error.
  const file = (sink as unknown as { file: { fd: number } }).file;
  closeSync(file.fd);
  file.fd = openSync(sink.path, 'r');
  return () => {
    closeSync(file.fd);
    // 'r+' keeps the bytes already there; 'w' would empty the file.
    file.fd = openSync(sink.path, 'r+');
  };
}
