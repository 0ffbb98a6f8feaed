/*
 * Runs a test service and checks over HTTP what a video's share addresses answer while its
 * preparation is held at a chosen step, and again once it is released. A test uploads parts,
 * completes the video and compares the answer with the bytes it sent. The hold is set before the
 * completion, and the test waits for it to be reached before relying on it. One service and one
 * token serve all the tests, so a hold is released after each of them.
 */
import { readdir, rm, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, afterEach, describe, expect, it } from 'vitest';
import type { CompletedVideo } from '../../src/shared/api/index.js';
import { createVideo, putPart, startTestService, type TestService } from '../testing/support.js';

let service: TestService;
let token: string;

beforeAll(async () => {
  // The tool paths lead nowhere, so the results do not depend on what is installed on the machine.
  // Videos are still expected to become ready without them.
  service = await startTestService({ tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' } });
  token = await service.controls.issueToken('stream@example.com');
});
// A hold left in place would keep later preparations waiting behind this test's.
afterEach(() => service.controls.releasePreparation());
afterAll(() => service.stop());

/**
 * Repeatable content that differs by seed: bytes(3, 5) is 7, 12, 17. The mask keeps each value
 * within a byte, so 262 becomes 6.
 */
const bytes = (size: number, seed: number) =>
  Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * seed + 7) & 255));
const web = (path: string, headers: Record<string, string> = {}) => fetch(`${service.webUrl}${path}`, { headers });
const body = async (r: Response) => Buffer.from(await r.arrayBuffer());
const partDir = (videoId: string) => join(service.dataDir, 'parts', videoId);

/**
 * A video whose listed parts are all in, completed while its preparation waits before the join (or, with
 * `queued`, waits its turn behind another's).
 */
async function preparing(bodies: Buffer[], { queued = false } = {}) {
  const { videoId, shareId, parts } = await createVideo(service, token, bodies.length);
  // The completion receives the parts in this same reversed order, so the joined bytes come out
  // right only if the service sorts by part number.
  const listed = [];
  // Last part first: arrival order is not the order of the bytes.
  for (let i = bodies.length - 1; i >= 0; i--)
    listed.push({ partNumber: i + 1, etag: (await putPart(parts[i]!.url, bodies[i]!)).etag! });
  // Set before the completion, or the preparation could run past the join before the hold applied.
  service.controls.holdPreparation('join');
  const done = await service.call<CompletedVideo>('POST', `/v1/videos/${videoId}/complete`, {
    token,
    body: { parts: listed, durationSec: 12.3, title: 'Streamed' },
  });
  expect(done.json.status).toBe('preparing');
  // A queued video cannot reach the join while another is held there, so waiting for it here would
  // never end.
  if (!queued) await service.controls.whenHeld(videoId);
  return { videoId, shareId, parts };
}

describe('the uploaded bytes of a video being prepared', () => {
  // Uneven sizes put the part borders at known offsets: part 1 is bytes 0 to 69999, part 2 is
  // 70000 to 70999 and part 3 is 71000 to 161000, 161001 bytes in all.
  const BODIES = [bytes(70_000, 3), bytes(1_000, 5), bytes(90_001, 11)];
  const JOINED = Buffer.concat(BODIES);

  it('are the recorded parts in order, and never a part that was replaced or left out of the completion', async () => {
    const { videoId, shareId, parts } = await createVideo(service, token, 4);
    // Part 2 first came with other bytes, then again; part 4 was sent but the completion leaves it out.
    await putPart(parts[1]!.url, bytes(1_000, 99));
    const etags = [];
    // The etags come from this round alone, so for part 2 the completion names the second upload,
    // not the first.
    for (let i = 0; i < 3; i++) etags.push((await putPart(parts[i]!.url, BODIES[i]!)).etag!);
    await putPart(parts[3]!.url, bytes(500, 42));
    service.controls.holdPreparation('join');
    await service.call('POST', `/v1/videos/${videoId}/complete`, {
      token,
      body: { parts: etags.map((etag, i) => ({ partNumber: i + 1, etag })), durationSec: 5, title: 'Listed' },
    });
    // From here the preparation stands still before the join, so the stream has to be read from
    // the separate parts.
    await service.controls.whenHeld(videoId);
    // The replaced part's first bytes are still on disk beside the recorded ones.
    expect((await readdir(partDir(videoId))).filter((f) => f.startsWith('2-'))).toHaveLength(2);

    const whole = await web(`/v/${shareId}/stream`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(JOINED.length));
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    // The route lets an answer be cached only when the video is ready.
    expect(whole.headers.get('cache-control')).toBe('no-store');
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect((await body(whole)).equals(JOINED)).toBe(true);
  });

  // The ranges aim at the part borders. 69990-71010 takes 10 bytes of part 1, all 1000 of part 2
  // and 11 of part 3, 1021 in all. A suffix of 5 starts at 160996, and 161000-999999 is cut to the
  // one last byte.
  it.each([
    ['the first bytes', 'bytes=0-9', 0, 9],
    ['across every part', 'bytes=69990-71010', 69_990, 71_010],
    ['exactly the second part', 'bytes=70000-70999', 70_000, 70_999],
    ['from a point to the end', 'bytes=71000-', 71_000, JOINED.length - 1],
    ['the last bytes', 'bytes=-5', JOINED.length - 5, JOINED.length - 1],
    ['past the end, cut to it', `bytes=161000-999999`, 161_000, JOINED.length - 1],
  ])('answers a range of %s with those bytes', async (_name, range, start, end) => {
    const { shareId } = await preparing(BODIES);
    const answer = await web(`/v/${shareId}/stream`, { range });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/${JOINED.length}`);
    // The end of a range header is inclusive and that of subarray is not, hence the one added.
    expect((await body(answer)).equals(JOINED.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range that starts past the end', async () => {
    const { shareId } = await preparing(BODIES);
    // Offsets count from 0, so the length itself, 161001, is the first one that does not exist.
    const answer = await web(`/v/${shareId}/stream`, { range: `bytes=${JOINED.length}-` });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe(`bytes */${JOINED.length}`);
  });

  it('reads nothing of another video, whatever the address names', async () => {
    const mine = await preparing([bytes(3_000, 13)]);
    // Queued behind the first, which is held before its join, so both videos have their parts on
    // disk at the same time.
    const theirs = await preparing([bytes(4_000, 17)], { queued: true });
    expect((await body(await web(`/v/${mine.shareId}/stream`))).equals(bytes(3_000, 13))).toBe(true);
    expect((await body(await web(`/v/${theirs.shareId}/stream`))).equals(bytes(4_000, 17))).toBe(true);
    // These name the other video by its video id, or by a path that leads to its share id or its
    // part file. None is a share id, so each must give 404.
    for (const path of [
      `/v/${theirs.videoId}/stream`,
      `/v/${encodeURIComponent(`../${theirs.shareId}`)}/stream`,
      `/v/${mine.shareId}%2F..%2F${theirs.shareId}/stream`,
      `/v/${encodeURIComponent(`../../parts/${theirs.videoId}/1-x.part`)}/stream`,
    ]) {
      const answer = await web(path);
      expect(answer.status, path).toBe(404);
      expect(await answer.text()).not.toContain(String.fromCharCode(...bytes(16, 17)));
    }
  });

  // The second part is 1000 bytes long; it is either removed or cut to 10, so what is on disk no
  // longer matches what was recorded.
  it.each([
    ['missing', (path: string) => rm(path)],
    ['cut short', (path: string) => truncate(path, 10)],
  ])('says the video is being prepared, sending none of it, when a part is %s on disk', async (_name, spoil) => {
    const { videoId, shareId } = await preparing(BODIES);
    // Part files start with the part number and a dash; the dash keeps part 2 apart from a part
    // 20.
    const second = (await readdir(partDir(videoId))).find((f) => f.startsWith('2-'))!;
    await spoil(join(partDir(videoId), second));
    // Both addresses go through the same route helper, which must find the fault before it sends a
    // status or any bytes.
    for (const suffix of ['stream', 'original']) {
      const answer = await web(`/v/${shareId}/${suffix}`);
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(answer.headers.get('content-type')).toContain('text/html');
      expect(await answer.text()).toContain('This video is still being prepared…');
    }
    // Asking for the bytes must not change the video's state, even when they cannot be read.
    expect(service.controls.video(videoId)!.status).toBe('preparing');
  });

  it('are the kept file once the parts are joined, and go on being it once the video is ready', async () => {
    // Holding at the later step lets the join finish, so the video is still being prepared but its
    // parts have become one file.
    service.controls.holdPreparation('playback');
    const { videoId, shareId, parts } = await createVideo(service, token, 3);
    const listed = [];
    for (let i = 0; i < 3; i++)
      listed.push({ partNumber: i + 1, etag: (await putPart(parts[i]!.url, BODIES[i]!)).etag! });
    await service.call('POST', `/v1/videos/${videoId}/complete`, {
      token,
      body: { parts: listed, durationSec: 5, title: 'Joined' },
    });
    await service.controls.whenHeld(videoId);
    // Either an empty folder or no folder counts as the parts being gone.
    expect(await readdir(partDir(videoId)).catch(() => [])).toEqual([]);
    // The range that crossed all three parts above must give the same bytes from the joined file.
    const joined = await web(`/v/${shareId}/stream`, { range: 'bytes=69990-71010' });
    expect(joined.status).toBe(206);
    expect((await body(joined)).equals(JOINED.subarray(69_990, 71_011))).toBe(true);

    service.controls.releasePreparation();
    await service.controls.whenReady(videoId);
    const ready = await web(`/v/${shareId}/stream`);
    expect(ready.status).toBe(200);
    // Readiness shows in the cache header alone: the bytes stay the same, but the browser may now
    // keep them for an hour.
    expect(ready.headers.get('cache-control')).toBe('private, max-age=3600');
    expect((await body(ready)).equals(JOINED)).toBe(true);
  });
});

describe('the status address the share page asks', () => {
  // Each call also checks that the answer is not cached, since a stored one would hide a change of
  // state from the page that asks.
  const status = async (shareId: string) => {
    const answer = await web(`/v/${shareId}/status`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const json: unknown = await answer.json();
    return { code: answer.status, json };
  };

  // The 12.3 seconds are the duration given in the completion, passed on as they are. The test
  // then deletes the video to follow it to its last state.
  it('tells a video being prepared, then where its playback copy and download are once it is ready', async () => {
    const { videoId, shareId } = await preparing([bytes(2_000, 3)]);
    expect(await status(shareId)).toEqual({ code: 200, json: { state: 'preparing' } });
    service.controls.releasePreparation();
    await service.controls.whenReady(videoId);
    expect(await status(shareId)).toEqual({
      code: 200,
      json: {
        state: 'ready',
        src: `/v/${shareId}/video.webm`,
        download: `/v/${shareId}/download`,
        durationSec: 12.3,
      },
    });
    expect((await service.call('DELETE', `/v1/videos/${videoId}`, { token })).status).toBe(204);
    expect(await status(shareId)).toEqual({ code: 404, json: { state: 'gone' } });
    expect((await web(`/v/${shareId}/stream`)).status).toBe(404);
  });

  it('tells a video still uploading, and one that was never there', async () => {
    // The part is never sent and the video never completed, so the status answers 200 while the
    // stream has nothing to give and answers 404.
    const { shareId } = await createVideo(service, token, 1);
    expect(await status(shareId)).toEqual({ code: 200, json: { state: 'uploading' } });
    expect((await web(`/v/${shareId}/stream`)).status).toBe(404);
    expect(await status('nosuchshare')).toEqual({ code: 404, json: { state: 'gone' } });
  });
});
