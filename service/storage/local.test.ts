/*
 * Checks what local storage leaves on disk, by looking into a video's part folder as well as at
 * the HTTP answers. One group lets an upload overlap the completion: half a body is sent, the join
 * is held, the video is completed, and only then does the rest arrive. The other damages part
 * files between upload and completion and expects the join to fail without losing them.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVideo, putPart, startTestService, type TestService } from '../testing/support.js';

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const bytes = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 255);

let service: TestService;
let token: string;

beforeEach(async () => {
  service = await startTestService({ tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' } });
  token = await service.controls.issueToken('ada@example.com');
});
afterEach(() => service.stop());

/**
 * Must follow the layout of `partDir`, as the tests read and damage files by path.
 */
const partFolder = (videoId: string) => join(service.dataDir, 'parts', videoId);
const complete = (videoId: string, parts: { partNumber: number; etag: string }[]) =>
  service.call('POST', `/v1/videos/${videoId}/complete`, { token, body: { parts, durationSec: 2, title: 'Take' } });

/** A PUT whose body is sent in two halves: the first now, the rest when `finish` is called. */
function putInHalves(url: string, body: Uint8Array) {
  const half = Math.floor(body.length / 2);
  const put = request(url, { method: 'PUT', headers: { 'content-length': String(body.length) } });
  const status = new Promise<number>((resolve, reject) => {
    put.on('response', (response) => {
      // The answer's body is not needed, but it has to be drained for the connection to finish.
      response.resume();
      resolve(response.statusCode!);
    });
    put.on('error', reject);
  });
  // The announced length covers the whole body, so the service keeps waiting for the second half.
  put.write(body.subarray(0, half));
  return { status, finish: () => put.end(body.subarray(half)) };
}

describe('a part upload that overlaps the completion', () => {
  // Seed 1 repeats the recorded bytes and so aims at the very same file name; seed 2 gives another
  // MD5 and with it another name.
  it.each([
    ['the same bytes again', 1],
    ['other bytes', 2],
  ])('of %s is refused and leaves the completed part whole', async (_name, seed) => {
    const { videoId, parts } = await createVideo(service, token, 1);
    const first = bytes(100_000, 1);
    const { etag } = await putPart(parts[0]!.url, first);
    const late = putInHalves(parts[0]!.url, bytes(100_000, seed));
    // The late body is streaming in once its temporary file is there.
    await expect.poll(async () => (await readdir(partFolder(videoId))).some((f) => f.endsWith('.tmp'))).toBe(true);

    // Holds the join so that the late body ends before the part is read, the moment at which it
    // could do harm.
    service.controls.holdPreparation('join');
    expect((await complete(videoId, [{ partNumber: 1, etag: etag! }])).status).toBe(200);
    late.finish();
    expect(await late.status).toBe(409);

    service.controls.releasePreparation();
    const ready = await service.controls.whenReady(videoId);
    expect(Buffer.from(await readFile(ready.files.original!)).equals(first)).toBe(true);
  });
});

describe('the join', () => {
  it('names each part by its number and content, leaving no temporary file', async () => {
    const { videoId, parts } = await createVideo(service, token, 2);
    const body = bytes(5000, 3);
    await putPart(parts[1]!.url, body);
    // The exact listing also proves that the `.tmp` file was renamed and not copied.
    expect(await readdir(partFolder(videoId))).toEqual([`2-${md5(body)}.part`]);
  });

  // A shortened file is caught by its size before any joining; one of equal size is only caught by
  // the MD5 taken while its bytes are copied.
  it.each([
    ['is shorter than recorded', (path: string) => truncate(path, 40_000), /part 2 holds 40000 bytes where 50000/],
    [
      'holds other bytes of the same size',
      (path: string) => writeFile(path, bytes(50_000, 9)),
      /part 2 on disk is not what was uploaded/,
    ],
  ])('fails, keeping the parts, when a part on disk %s', async (_name, damage, reason) => {
    const { videoId, parts } = await createVideo(service, token, 2);
    const bodies = [bytes(50_000, 1), bytes(50_000, 2)];
    const etags = [];
    for (const [i, body] of bodies.entries()) etags.push((await putPart(parts[i]!.url, body)).etag!);
    await damage(join(partFolder(videoId), `2-${md5(bodies[1]!)}.part`));

    const listed = etags.map((etag, i) => ({ partNumber: i + 1, etag }));
    // Completion is still accepted, since the list is checked against the recorded uploads and not
    // the disk; the damage shows up in the join.
    expect((await complete(videoId, listed)).status).toBe(200);
    await expect(service.controls.whenReady(videoId)).rejects.toThrow(reason);
    expect(service.controls.video(videoId)).toMatchObject({ status: 'preparing', files: { original: null } });
    // Both part files remain, the intact one and the damaged one.
    expect(await readdir(partFolder(videoId))).toHaveLength(2);
  });
});
