/*
 * Starts a real service for each test and checks over HTTP how it takes video parts and joins them
 * into one kept file. The path is the same nearly throughout: create a video, PUT bytes to the
 * addresses in the answer, post the list of part numbers and ETags, then wait for the join. HTTP
 * answers are compared with the state behind them, read through `service.controls`. Expiry and
 * delays are driven by advancing the shared fake clock, so its steps have to match the settings
 * given at the start.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/shared/clock.js';
import { createVideo, putPart, startTestService, type CompleteBody, type TestService } from './testing/support.js';

/**
 * Gives bare hex, the form in which a part's record holds its ETag; the PUT answer has the same
 * text in double quotes.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
/**
 * Repeatable content without fixtures: seed 1 gives 1, 32, 63 and so on, and wraps past 255, so
 * index 9 gives 280 & 255 = 24. Seeds that differ below 256 differ at every index, so two bodies
 * of one size never match by chance.
 */
const bytes = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 255);

let service: TestService;
let clock: FakeClock;
let token: string;

beforeEach(async () => {
  // A new clock for each test, so that time advanced in one does not expire addresses in the next.
  clock = new FakeClock();
  // No ffmpeg here: completion keeps the joined file and goes on without a playback copy.
  service = await startTestService({
    clock,
    partUrlTtlMs: 3600_000,
    maxPartBytes: 200_000,
    tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' },
  });
  token = await service.controls.issueToken('ada@example.com');
});
// The result of `stop` is returned so that the runner waits for the shutdown before the next
// service starts.
afterEach(() => service.stop());

/**
 * ETags are sent on just as given, so callers may pass the quoted form from a PUT answer or a bare
 * one. The duration is fixed; a check of other durations has to call the endpoint itself.
 */
function complete(videoId: string, parts: { partNumber: number; etag: string }[], title = 'Final title') {
  return service.call<CompleteBody>('POST', `/v1/videos/${videoId}/complete`, {
    token,
    body: { parts, durationSec: 12.345, title },
  });
}

describe('part addresses', () => {
  it('answers a PUT with 200 and the MD5 of the part in double quotes', async () => {
    const { videoId, parts } = await createVideo(service, token, 1);
    const body = bytes(100_000, 1);
    const answer = await putPart(parts[0]!.url, body);
    expect(answer.status).toBe(200);
    expect(answer.etag).toBe(`"${md5(body)}"`);
    expect(service.controls.video(videoId)!.parts).toEqual([{ partNumber: 1, etag: md5(body), sizeBytes: 100_000 }]);
  });

  // Each entry changes one thing the signature covers, or the signature itself. The later expiry
  // belongs here too: `verify` compares signatures before it looks at the time, so extending an
  // address breaks it rather than prolonging it.
  const tamper: [string, (url: URL) => void][] = [
    [
      'a changed signature',
      (u) => u.searchParams.set('signature', `${u.searchParams.get('signature')!.slice(0, -2)}AA`),
    ],
    ['no signature', (u) => u.searchParams.delete('signature')],
    ['a later expiry', (u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600))],
    ['another part number', (u) => (u.pathname = u.pathname.replace(/\/parts\/1$/, '/parts/2'))],
    ['another video', (u) => (u.pathname = u.pathname.replace(/vid_\w+/, 'vid_someoneelse'))],
  ];
  it.each(tamper)('refuses an address with %s with 403', async (_name, change) => {
    // Two parts are asked for, so "another part number" points at a part that does exist and the
    // refusal can only come from the signature.
    const { videoId, parts } = await createVideo(service, token, 2);
    const url = new URL(parts[0]!.url);
    change(url);
    const answer = await putPart(url.href, bytes(1000, 2));
    expect(answer.status).toBe(403);
    expect(answer.json).toMatchObject({
      error: { code: expect.any(String) as unknown, message: expect.any(String) as unknown },
    });
    expect(service.controls.video(videoId)!.parts).toEqual([]);
  });

  // The values just outside the allowed range of 1 to 10000.
  it.each([0, 10001])('refuses a PUT of part %i with 400', async (n) => {
    const { parts } = await createVideo(service, token, 1);
    const url = new URL(parts[0]!.url);
    url.pathname = url.pathname.replace(/\/parts\/1$/, `/parts/${n}`);
    const answer = await putPart(url.href, bytes(10, 1));
    // The changed path no longer fits its signature either, which would give 403. Expecting 400
    // pins the range check ahead of the signature check.
    expect(answer.status).toBe(400);
    expect(answer.json?.error.code).toBe('invalid_request');
  });

  it('refuses an address once it has expired', async () => {
    const { parts } = await createVideo(service, token, 2);
    // Addresses live 3600 s here. At 3599 s one still works; one second later the expiry equals
    // the current time, which `verify` already counts as expired.
    clock.advance(3599_000);
    expect((await putPart(parts[0]!.url, bytes(10, 3))).status).toBe(200);
    clock.advance(1000);
    // Uses the second address, untouched until now, so that the refusal is due to time and not to
    // an earlier upload.
    const late = await putPart(parts[1]!.url, bytes(10, 3));
    expect(late.status).toBe(403);
    expect(late.json?.error.code).toBe('expired');
  });

  it('refuses a part over the size limit with 413 and keeps nothing of it', async () => {
    const { videoId, parts } = await createVideo(service, token, 1);
    // One byte over the limit of 200,000 set in `beforeEach`. `receive` reads the surplus and
    // drops it, so the sender gets a proper answer instead of a broken connection.
    const answer = await putPart(parts[0]!.url, bytes(200_001, 1));
    expect(answer.status).toBe(413);
    expect(answer.json?.error.code).toBe('part_too_large');
    expect(service.controls.video(videoId)!.parts).toEqual([]);
    // Exactly the limit is allowed, and the refused attempt has not used up the address.
    expect((await putPart(parts[0]!.url, bytes(200_000, 1))).status).toBe(200);
  });

  it('keeps nothing of a part whose sender gave up half way, and takes the part again', async () => {
    // The promise's executor runs at once, so `cutOff` is the real resolver before the service can
    // log anything; the empty function only gives the variable a first value.
    let cutOff: () => void = () => {};
    const warned = new Promise<void>((resolve) => (cutOff = resolve));
    // A separate service, because the log has to be listened to: its warning is the only signal
    // that the broken upload was noticed.
    const own = await startTestService({
      log: { info() {}, error() {}, warn: (t) => t.includes('cut off') && cutOff() },
    });
    try {
      const ownToken = await own.controls.issueToken('gaveup@example.com');
      const { videoId, parts } = await createVideo(own, ownToken, 1);
      // Announces 100,000 bytes but sends 50,000, so the service knows the body is incomplete when
      // the connection drops.
      const half = request(parts[0]!.url, { method: 'PUT', headers: { 'content-length': '100000' } });
      // Destroying a request under way can emit an error, and without a listener that would end
      // the test run.
      half.on('error', () => {});
      half.write(Buffer.alloc(50_000), () => half.destroy());
      // Without this wait the next check could pass simply because the service had not yet dealt
      // with the upload.
      await warned;
      expect(own.controls.video(videoId)!.parts).toEqual([]);
      const whole = bytes(100_000, 3);
      expect((await putPart(parts[0]!.url, whole)).etag).toBe(`"${md5(whole)}"`);
    } finally {
      // `afterEach` stops only the shared service, so this one must be stopped here even when a
      // check fails.
      await own.stop();
    }
  });

  it('replaces a part uploaded again, as a retry does', async () => {
    const { videoId, parts } = await createVideo(service, token, 1);
    await putPart(parts[0]!.url, bytes(500, 4));
    const second = bytes(700, 5);
    expect((await putPart(parts[0]!.url, second)).etag).toBe(`"${md5(second)}"`);
    // Still one entry, with the newer MD5 and size: a part number is recorded once, and the last
    // upload wins.
    expect(service.controls.video(videoId)!.parts).toEqual([{ partNumber: 1, etag: md5(second), sizeBytes: 700 }]);
  });

  it.each([
    ['once', 1, [500, 200, 200]],
    ['always', 'always' as const, [500, 500, 500]],
  ])('refuses a given part %s', async (_name, times, statuses) => {
    const { parts } = await createVideo(service, token, 3);
    service.controls.refusePart(2, times);
    const seen = [];
    // One PUT after another, since the expected statuses depend on order: with a single refusal
    // they are 500, 200, 200.
    for (let i = 0; i < 3; i++) seen.push((await putPart(parts[1]!.url, bytes(64, i))).status);
    expect(seen).toEqual(statuses);
    // The refusal is tied to part 2; its neighbour goes through.
    expect((await putPart(parts[0]!.url, bytes(64, 9))).status).toBe(200);
  });

  it('holds a slowed part answer back until the time has passed', async () => {
    const { parts } = await createVideo(service, token, 1);
    service.controls.slowParts(5000);
    let answered = false;
    // The comma expression sets the flag and still passes the answer on, so `pending` can be
    // awaited for its status later.
    const pending = putPart(parts[0]!.url, bytes(64, 1)).then((a) => ((answered = true), a));
    // 4900 of the 5000 ms have passed, so no answer may be there yet; the next 200 ms carry the
    // clock past the mark.
    await clock.advanceAsync(4900, 100);
    expect(answered).toBe(false);
    await clock.advanceAsync(200, 100);
    // Real I/O can still be in flight after the clock moved; keep moving it until the answer comes.
    while (!answered) await clock.advanceAsync(100, 100);
    expect((await pending).status).toBe(200);
  });
});

describe('completing a video', () => {
  it('joins the parts in part-number order into a kept file, stores title and duration, answers the share id', async () => {
    const { videoId, shareId, parts } = await createVideo(service, token, 3);
    const bodies = [bytes(3000, 1), bytes(2000, 2), bytes(1000, 3)];
    // Uploaded out of order; the numbers decide the order.
    const etags: string[] = [];
    // Each ETag is stored at its part's index, not in upload order, so `etags[n - 1]` below
    // belongs to part n.
    for (const i of [2, 0, 1]) etags[i] = (await putPart(parts[i]!.url, bodies[i]!)).etag!;
    // The list is out of order as well, so neither upload order nor list order can produce the
    // right file by accident.
    const listed = [3, 1, 2].map((n) => ({ partNumber: n, etag: etags[n - 1]! }));
    const done = await complete(videoId, listed);
    expect(done.status).toBe(200);
    // The answer comes before the video is ready, hence `whenReady` ahead of any look at the file.
    expect(done.json).toMatchObject({ videoId, shareId, status: 'preparing' });

    const stored = await service.controls.whenReady(videoId);
    expect(stored).toMatchObject({ status: 'ready', title: 'Final title', durationSec: 12.345, sizeBytes: 6000 });
    expect(Buffer.compare(await readFile(stored.files.original!), Buffer.concat(bodies))).toBe(0);
  });

  it('answers a repeated completion of the same parts with the same share id, and refuses a different one', async () => {
    const { videoId, shareId, parts } = await createVideo(service, token, 2);
    const a = await putPart(parts[0]!.url, bytes(10, 1));
    const b = await putPart(parts[1]!.url, bytes(10, 2));
    const list = [
      { partNumber: 1, etag: a.etag! },
      { partNumber: 2, etag: b.etag! },
    ];
    expect((await complete(videoId, list)).status).toBe(200);
    const again = await complete(videoId, list);
    expect(again.status).toBe(200);
    expect(again.json.shareId).toBe(shareId);
    // Only the first of the two joined parts is listed, so this is no repeat but a conflicting
    // request.
    const different = await complete(videoId, list.slice(0, 1));
    expect(different.status).toBe(409);
    expect(different.json.error?.code).toBe('already_complete');
  });

  it('joins a video once when two completions race, answering both the same way', async () => {
    const { videoId, shareId, parts } = await createVideo(service, token, 1);
    const body = bytes(50_000, 7);
    const a = await putPart(parts[0]!.url, body);
    const list = [{ partNumber: 1, etag: a.etag! }];
    // Both requests are sent before either is answered, so the second can arrive while the first
    // is still being handled.
    const answers = await Promise.all([complete(videoId, list), complete(videoId, list)]);
    expect(answers.map((x) => x.status)).toEqual([200, 200]);
    expect(answers.map((x) => x.json.shareId)).toEqual([shareId, shareId]);
    const stored = await service.controls.whenReady(videoId);
    // Comparing the whole content also catches a double join, which would leave 100,000 bytes
    // instead of 50,000.
    expect(Buffer.compare(await readFile(stored.files.original!), Buffer.from(body))).toBe(0);
  });

  it('takes no more parts or addresses once complete', async () => {
    const { videoId, parts } = await createVideo(service, token, 2);
    const a = await putPart(parts[0]!.url, bytes(10, 1));
    await complete(videoId, [{ partNumber: 1, etag: a.etag! }]);
    // The address is correctly signed and has not expired; the 409 comes from the video's state
    // alone.
    expect((await putPart(parts[1]!.url, bytes(10, 2))).status).toBe(409);
    const more = await service.call('POST', `/v1/videos/${videoId}/parts`, {
      token,
      body: { fromPartNumber: 2, count: 1 },
    });
    expect(more.status).toBe(409);
  });

  // Each function gets the bare ETag of the one uploaded part and builds the list to send. Lists
  // that are malformed in themselves give `invalid_request`; well-formed ones that do not match
  // the uploads give `invalid_part`.
  it.each([
    [
      'a part never uploaded',
      (etag: string) => [
        { partNumber: 1, etag },
        { partNumber: 2, etag },
      ],
      'invalid_part',
    ],
    ['an ETag that does not match', () => [{ partNumber: 1, etag: '0'.repeat(32) }], 'invalid_part'],
    [
      'a part listed twice',
      (etag: string) => [
        { partNumber: 1, etag },
        { partNumber: 1, etag },
      ],
      'invalid_request',
    ],
    ['no parts', () => [], 'invalid_request'],
    ['part number 0', (etag: string) => [{ partNumber: 0, etag }], 'invalid_request'],
    ['part number 10001', (etag: string) => [{ partNumber: 10001, etag }], 'invalid_request'],
  ])('refuses a completion with %s and leaves the video open', async (_name, list, code) => {
    const { videoId, parts } = await createVideo(service, token, 2);
    const a = await putPart(parts[0]!.url, bytes(10, 1));
    const refused = await complete(videoId, list(a.etag!.replaceAll('"', '')));
    expect(refused.status).toBe(400);
    expect(refused.json.error?.code).toBe(code);
    expect(service.controls.video(videoId)!.status).toBe('uploading');
    // A correct list still works afterwards, so the refusal left both the video and its uploaded
    // part as they were.
    expect((await complete(videoId, [{ partNumber: 1, etag: a.etag! }])).status).toBe(200);
  });

  it('refuses a huge title or a negative duration', async () => {
    const { videoId, parts } = await createVideo(service, token, 1);
    const a = await putPart(parts[0]!.url, bytes(10, 1));
    const list = [{ partNumber: 1, etag: a.etag! }];
    // Called directly, because `complete` sets the duration itself; each request has just one bad
    // value.
    const huge = await service.call<CompleteBody>('POST', `/v1/videos/${videoId}/complete`, {
      token,
      body: { parts: list, durationSec: 1, title: 'x'.repeat(5000) },
    });
    expect(huge.status).toBe(400);
    const negative = await service.call<CompleteBody>('POST', `/v1/videos/${videoId}/complete`, {
      token,
      body: { parts: list, durationSec: -1, title: 't' },
    });
    expect(negative.status).toBe(400);
  });

  it('removes the files of a deleted video', async () => {
    const { videoId, parts } = await createVideo(service, token, 1);
    const a = await putPart(parts[0]!.url, bytes(10, 1));
    await complete(videoId, [{ partNumber: 1, etag: a.etag! }]);
    const original = service.controls.video(videoId)!.files.original!;
    expect((await service.call('DELETE', `/v1/videos/${videoId}`, { token })).status).toBe(204);
    await expect(readFile(original)).rejects.toThrow();
    // The video's record outlives the delete, with its file fields emptied.
    expect(service.controls.video(videoId)!.files).toEqual({ original: null, playback: null, poster: null });
  });
});
