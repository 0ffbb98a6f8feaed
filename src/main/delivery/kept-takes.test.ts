/*
 * Exercises kept takes against real files in a fresh temporary folder, with a fake clock and a
 * fake service in place of time and network. Tests of kept takes write a take file and its record
 * by hand, let a scan find them, and then look at the folder, the log lines and the calls the
 * service got. The folder, clock, service and log are module variables made anew before each test,
 * so the helpers read them when called, not at load. Uploads go through the run helper, because
 * their waits end only when the fake clock is moved.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import { TavloAPI, TavloAPIError } from '../account/api.js';
import { claimLock, KeptTakes, type DeliverKept } from './kept-takes.js';
import { readRecord, recordPathFor, type TakeRecord } from './take-record.js';
import { API, FakeTavlo, json, WEB } from '../testing/fake-tavlo.js';
import { handMadeWebm } from '../testing/webm.js';
import { LiveUpload, PART_SIZE } from './upload.js';
import { memoryLog, type MemoryLog } from '../../platform/fake/log.js';

const MiB = 1024 * 1024;
/**
 * A scan takes a .webm file for a recording only when it starts with these four bytes; without
 * them it would be renamed to .bad and not offered.
 */
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
/** A take's bytes: a WebM header, then bytes that say where they are. */
const webm = (size: number) => {
  const body = Buffer.alloc(size, 7);
  EBML.copy(body);
  // Marks every 4096th byte with its block number modulo 251: i = 4 stores 0, i = 4100 stores 1.
  // One MiB is 256 blocks, and 256 % 251 is 5, so marks a MiB apart differ and parts stored in the
  // wrong order fail a byte comparison.
  for (let i = 4; i < size; i += 4096) body[i] = (i / 4096) % 251;
  return body;
};

const LIVE = 4242;
const DEAD = 999_999;
/**
 * Decides from fixed ids instead of asking the system, so no result depends on what runs on the
 * test machine. Other ids used below, such as 77, count as dead too.
 */
const alive = (pid: number) => pid === LIVE || pid === process.pid;

let temp: string;
let dir: string;
let clock: FakeClock;
let service: FakeTavlo;
let log: MemoryLog;
let lines: string[];

const api = () => new TavloAPI('tok', API, { fetch: service.fetch, clock });
const uploadDeps = () => ({ webBaseUrl: WEB, clock, log, fetch: service.fetch, random: () => 0 });

function keptTakes(options: { pid?: number; signedIn?: boolean } = {}): KeptTakes {
  return new KeptTakes({
    tempDir: () => temp,
    serviceUrl: API,
    // A null client stands for being signed out; an upload then ends before it takes a claim.
    api: () => (options.signedIn === false ? null : api()),
    upload: uploadDeps(),
    clock,
    log,
    pid: options.pid ?? process.pid,
    alive,
  });
}

/**
 * The defaults describe a take whose program died mid-recording: not kept yet, with a dead pid, so
 * a scan marks it as crashed. With bytes 0 the scan uses the file's size and cuts nothing.
 */
function record(patch: Partial<TakeRecord> = {}): TakeRecord {
  return {
    title: 'Recording Mar 5, 3:07 PM',
    contentType: 'video/webm',
    createdAt: '2026-03-05T15:07:00.000Z',
    pid: DEAD,
    bytes: 0,
    durationSec: null,
    videoId: 'vid-1',
    shareId: 'share-1',
    shareUrl: `${WEB}/v/share-1`,
    keptAt: null,
    reason: null,
    why: null,
    service: API,
    stoppedAt: null,
    takeBytes: null,
    ...patch,
  };
}

/** A take file in the scratch folder, with a record when one is given (text for a broken one). */
function putTake(name: string, body: Buffer, rec?: TakeRecord | string): string {
  const path = join(dir, name);
  writeFileSync(path, body);
  // Without a record the file stands alone, as opposed to a string, which is written as it is so
  // that a test can leave broken JSON.
  if (rec !== undefined) {
    writeFileSync(recordPathFor(path), typeof rec === 'string' ? rec : JSON.stringify(rec));
  }
  return path;
}

/** Lets uploads run, moving the fake clock so that retry waits pass. */
async function run<T>(promise: Promise<T>, ms = 600_000): Promise<T> {
  let done = false;
  const tracked = promise.finally(() => (done = true));
  // Handles a rejection that comes while the clock is still being moved, which would otherwise be
  // reported as unhandled. The caller still gets the error from the returned promise.
  tracked.catch(() => {});
  // The limit is in fake time: 600,000 ms in steps of 100 gives at most 6,000 passes. After that
  // the promise has to settle without further help from the clock.
  for (let waited = 0; !done && waited < ms; waited += 100) await clock.advanceAsync(100, 100);
  return tracked;
}

/** Delivers as the recorder does, in short: finish, or keep it with the reason. */
const finishOrKeep: DeliverKept = async (sink, durationSec) => {
  // The error must not escape: an upload of a kept take tells its outcome by whether the file is
  // still there once delivery returns.
  try {
    await sink.finish(durationSec, []);
  } catch (error) {
    sink.keep(error instanceof TavloAPIError && error.kind === 'unauthorized' ? 'unauthorized' : 'upload_failed');
  }
};

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'tavlo-kept-'));
  // KeptTakes looks in a folder of exactly this name inside the temporary one.
  dir = join(temp, 'Tavlo');
  mkdirSync(dir);
  clock = new FakeClock();
  service = new FakeTavlo();
  log = memoryLog();
  lines = log.lines;
});

afterEach(() => rmSync(temp, { recursive: true, force: true }));

describe('the record beside a live take', () => {
  function liveUpload(): LiveUpload {
    return new LiveUpload(api(), 'Recording today', 'video/webm', { ...uploadDeps(), tempDir: temp, pid: LIVE });
  }
  const recordOf = (upload: LiveUpload) => {
    const read = readRecord(recordPathFor(upload.scratchFile!));
    // A record that can't be read comes back as its state word, so a failed match shows what was
    // wrong.
    return read.state === 'ok' ? read.record : read.state;
  };

  it('names the recording process from the start, learns the video at registration and the whole chunks as they come', async () => {
    const upload = liveUpload();
    expect(recordOf(upload)).toMatchObject({ title: 'Recording today', pid: LIVE, bytes: 0, videoId: null });
    await run(upload.start());
    expect(recordOf(upload)).toMatchObject({ videoId: 'vid-1', shareId: 'share-1', shareUrl: `${WEB}/v/share-1` });
    upload.push(webm(1000));
    upload.push(Buffer.alloc(500, 1));
    // Nothing is awaited between the pushes and this read, so the record has to be up to date when
    // push returns: 1000 + 500 = 1500.
    expect(recordOf(upload)).toMatchObject({ bytes: 1500, keptAt: null, reason: null });
  });

  it.each([
    ['a completed upload', (u: LiveUpload) => run(u.finish(3, []))],
    ['a discard', (u: LiveUpload) => run(u.abort())],
  ])('is removed with the file after %s', async (_what, end) => {
    const upload = liveUpload();
    await run(upload.start());
    upload.push(webm(1000));
    await end(upload);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('once kept, says why and no longer names the process; a later abort spares the file and the video', async () => {
    service.route('POST /v1/videos/{id}/complete', () => json(409, { error: { message: 'Parts are missing.' } }));
    const upload = liveUpload();
    await run(upload.start());
    upload.push(webm(1000));
    await expect(run(upload.finish(2.5, []))).rejects.toThrow(/Parts are missing/);
    // Keeping comes before the abort on purpose: from here on the file belongs to the person, and
    // the abort must find nothing left to remove.
    const path = upload.keep('upload_failed', 2.5)!;
    await run(upload.abort());
    expect(existsSync(path)).toBe(true);
    expect(recordOf(upload)).toMatchObject({
      pid: null,
      reason: 'upload_failed',
      why: 'The upload did not finish.',
      durationSec: 2.5,
      bytes: 1000,
      videoId: 'vid-1',
    });
    // The unfinished video has to survive as well, since a later upload goes back to it.
    expect(service.apiCalls('DELETE /v1/videos/{id}')).toEqual([]);
  });
});

describe('finding kept takes', () => {
  it('offers a crashed take by its record, cutting the torn tail after the last whole chunk', () => {
    const whole = webm(3000);
    // The file holds 3123 bytes but its record vouches for 3000, so the last 123 count as a torn
    // write.
    const path = putTake('take-1000.webm', Buffer.concat([whole, Buffer.alloc(123, 9)]), record({ bytes: 3000 }));
    const found = keptTakes().scan();
    expect(found).toEqual([
      expect.objectContaining({ id: 'take-1000.webm', reason: 'crashed', bytes: 3000, shareUrl: `${WEB}/v/share-1` }),
    ]);
    expect(readFileSync(path).equals(whole)).toBe(true);
    // The scan also writes its finding to disk, so the next scan sees a take already kept and
    // doesn't cut or mark it again.
    expect(readRecord(recordPathFor(path))).toMatchObject({ state: 'ok', record: { pid: null, reason: 'crashed' } });
    expect(lines.some((l) => l.startsWith(`info kept recording ${path} (3000 bytes;`))).toBe(true);
  });

  // A take is held back by a living pid only while keptAt is null; any text there, such as 'x',
  // makes it a kept one. The service is compared before the pid, so the last row is skipped
  // although its process is dead.
  it.each([
    ['a take still recording in a running copy', record({ pid: LIVE, bytes: 100 }), 'not offered'],
    ['a take this copy records', record({ pid: process.pid, bytes: 100 }), 'not offered'],
    [
      'a take kept by a running copy after its upload failed',
      record({ pid: null, keptAt: 'x', reason: 'upload_failed' }),
      'offered',
    ],
    ['a take with no record and no running copy using it', undefined, 'offered'],
    ['a take another channel registered with its service', record({ service: 'http://other.test' }), 'not offered'],
  ] as const)('%s: %s', (_what, rec, verdict) => {
    putTake('take-1000.webm', webm(100), rec);
    expect(keptTakes().scan().length).toBe(verdict === 'offered' ? 1 : 0);
  });

  it('sets a record that is not JSON aside and still offers its take as a crashed one', () => {
    const path = putTake('take-1000.webm', webm(100), '{"title": "Recor');
    const found = keptTakes().scan();
    // The replacement record is built from the file name and size alone, which is why no video is
    // known any more.
    expect(found).toEqual([expect.objectContaining({ id: 'take-1000.webm', reason: 'crashed', videoId: null })]);
    expect(readFileSync(`${recordPathFor(path)}.bad`, 'utf8')).toBe('{"title": "Recor');
    expect(lines).toContainEqual(expect.stringMatching(/^warn record of take-1000.webm not readable \(not JSON\)/));
  });

  // Each row gives the body, the files left afterwards and the log line. The record goes in both
  // cases, but a file with content is only renamed, so nothing that might matter is deleted.
  it.each([
    ['of zero bytes', Buffer.alloc(0), [] as string[], /is empty; removed/],
    ['of garbage', Buffer.from('<html>not a video</html>'), ['take-1000.webm.bad'], /is not a recording; set aside/],
  ])('does not offer a file %s, and clears it away with a log line', (_what, body, left, logged) => {
    putTake('take-1000.webm', body, record());
    expect(keptTakes().scan()).toEqual([]);
    expect(readdirSync(dir)).toEqual(left);
    expect(lines).toContainEqual(expect.stringMatching(logged));
  });

  it('clears records and stale locks that have no take beside them', () => {
    writeFileSync(join(dir, 'take-5.json'), JSON.stringify(record()));
    writeFileSync(join(dir, 'take-6.lock'), String(DEAD));
    writeFileSync(join(dir, 'take-7.lock'), String(LIVE));
    keptTakes().scan();
    // A lock whose owner still runs stays even with no take beside it; the record goes because its
    // pid is dead.
    expect(readdirSync(dir)).toEqual(['take-7.lock']);
  });
});

describe('claims', () => {
  it('one claim at a time; a stale claim of a dead process is taken over', () => {
    const lock = join(dir, 'take-1.lock');
    const first = claimLock(lock, LIVE, alive)!;
    expect(first).not.toBeNull();
    expect(claimLock(lock, 77, alive)).toBeNull();
    // Release deletes the lock only while it still holds the claimer's own pid.
    first.release();
    writeFileSync(lock, String(DEAD));
    // The stale lock is first renamed aside, and the second pass of the loop then creates the new
    // one.
    const taken = claimLock(lock, 77, alive);
    expect(taken).not.toBeNull();
    expect(readFileSync(lock, 'utf8')).toBe('77');
    // Text that doesn't parse as a pid names no owner, so it is treated like a lock of a dead
    // process.
    writeFileSync(lock, 'garbage');
    expect(claimLock(lock, 78, alive)).not.toBeNull();
  });

  it('of two copies finding the same kept take, only one uploads it', async () => {
    putTake('take-1000.webm', webm(2000), record({ bytes: 2000 }));
    const a = keptTakes({ pid: process.pid });
    const b = keptTakes({ pid: LIVE });
    // Both copies list the take before either uploads, so only the claim can keep them apart.
    a.scan();
    b.scan();
    const outcomes = await run(Promise.all([a.upload(finishOrKeep), b.upload(finishOrKeep)]));
    // The other copy sees the claim and leaves the take alone.
    expect(outcomes.filter((o) => o === 'uploaded')).toHaveLength(1);
    // The loser reports 'missing' when its own scan already skips the locked take, and 'claimed'
    // when the lock appears between that scan and its claim.
    expect(outcomes.filter((o) => o !== 'uploaded')).toEqual([expect.stringMatching(/^(claimed|missing)$/)]);
    expect(service.attempts.get(1)).toBe(1);
    expect(service.apiCalls('POST /v1/videos/{id}/complete')).toHaveLength(1);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('uploading a kept take again', () => {
  it('goes to the video it had while the service still takes parts for it: fresh addresses for parts 1..n', async () => {
    // Two full parts and a rest of one MiB make three parts, hence the count of 3 below.
    const body = webm(2 * PART_SIZE + MiB);
    putTake('take-1000.webm', body, record({ bytes: body.length, durationSec: 21.5 }));
    const kept = keptTakes();
    kept.scan();
    expect(await run(kept.upload(finishOrKeep))).toBe('uploaded');
    expect(service.apiCalls('POST /v1/videos')).toEqual([]);
    expect(service.apiCalls('POST /v1/videos/{id}/parts').map((c) => [c.path, c.body])).toEqual([
      ['/v1/videos/vid-1/parts', { fromPartNumber: 1, count: 3 }],
    ]);
    expect(service.apiCalls('POST /v1/videos/{id}/complete')[0]!.body).toMatchObject({
      durationSec: 21.5,
      parts: [1, 2, 3].map((n) => ({ partNumber: n, etag: `etag-${n}` })),
    });
    expect(Buffer.concat([1, 2, 3].map((n) => service.stored.get(n)!)).equals(body)).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    expect(kept.list()).toEqual([]);
  });

  it.each([
    [404, 'not_found'],
    [410, 'deleted'],
    [409, 'already_complete'],
  ])('makes a new video when the service answers %s for the old one', async (status, code) => {
    // Only the old video is refused; the new one, vid-1, must get its parts accepted or the upload
    // could not complete.
    service.route('POST /v1/videos/{id}/parts', (call) =>
      call.path.startsWith('/v1/videos/vid-old/')
        ? json(status, { error: { message: 'No.', code } })
        : json(200, { parts: [] }),
    );
    putTake('take-1000.webm', webm(1000), record({ bytes: 1000, videoId: 'vid-old', shareId: 'old' }));
    const kept = keptTakes();
    kept.scan();
    expect(await run(kept.upload(finishOrKeep))).toBe('uploaded');
    expect(service.apiCalls('POST /v1/videos')).toHaveLength(1);
    expect(service.apiCalls('POST /v1/videos/{id}/complete')[0]!.path).toBe('/v1/videos/vid-1/complete');
    // The log names the video by its share id, 'old', not by its video id, 'vid-old'.
    expect(lines).toContainEqual(expect.stringMatching(/video old no longer takes parts/));
  });

  it('stays kept, with the new reason, when the upload fails again; and waits for a sign-in', async () => {
    putTake('take-1000.webm', webm(1000), record({ bytes: 1000 }));
    const signedOut = keptTakes({ signedIn: false });
    signedOut.scan();
    expect(await signedOut.upload(finishOrKeep)).toBe('signed_out');

    service.route('POST /v1/videos/{id}/parts', () => json(401, {}));
    const kept = keptTakes();
    // No scan is needed before this, because upload scans first itself.
    expect(await run(kept.upload(finishOrKeep))).toBe('kept');
    // The new reason is read back from the record by the scan that ends each claimed upload.
    expect(kept.list()).toEqual([expect.objectContaining({ reason: 'unauthorized', bytes: 1000 })]);
    expect(existsSync(join(dir, 'take-1000.webm'))).toBe(true);
    expect(existsSync(join(dir, 'take-1000.lock'))).toBe(false);
  });

  it('a discard removes the file, the record and the unfinished video', async () => {
    putTake('take-1000.webm', webm(1000), record({ bytes: 1000 }));
    const kept = keptTakes();
    // Discard looks the take up among those already found, so without this scan it would return
    // false and remove nothing.
    kept.scan();
    expect(await kept.discard('take-1000.webm')).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    expect(service.apiCalls('DELETE /v1/videos/{id}').map((c) => c.path)).toEqual(['/v1/videos/vid-1']);
  });
});

describe("a kept take's length and size", () => {
  it('comes from its file when the record has none, as after a crash: the completion never says 0', async () => {
    const body = handMadeWebm(38);
    putTake('take-1000.webm', body, record({ bytes: body.length, durationSec: null }));
    const kept = keptTakes();
    // The length is counted from the file and rounded to a tenth of a second; precision 0 accepts
    // anything less than half a second off.
    expect(kept.scan()[0]!.durationSec).toBeCloseTo(38, 0);
    expect(await run(kept.upload(finishOrKeep))).toBe('uploaded');
    const sent = service.apiCalls('POST /v1/videos/{id}/complete')[0]!.body as { durationSec: number };
    expect(sent.durationSec).toBeCloseTo(38, 0);
  });

  it('a take stopped before its program ended is kept as an upload that did not finish, with its length', () => {
    const body = handMadeWebm(12);
    putTake(
      'take-1000.webm',
      body,
      record({ bytes: body.length, durationSec: 12.3, stoppedAt: '2026-03-05T15:08:00Z' }),
    );
    // The stop time turns the reason from 'crashed' into 'upload_failed'. The record's 12.3 stays,
    // as the file is counted only when the record has no usable length.
    expect(keptTakes().scan()).toEqual([
      expect.objectContaining({ reason: 'upload_failed', why: 'The upload did not finish.', durationSec: 12.3 }),
    ]);
  });

  it('a record that claims more than its file holds is held to the file, length and size', () => {
    const body = handMadeWebm(20);
    putTake(
      'take-1000.webm',
      body,
      record({ pid: null, keptAt: 'x', reason: 'upload_failed', bytes: body.length + 5000, durationSec: 90 }),
    );
    const [found] = keptTakes().scan();
    // The smaller of the two sizes wins. A file shorter than its record also makes the recorded 90
    // seconds doubtful, so that length is dropped and counted again from the file, giving about
    // 20.
    expect(found!.bytes).toBe(body.length);
    expect(found!.durationSec).toBeCloseTo(20, 0);
  });
});
