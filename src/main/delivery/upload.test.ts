/*
 * Drives LiveUpload from the first pushed chunk to the finished or discarded video, against a fake
 * service and a fake clock but with real scratch files. Each test scripts the service through
 * `service.storage` (answers to parts) and `service.route` (answers to API calls), then reads back
 * what was stored, asked, logged and left on disk. Retry waits and time-outs pass only when the
 * clock is moved, so a promise that may have to wait goes through `run`, or the test advances the
 * clock itself. The state shared by the tests is rebuilt before each one.
 */
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  writeFileSync,
  rmSync,
  truncateSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import { API, FakeTavlo, hang, json, WEB } from '../testing/fake-tavlo.js';
import { failureData, TavloAPI } from '../account/api.js';
import { LiveUpload, PART_SIZE } from './upload.js';
import { HELD_CAP, UPLOAD_MESSAGES, WAIT_MESSAGES, waitText, type CrumbData, type UploadState } from './sink.js';
import type { TakeRecord } from './take-record.js';
import { memoryLog, type MemoryLog } from '../../platform/fake/log.js';

const MiB = 1024 * 1024;

/** A chunk whose every byte says which chunk it is, so that misordered bytes show. */
const chunk = (index: number, size: number) => Buffer.alloc(size, index % 251);

let temp: string;
let clock: FakeClock;
let service: FakeTavlo;
let crumbs: { message: string; data?: CrumbData }[];
let log: MemoryLog;
/**
 * The log's own array, taken once in beforeEach, so what an upload logs later shows up here too.
 */
let lines: string[];

/**
 * The API client and the upload share one fetch and one clock, so API calls and storage calls land
 * in the same fake service and their time-outs run on the same time. `random` gives 0 unless a
 * test says otherwise, which takes the jitter out of retry waits and makes them exact.
 */
function makeUpload(options: { random?: () => number; tempDir?: string } = {}): LiveUpload {
  const api = new TavloAPI('tok', API, { fetch: service.fetch, clock });
  return new LiveUpload(api, 'Recording today', 'video/webm', {
    tempDir: options.tempDir ?? temp,
    webBaseUrl: WEB,
    clock,
    log,
    crumb: (message, data) => crumbs.push(data === undefined ? { message } : { message, data }),
    fetch: service.fetch,
    random: options.random ?? (() => 0),
  });
}

/**
 * Gives the data of the crumbs with this message, in the order they were left. An empty list
 * therefore proves that the crumb was not left, while a crumb without data counts as an undefined
 * entry.
 */
const crumbsNamed = (message: string) => crumbs.filter((c) => c.message === message).map((c) => c.data);
/**
 * Promise callbacks that are ready run before the immediate does, so this lets started work go on
 * as far as it can without moving the fake clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Lets the upload run, moving the fake clock so that retry waits and time-outs pass. */
async function run<T>(promise: Promise<T>, ms = 600_000): Promise<T> {
  let done = false;
  // `finally` sets the flag on success and on failure alike, so the loop below also stops for a
  // promise that rejects.
  const tracked = promise.finally(() => (done = true));
  // The promise may reject while the loop is still awaiting the clock, when nobody listens to it
  // yet. This empty handler keeps that from counting as an unhandled rejection; the caller still
  // gets the failure from the returned promise.
  tracked.catch(() => {});
  // Small steps let the upload react between timers. The default allows 600,000 / 100 = 6000 of
  // them; a promise still open after that is returned as it is, and the test then hangs until its
  // own time limit.
  for (let waited = 0; !done && waited < ms; waited += 100) await clock.advanceAsync(100, 100);
  return tracked;
}

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'tavlo-upload-'));
  clock = new FakeClock();
  service = new FakeTavlo();
  crumbs = [];
  log = memoryLog();
  lines = log.lines;
});

afterEach(() => rmSync(temp, { recursive: true, force: true }));

describe('LiveUpload: a take in parts', () => {
  it('sends 8 MiB parts in order, completes with unquoted ETags, and the parts equal the scratch file', async () => {
    const upload = makeUpload();
    const progress: [number, number][] = [];
    upload.onProgress = (sent, received) => progress.push([sent, received]);
    const scratch = upload.scratchFile!;
    // The clock stands still, so the name can be worked out; there is no "-1" because the folder
    // was empty.
    expect(scratch).toBe(join(temp, 'Tavlo', `take-${clock.now()}.webm`));

    // Chunks before registration wait; an empty chunk is nothing.
    for (let i = 0; i < 4; i++) upload.push(chunk(i, 3 * MiB));
    upload.push(Buffer.alloc(0));
    // 12 MiB are waiting by now, enough for a part, but without a registered video there is
    // nowhere to send it.
    expect(service.storageCalls()).toHaveLength(0);
    await upload.start();
    for (let i = 4; i < 8; i++) upload.push(chunk(i, 3 * MiB));
    // Read before finish, because a completed upload deletes its scratch file, as checked further
    // down.
    const onDisk = readFileSync(scratch);

    const result = await run(upload.finish(61.6, [{ t: 0, app: 'Code', bundleId: 'exe:code' }]));

    expect(result).toEqual({ videoId: 'vid-1', shareId: 'share-1', shareUrl: `${WEB}/v/share-1` });
    expect(service.storageCalls().map((c) => c.path)).toEqual(['/vid-1/1', '/vid-1/2', '/vid-1/3']);
    // Parts end at chunk borders, once at least 8 MiB have gathered: 3 + 3 + 3 = 9 MiB, the same
    // again, and the last two chunks make the 6 MiB tail that finish sends.
    expect([...service.stored.values()].map((b) => b.length)).toEqual([9 * MiB, 9 * MiB, 6 * MiB]);
    const joined = Buffer.concat([1, 2, 3].map((n) => service.stored.get(n)!));
    expect(onDisk.length).toBe(24 * MiB);
    expect(joined.equals(onDisk)).toBe(true);
    expect(service.storageCalls()[0]?.headers['content-length']).toBe(String(9 * MiB));
    // The API token must not travel to storage; the signed address alone has to be enough there.
    expect(service.storageCalls()[0]?.headers.authorization).toBeUndefined();

    const complete = service.apiCalls('POST /v1/videos/{id}/complete')[0]?.body;
    expect(complete).toEqual({
      parts: [1, 2, 3].map((n) => ({ partNumber: n, etag: `etag-${n}` })),
      durationSec: 61.6,
      title: 'Recording today',
    });
    expect(service.apiCalls('POST /v1/videos/{id}/activity')[0]?.body).toEqual({
      events: [{ t: 0, app: 'Code', bundleId: 'exe:code' }],
    });
    // Registration already signed ten addresses, and three parts use only some of those.
    expect(service.apiCalls('POST /v1/videos/{id}/parts')).toHaveLength(0);
    expect(existsSync(scratch)).toBe(false);
    expect(progress.at(-1)).toEqual([24 * MiB, 24 * MiB]);
    expect(crumbsNamed('upload video created')).toEqual([{ parts_signed: 10 }]);
    // The crumb carries whole seconds, 61.6 rounded to 62, while the service was sent the exact
    // duration above.
    expect(crumbsNamed('upload complete')).toEqual([{ parts: 3, bytes: 24 * MiB, duration_sec: 62 }]);
    expect(lines).toContain(`info live upload complete: share-1, 3 part(s), ${24 * MiB} bytes`);
  });

  it('a take shorter than one part is one part, cut at finish', async () => {
    const upload = makeUpload();
    upload.push(chunk(1, 1000));
    upload.push(chunk(2, 500));
    await upload.start();
    // 1500 bytes are far below the part size, so they wait although the video is registered.
    expect(service.storageCalls()).toHaveLength(0);
    await run(upload.finish(1, []));
    expect([...service.stored.keys()]).toEqual([1]);
    expect(service.stored.get(1)?.length).toBe(1500);
    // With an empty activity list the call is left out altogether instead of posting no events.
    expect(service.apiCalls('POST /v1/videos/{id}/activity')).toHaveLength(0);
  });

  it('asks for ten more addresses from part 11, and for exactly one on a retry', async () => {
    service.storage = (part, attempt) =>
      part === 3 && attempt === 1
        ? new Response(null, { status: 500 })
        : new Response(null, { status: 200, headers: { ETag: `"e${part}"` } });
    const upload = makeUpload();
    await upload.start();
    // A chunk of exactly the part size closes a part by itself, so eleven pushes give eleven
    // parts.
    const eight = Buffer.alloc(PART_SIZE, 7);
    for (let i = 0; i < 11; i++) upload.push(eight);
    await run(upload.finish(100, []));
    // The first request replaces the address of part 3 after its failed attempt. The second comes
    // when the ten addresses from registration (1 to 10) are used up, and fetches the next ten in
    // one call.
    expect(service.apiCalls('POST /v1/videos/{id}/parts').map((c) => c.body)).toEqual([
      { fromPartNumber: 3, count: 1 },
      { fromPartNumber: 11, count: 10 },
    ]);
    expect(service.stored.size).toBe(11);
  });
});

describe('LiveUpload: retries and failures', () => {
  it('waits 1.5 s plus jitter before the second attempt, with a fresh address', async () => {
    service.storage = (part, attempt) =>
      attempt === 1
        ? new Response(null, { status: 503 })
        : new Response(null, { status: 200, headers: { ETag: `e${part}` } });
    // Nearly the largest value a random source gives, so the jitter is close to its upper end and
    // the window checked below can be narrow.
    const upload = makeUpload({ random: () => 0.999 });
    await upload.start();
    upload.push(Buffer.alloc(PART_SIZE, 1));
    await settle();
    expect(service.attempts.get(1)).toBe(1);
    // At 1899 ms the second attempt must still be waiting; the next 100 ms must bring it. Without
    // jitter it would already have come at 1500 ms.
    await clock.advanceAsync(1500 + 399, 100);
    expect(service.attempts.get(1)).toBe(1);
    await clock.advanceAsync(100, 10);
    expect(service.attempts.get(1)).toBe(2);
    // Different signatures show that the retry asked for a new address and did not reuse the first
    // one.
    expect(new URL(service.storageCalls()[1]!.url).searchParams.get('sig')).not.toBe(
      new URL(service.storageCalls()[0]!.url).searchParams.get('sig'),
    );
    expect(crumbsNamed('upload part attempt failed')).toEqual([{ part: 1, attempt: 1, kind: 'server', status: 503 }]);
    expect(lines).toContain("warn part 1 attempt 1 failed: Tavlo's storage refused part 1 (503).");
    await run(upload.finish(10, []));
  });

  it('tries a refused part on for as long as it takes, waits doubling to 30 s, and the take arrives whole', async () => {
    const at: number[] = [];
    let refusing = true;
    service.storage = (part) => {
      // Notes when each attempt at part 1 starts; the gaps between these times are the retry
      // waits.
      if (part === 1) at.push(clock.now());
      return refusing && part === 1
        ? new Response(null, { status: 403 })
        : new Response(null, { status: 200, headers: { ETag: `e${part}` } });
    };
    const upload = makeUpload({ random: () => 0 });
    const states: UploadState[] = [];
    upload.onState((s) => states.push(s));
    await upload.start();
    const began = clock.now();
    const chunks = Array.from({ length: 6 }, (_, i) => chunk(i, 5 * MiB));
    upload.push(chunks[0]!);
    upload.push(chunks[1]!);
    // The first attempt has to fail at the time in `began`, before the clock moves, as that is
    // when the wait is said to start.
    await settle();
    // Recording goes on for minutes while part 1 is refused; later parts wait behind it, on disk.
    for (const c of chunks.slice(2)) {
      await clock.advanceAsync(60_000, 100);
      upload.push(c);
    }
    // `since` stays at the first failure through the many tries that follow, so it tells how long
    // the upload has been stuck and not when it last failed.
    expect(upload.state.waiting).toEqual({ since: began, cause: 'rejected', nextTryAt: expect.any(Number) as unknown });
    expect(waitText(upload.state)).toBe(WAIT_MESSAGES.rejected);
    expect(upload.state.sentBytes).toBe(0);
    // Entry i of the slice is attempt i + 1, so each difference is the gap to the attempt before
    // it. Doubling 24 s would give 48 s, which is cut to 30 s. The eight gaps add up to 136.5 s,
    // well inside the 240 s the clock was moved.
    expect(at.slice(1, 9).map((t, i) => t - at[i]!)).toEqual([
      1500, 3000, 6000, 12_000, 24_000, 30_000, 30_000, 30_000,
    ]);
    // Parts go strictly one after the other: the second has its bytes ready but is not tried until
    // the first is stored.
    expect(service.attempts.has(2)).toBe(false);
    // This crumb marks tries that ended for good; a part that is still being retried does not
    // leave it.
    expect(crumbsNamed('upload part failed')).toEqual([]);

    refusing = false;
    const result = await run(upload.finish(90, []));
    expect(result.shareId).toBe('share-1');
    // Six chunks of 5 MiB pair up into three parts of 10 MiB, so joining parts 1 to 3 must give
    // back the take.
    expect(Buffer.concat([1, 2, 3].map((n) => service.stored.get(n)!)).equals(Buffer.concat(chunks))).toBe(true);
    expect(upload.state).toMatchObject({ waiting: null, done: true, sentBytes: 30 * MiB, totalBytes: 30 * MiB });
    expect(states.some((s) => s.waiting?.cause === 'rejected')).toBe(true);
    expect(lines.some((l) => /^info upload goes on after waiting \d+ s$/.test(l))).toBe(true);
  });

  it.each([
    ['no ETag', () => new Response(null, { status: 200 }), 'rejected'],
    ['an ETag of quotes only', () => new Response(null, { status: 200, headers: { ETag: '""' } }), 'rejected'],
    ['a 503', () => new Response(null, { status: 503 }), 'rejected'],
    ['a full disk at the service (507)', () => new Response(null, { status: 507 }), 'full'],
    [
      'a refused connection',
      () => {
        // Fails the way Node's fetch does, with the real reason in `cause`; its code is what sets
        // a refused connection apart from a time-out.
        throw new TypeError('fetch failed', {
          cause: Object.assign(new Error('connect ECONNREFUSED 10.0.0.9:443'), { code: 'ECONNREFUSED' }),
        });
      },
      'refused',
    ],
    ['no answer in 180 seconds', (signal: AbortSignal | undefined) => hang(signal), 'timeout'],
  ] as const)('a part with %s is tried again and the wait says why (%s)', async (_name, fault, cause) => {
    let failing = true;
    service.storage = (part, _attempt, _body, signal) =>
      failing ? fault(signal) : new Response(null, { status: 200, headers: { ETag: `e${part}` } });
    const upload = makeUpload();
    await upload.start();
    upload.push(chunk(1, 100));
    const finished = upload.finish(3, []);
    // The third attempt means two failures lie behind it. In the case that hangs, that takes two
    // time-outs of 180 s plus waits of 1.5 and 3 s, about 365 s, hence the generous limit.
    await clock.advanceUntil(() => (service.attempts.get(1) ?? 0) >= 3, 2_000_000, 1000);
    // A new attempt is under way at this moment, yet the wait is still shown: only a success
    // clears it.
    expect(upload.state.waiting?.cause).toBe(cause);
    expect(upload.state.stopped).toBe(true);
    failing = false;
    await expect(run(finished, 2_000_000)).resolves.toMatchObject({ shareId: 'share-1' });
    expect(upload.state.waiting).toBeNull();
  });

  it.each([
    ['the video is gone (404)', json(404, { error: { message: 'No such video.' } }), { status: 404 }],
    ['the video is gone (410)', json(410, { error: { message: 'Gone.' } }), { status: 410 }],
    [
      'the video is already complete',
      json(409, { error: { code: 'already_complete', message: 'Done.' } }),
      { status: 409 },
    ],
    ['the sign-in is refused', json(401, {}), { kind: 'unauthorized' }],
  ])('the tries end when %s, and the file keeps every byte', async (_name, answer, expected) => {
    // The first attempt fails so that the upload has to ask for a new address; the final answer
    // under test comes from that request, not from storage.
    service.storage = (part, attempt) =>
      attempt === 1 ? new Response(null, { status: 500 }) : new Response(null, { status: 200, headers: { ETag: 'e' } });
    // A response body can be read only once and the table builds each answer once, so every call
    // gets its own copy.
    service.route('POST /v1/videos/{id}/parts', () => answer.clone());
    const upload = makeUpload();
    await upload.start();
    const chunks = [0, 1, 2].map((i) => chunk(i, 5 * MiB));
    for (const c of chunks) upload.push(c);
    // Turns the rejection into a value that can be looked at. Should finish succeed instead, its
    // result would not match what is expected and the test still fails.
    const failure = await run(upload.finish(30, [])).catch((e: unknown) => e);
    expect(failure).toMatchObject(expected);
    // Exactly one request: these answers cannot change with time, so asking again would be
    // pointless.
    expect(service.apiCalls('POST /v1/videos/{id}/parts')).toHaveLength(1);
    expect(service.attempts.has(2)).toBe(false);
    // Part 1 is the first two chunks, 5 + 5 = 10 MiB; the crumb also carries the details of the
    // failure that ended the tries.
    expect(crumbsNamed('upload part failed')).toEqual([{ part: 1, bytes: 10 * MiB, ...failureData(failure) }]);
    expect(crumbsNamed('upload complete skipped')).toEqual([{ failed_part: true }]);
    const kept = upload.keep('upload_failed', 30)!;
    // The kept file has all 15 MiB, including the third chunk, which was not part of any attempt.
    expect(readFileSync(kept).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('a part whose bytes are no longer in the scratch file ends the tries: no try could send them', async () => {
    service.storage = () => new Response(null, { status: 500 });
    const upload = makeUpload();
    await upload.start();
    upload.push(chunk(1, 5 * MiB));
    upload.push(chunk(2, 5 * MiB));
    // The first attempt must have read the part and failed before the file is cut, so that the
    // missing bytes are met by a retry.
    await settle();
    // Something else cuts the scratch file while the part waits for its next try.
    truncateSync(upload.scratchFile!, MiB);
    // Part 1 needs 10 MiB and the file now ends at 1 MiB. Another wait would not bring the bytes
    // back, so this must end the upload, unlike a refusal by storage.
    const failure = await run(upload.finish(5, [])).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'upload', message: 'Part 1 of the recording is no longer on this PC.' });
  });

  it('a service busy completing the video (409 "completing") is asked again', async () => {
    let busy = 2;
    // `busy` is compared before it is lowered, so the values 2 and 1 answer "completing" and the
    // third call gets an address. The code in the body matters: the same status with
    // "already_complete" ends the tries.
    service.route('POST /v1/videos/{id}/parts', (call) =>
      busy-- > 0
        ? json(409, { error: { code: 'completing', message: 'This video is being completed.' } })
        : json(200, { parts: [{ partNumber: 1, url: `http://storage.test/vid-1/1?sig=${call.url.length}` }] }),
    );
    service.storage = (part, attempt) =>
      attempt === 1
        ? new Response(null, { status: 500 })
        : new Response(null, { status: 200, headers: { ETag: `e${part}` } });
    const upload = makeUpload();
    await upload.start();
    upload.push(chunk(1, 100));
    await expect(run(upload.finish(1, []))).resolves.toMatchObject({ shareId: 'share-1' });
    expect(service.apiCalls('POST /v1/videos/{id}/parts')).toHaveLength(3);
  });

  it('a discard while the upload waits ends the tries at once and throws the take away', async () => {
    service.storage = () => new Response(null, { status: 500 });
    const upload = makeUpload();
    await upload.start();
    upload.push(chunk(1, 100));
    const finished = upload.finish(1, []);
    // abort makes this promise reject before the check below is attached to it; the empty handler
    // keeps that from being reported as unhandled.
    finished.catch(() => {});
    await clock.advanceUntil(() => upload.state.waiting !== null, 10_000, 100);
    const scratch = upload.scratchFile!;
    await upload.abort();
    await expect(finished).rejects.toMatchObject({ message: 'This recording was discarded.' });
    const tries = service.attempts.get(1);
    // 120 s is four times the longest retry wait, so a retry timer that survived the discard would
    // show up as another attempt.
    await clock.advanceAsync(120_000, 1000);
    expect(service.attempts.get(1)).toBe(tries);
    expect(existsSync(scratch)).toBe(false);
    expect(service.apiCalls('DELETE /v1/videos/{id}')).toHaveLength(1);
  });

  it('a part that hangs is given up after 180 seconds, not before', async () => {
    service.storage = (_p, attempt, _b, signal) =>
      attempt === 1 ? hang(signal) : new Response(null, { status: 200, headers: { ETag: 'x' } });
    const upload = makeUpload();
    await upload.start();
    upload.push(Buffer.alloc(PART_SIZE, 3));
    await settle();
    expect(service.attempts.get(1)).toBe(1);
    // 100 ms short of the limit: the attempt must still be alive.
    await clock.advanceAsync(179_900, 1000);
    expect(service.attempts.get(1)).toBe(1);
    // The time-out falls at 180 s and the retry 1.5 s after it. The clock now stands at 181.9 s,
    // just past both.
    await clock.advanceAsync(2000, 50);
    expect(service.attempts.get(1)).toBe(2);
  });
});

describe('LiveUpload: finishing and throwing away', () => {
  it('finish with nothing pushed registers and then says so', async () => {
    const upload = makeUpload();
    await expect(run(upload.finish(0, []))).rejects.toMatchObject({
      kind: 'upload',
      message: 'Nothing was captured, so there is nothing to upload.',
    });
    // finish registers the video by itself when start was not called, and only then finds that
    // there are no parts.
    expect(service.apiCalls('POST /v1/videos')).toHaveLength(1);
  });

  it('finish after abort fails as discarded and sends nothing', async () => {
    const upload = makeUpload();
    upload.push(chunk(1, 100));
    await upload.abort();
    await expect(upload.finish(1, [])).rejects.toMatchObject({ message: 'This recording was discarded.' });
    await expect(upload.start()).rejects.toMatchObject({ message: 'This recording was discarded.' });
    // Nothing was registered before the abort, so there is not even a video to delete.
    expect(service.calls).toHaveLength(0);
  });

  it('abort twice deletes the video once, and the scratch file', async () => {
    const upload = makeUpload();
    await upload.start();
    upload.push(chunk(1, 100));
    const scratch = upload.scratchFile!;
    // The second call arrives while the first is still under way, and the third after both are
    // over; together they may send one delete request.
    await Promise.all([upload.abort(), upload.abort()]);
    await upload.abort();
    expect(service.apiCalls('DELETE /v1/videos/{id}')).toHaveLength(1);
    expect(existsSync(scratch)).toBe(false);
  });

  it('leaveFileBehind then abort keeps the file and still deletes the video', async () => {
    const upload = makeUpload();
    await upload.start();
    upload.push(chunk(1, 100));
    // From here the file belongs to the caller. The abort that follows may throw away the video on
    // the service but must not touch the file.
    const kept = upload.leaveFileBehind();
    await upload.abort();
    expect(kept && readFileSync(kept).equals(chunk(1, 100))).toBe(true);
    expect(service.apiCalls('DELETE /v1/videos/{id}')).toHaveLength(1);
  });

  it('abort during registration waits for it and deletes the video it made', async () => {
    let answer!: () => void;
    // Holds the registration open until the test calls `answer`, so that the abort can fall in the
    // middle of it.
    service.route(
      'POST /v1/videos',
      () => new Promise<Response>((r) => (answer = () => r(json(200, { videoId: 'late', shareId: 's', parts: [] })))),
    );
    const upload = makeUpload();
    const started = upload.start();
    // The request has to reach the service first, as `answer` is only set once the route is
    // called.
    await settle();
    const aborted = upload.abort();
    // The video comes into being after the abort began. If abort did not wait for the
    // registration, nobody would know the id "late" and the video would stay on the service.
    answer();
    await started;
    await aborted;
    expect(service.apiCalls('DELETE /v1/videos/{id}').map((c) => c.path)).toEqual(['/v1/videos/late']);
    expect(service.storageCalls()).toHaveLength(0);
  });

  it('a part in flight during abort ends its attempt and none follows', async () => {
    let release!: (r: Response) => void;
    service.storage = () => new Promise<Response>((r) => (release = r));
    const upload = makeUpload();
    await upload.start();
    upload.push(Buffer.alloc(PART_SIZE, 2));
    await settle();
    const aborted = upload.abort();
    // A 500 would normally lead to a retry; after an abort it must not.
    release(new Response(null, { status: 500 }));
    await run(aborted);
    // Far longer than the first retry wait of 1.5 s, so a second attempt would have happened by
    // now.
    await clock.advanceAsync(20_000, 1000);
    expect(service.attempts.get(1)).toBe(1);
    // Being discarded is not a failure of the part, so no such crumb is left.
    expect(crumbsNamed('upload part failed')).toEqual([]);
  });

  it('activity that fails to post leaves a successful result', async () => {
    service.route('POST /v1/videos/{id}/activity', () => json(500, { error: { message: 'no' } }));
    const upload = makeUpload();
    upload.push(chunk(1, 10));
    // The video is complete without its activity, so this error is noted in a crumb and does not
    // reach the caller.
    await expect(run(upload.finish(2, [{ t: 0, app: 'x', bundleId: 'exe:x' }]))).resolves.toMatchObject({
      shareId: 'share-1',
    });
    expect(crumbsNamed('activity not sent')).toEqual([{ kind: 'server', status: 500 }]);
  });

  it('a failed completion fails the finish and keeps the scratch file', async () => {
    // This 409 has no "completing" code, so finish fails at once with the service's message
    // instead of asking again.
    service.route('POST /v1/videos/{id}/complete', () => json(409, { error: { message: 'Parts are missing.' } }));
    const upload = makeUpload();
    upload.push(chunk(1, 10));
    await expect(run(upload.finish(2, []))).rejects.toMatchObject({ message: 'Parts are missing.' });
    expect(crumbsNamed('upload complete failed')).toEqual([{ kind: 'server', status: 409 }]);
    // The take exists nowhere else in full until the completion succeeds, so the file has to
    // outlive a failed one.
    expect(existsSync(upload.leaveFileBehind()!)).toBe(true);
  });

  it('a completion that hangs shows as finishing, then as a time-out, and is asked again until it answers', async () => {
    let hung = true;
    service.route('POST /v1/videos/{id}/complete', (_call, signal) =>
      hung ? hang(signal) : json(200, { shareId: 'share-1' }),
    );
    const upload = makeUpload();
    upload.push(chunk(1, 10));
    const finished = upload.finish(2, []);
    await clock.advanceUntil(() => upload.state.finishing, 10_000, 10);
    // Every byte is stored, so the completion call is the only thing left to wait for.
    expect(upload.state.sentBytes).toBe(upload.state.totalBytes);
    expect(waitText(upload.state)).toBe('Finishing...');
    // After 29 s the call still counts as under way; the time-out has to turn it into a wait
    // within the next 2 s.
    await clock.advanceAsync(29_000, 1000);
    expect(upload.state.finishing).toBe(true);
    await clock.advanceUntil(() => upload.state.waiting !== null, 2_000, 100);
    // `finishing` and `waiting` take turns. waitText looks at `finishing` first, so a flag left
    // set would hide the reason for the wait.
    expect(upload.state).toMatchObject({ finishing: false, waiting: { cause: 'timeout' } });
    expect(waitText(upload.state)).toBe(WAIT_MESSAGES.timeout);
    hung = false;
    await expect(run(finished)).resolves.toMatchObject({ shareId: 'share-1' });
    expect(service.apiCalls('POST /v1/videos/{id}/complete').length).toBeGreaterThanOrEqual(2);
    expect(upload.state).toMatchObject({ done: true, waiting: null, finishing: false });
  });

  it('a completion refused for want of a connection waits as refused, not as a time-out', async () => {
    let down = true;
    service.route('POST /v1/videos/{id}/complete', () => {
      if (down) {
        throw new TypeError('fetch failed', {
          cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
        });
      }
      return json(200, { shareId: 'share-1' });
    });
    const upload = makeUpload();
    upload.push(chunk(1, 10));
    const finished = upload.finish(2, []);
    await clock.advanceUntil(() => upload.state.waiting !== null, 10_000, 10);
    // The completion reports its causes as a part does: an error that comes back at once is told
    // apart from silence.
    expect(upload.state.waiting?.cause).toBe('refused');
    expect(waitText(upload.state)).toBe(WAIT_MESSAGES.refused);
    down = false;
    await expect(run(finished)).resolves.toMatchObject({ shareId: 'share-1' });
  });

  it('a poster offered before registration is posted once registered; a later one at once', async () => {
    const upload = makeUpload();
    upload.offerPoster('first');
    upload.offerPoster('second');
    await upload.start();
    await settle();
    upload.offerPoster('third');
    await settle();
    // Only the newest poster is held before registration, so "first" is replaced by "second" and
    // never sent.
    expect(service.apiCalls('PUT /v1/videos/{id}/poster').map((c) => c.body)).toEqual([
      { data: 'second' },
      { data: 'third' },
    ]);
  });
});

describe('LiveUpload without a scratch file', () => {
  it('holds the parts in memory and still uploads every byte in order', async () => {
    // A plain file in place of the folder makes creating "Tavlo" inside it fail, which leaves the
    // upload without a scratch file from the start.
    const blocked = join(temp, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    const upload = makeUpload({ tempDir: blocked });
    expect(upload.scratchFile).toBeNull();
    expect(lines.some((l) => l.startsWith('warn scratch file not opened: '))).toBe(true);
    await upload.start();
    const chunks = [0, 1, 2, 3].map((i) => chunk(i, 3 * MiB));
    for (const c of chunks) upload.push(c);
    await run(upload.finish(5, []));
    // Parts were stored in the order they were sent, so joining the map's values also proves the
    // order: 9 MiB, then 3 MiB.
    expect(Buffer.concat([...service.stored.values()]).equals(Buffer.concat(chunks))).toBe(true);
    expect(upload.leaveFileBehind()).toBeNull();
  });

  it('a scratch file that stops taking writes ends where it stopped, and the upload still gets every byte', async () => {
    const upload = makeUpload();
    await upload.start();
    const chunks = [0, 1, 2, 3].map((i) => chunk(i, 3 * MiB));
    upload.push(chunks[0]!);
    // The disk refuses from here on (as when it is full), while what is on it stays readable.
    const internals = (upload as unknown as { scratch: { fd: number } }).scratch;
    closeSync(internals.fd);
    internals.fd = openSync(upload.scratchFile!, 'r');
    for (const c of chunks.slice(1)) upload.push(c);
    // The refused writes left nothing behind: the file still ends after the first whole chunk.
    expect(readFileSync(upload.scratchFile!).equals(chunks[0]!)).toBe(true);
    await run(upload.finish(5, []));
    expect(Buffer.concat([...service.stored.values()]).equals(Buffer.concat(chunks))).toBe(true);
    // Three chunks met the refusing disk, but the warning is given once, when the refusal starts.
    expect(lines.filter((l) => l.startsWith('warn scratch file not written: '))).toHaveLength(1);
  });

  it('two uploads begun in the same millisecond get their own files, each with its record', () => {
    const a = makeUpload();
    const b = makeUpload();
    expect(a.scratchFile).not.toBe(b.scratchFile);
    // The second upload finds the name taken and adds "-1". The record follows its take's file
    // name, so the two records stay apart as well.
    expect(readdirSync(join(temp, 'Tavlo')).sort()).toEqual([
      `take-${clock.now()}-1.json`,
      `take-${clock.now()}-1.webm`,
      `take-${clock.now()}.json`,
      `take-${clock.now()}.webm`,
    ]);
  });
});

/** Makes the scratch file refuse writes, as a full disk does, while what is on it stays readable. */
function diskRefuses(upload: LiveUpload): () => void {
  const internals = (upload as unknown as { scratch: { fd: number } }).scratch;
  closeSync(internals.fd);
  // A descriptor opened for reading makes each write and truncate fail, yet parts can still be
  // read back through it.
  internals.fd = openSync(upload.scratchFile!, 'r');
  return () => {
    closeSync(internals.fd);
    // 'r+' allows writing again without emptying the file, as 'w' would.
    internals.fd = openSync(upload.scratchFile!, 'r+');
  };
}

/**
 * Reads the record from disk and not from the upload, so it shows what a later start would find
 * after a crash.
 */
const recordOf = (upload: LiveUpload) =>
  JSON.parse(readFileSync(upload.scratchFile!.replace(/\.webm$/, '.json'), 'utf8')) as TakeRecord;

describe('LiveUpload on a full disk', () => {
  it('holds chunks in memory while the disk refuses and writes them once it takes writes again', async () => {
    // Storage refuses everything, so no held chunk can be let go because it was uploaded; memory
    // empties only through the disk.
    service.storage = () => new Response(null, { status: 503 });
    const upload = makeUpload();
    await upload.start();
    const chunks = [0, 1, 2, 3].map((i) => chunk(i, 3 * MiB));
    upload.push(chunks[0]!);
    const room = diskRefuses(upload);
    upload.push(chunks[1]!);
    upload.push(chunks[2]!);
    // 3 MiB are on disk and 6 MiB in memory. The total counts both, since nothing is lost yet.
    expect(upload.state).toMatchObject({ diskFull: true, lostBytes: 0, savedBytes: 3 * MiB, totalBytes: 9 * MiB });
    expect(recordOf(upload).bytes).toBe(3 * MiB);
    room();
    // Room alone changes nothing; the next push is what tries the disk again. It writes the two
    // held chunks first and then its own, so the file grows from 3 to 12 MiB in order.
    upload.push(chunks[3]!);
    expect(upload.state).toMatchObject({ diskFull: false, savedBytes: 12 * MiB });
    expect(readFileSync(upload.scratchFile!).equals(Buffer.concat(chunks))).toBe(true);
    expect(recordOf(upload).bytes).toBe(12 * MiB);
  });

  it('when neither the disk nor memory holds the take, it ends there, says so, and the kept file claims only what it holds', async () => {
    service.storage = () => new Response(null, { status: 503 });
    const upload = makeUpload();
    await upload.start();
    const first = chunk(1, 4 * MiB);
    upload.push(first);
    diskRefuses(upload);
    // One buffer pushed again and again: the cap is reached without the test holding the memory itself.
    const big = Buffer.alloc(8 * MiB, 2);
    // 128 MiB / 8 MiB = 16 chunks. They fill the cap exactly, which is still allowed; only going
    // over it is refused.
    const fits = Math.floor(HELD_CAP / big.length);
    // 19 pushes: 16 are held and the last three are lost.
    for (let i = 0; i < fits + 3; i++) upload.push(big);
    // The total stops at 4 + 128 = 132 MiB, the end of what is held; the 24 MiB after it are
    // counted as lost and not as part of the take.
    expect(upload.state).toMatchObject({
      diskFull: true,
      savedBytes: 4 * MiB,
      totalBytes: 4 * MiB + fits * big.length,
      lostBytes: 3 * big.length,
    });
    // One line for three lost chunks: a full disk must not flood the log for the rest of a
    // recording.
    expect(lines.filter((l) => l.startsWith('error chunk of '))).toHaveLength(1);
    expect(UPLOAD_MESSAGES.diskFull).toBe('Part of this recording could not be saved: the disk is full');

    const path = upload.keep('upload_failed', 90)!;
    expect(readFileSync(path).equals(first)).toBe(true);
    // `bytes` claims only the 4 MiB on disk, while `takeBytes` gives all that was recorded, 4 +
    // 152 = 156 MiB. The 90 s passed to keep are left out, because they describe the whole take
    // and not this shorter file.
    expect(recordOf(upload)).toMatchObject({
      bytes: 4 * MiB,
      durationSec: null,
      takeBytes: 4 * MiB + (fits + 3) * big.length,
      reason: 'upload_failed',
    });
  });

  it('storage taking parts lets memory go: a long take on a full disk still arrives whole', async () => {
    const upload = makeUpload();
    await upload.start();
    diskRefuses(upload);
    const big = Buffer.alloc(9 * MiB, 5);
    // 256 MiB / 9 MiB, rounded up, is 29 chunks: twice what memory may hold, so the test can pass
    // only if uploaded chunks are let go.
    const count = Math.ceil((2 * HELD_CAP) / big.length);
    for (let i = 0; i < count; i++) {
      upload.push(big);
      // Each 9 MiB push is a part of its own. Waiting until it is stored keeps the held bytes far
      // below the cap, as with a connection that keeps up with the recording.
      await clock.advanceUntil(() => upload.state.sentBytes === upload.state.totalBytes, 10_000, 10);
    }
    await run(upload.finish(600, []));
    expect(upload.state.lostBytes).toBe(0);
    expect(service.stored.size).toBe(count);
    expect([...service.stored.values()].every((b) => b.equals(big))).toBe(true);
  });
});
