/*
 * Drives a service over HTTP and stops its preparation of a completed video at a chosen stage, to
 * check what the API, the web pages and the disk show before, during and after it. A test sets the
 * hold, uploads and completes a video, waits until the preparation is held, looks around, then
 * releases, deletes or restarts. The hold has to be set before the completion, or the preparation
 * could run past the stage. Folder, clock, service and token are shared through the variables
 * below; a restart keeps the first two, so the new service finds what the old one left.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/shared/clock.js';
import type { ServiceOptions } from './index.js';
import {
  createVideo,
  putPart,
  startTestService,
  type Answer,
  type CompleteBody,
  type TestService,
} from './testing/support.js';

const bytes = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 255);
/**
 * The bodies differ in length and in their first byte (1 and 2), so parts joined in the wrong
 * order cannot equal `JOINED`, which is 5,000 bytes long.
 */
const BODIES = [bytes(3000, 1), bytes(2000, 2)];
const JOINED = Buffer.concat(BODIES);

let dataDir: string;
let clock: FakeClock;
let service: TestService;
let token: string;

/**
 * There is no ffmpeg at this path, so no remuxed copy can take the place of the uploaded bytes.
 * Videos are still expected to become ready, and what is downloaded can be compared with `JOINED`
 * byte for byte.
 */
const start = (options: Partial<ServiceOptions> = {}) =>
  startTestService({
    dataDir,
    clock,
    tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' },
    ...options,
  });

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-prepare-'));
  clock = new FakeClock();
  service = await start();
  token = await service.controls.issueToken('ada@example.com');
});
afterEach(async () => {
  await service.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** A video with two parts uploaded, out of order, and the list a completion names them with. */
async function uploaded() {
  const { videoId, shareId, parts } = await createVideo(service, token, 2);
  // Part 2 is sent first and also named first in the list, so the result equals `JOINED` only when
  // the service joins by part number, not by arrival or by the order of the list.
  const b = await putPart(parts[1]!.url, BODIES[1]!);
  const a = await putPart(parts[0]!.url, BODIES[0]!);
  const list = [
    { partNumber: 2, etag: b.etag! },
    { partNumber: 1, etag: a.etag! },
  ];
  return { videoId, shareId, list };
}

const complete = (videoId: string, parts: { partNumber: number; etag: string }[]) =>
  service.call<CompleteBody>('POST', `/v1/videos/${videoId}/complete`, {
    token,
    body: { parts, durationSec: 42.5, title: 'Held take' },
  });

const web = (path: string, headers: Record<string, string> = {}) => fetch(`${service.webUrl}${path}`, { headers });
/**
 * A missing folder reads as an empty list, so a check for no part files holds whether the folder
 * was emptied or removed.
 */
const partFiles = (videoId: string) => readdir(join(dataDir, 'parts', videoId)).catch(() => []);

/** Lets the fake clock run until the request answers. */
async function answered(pending: Promise<Response>): Promise<Response> {
  // The flag is set when the request fails as well as when it answers, so the loop ends either way
  // and the caller gets the outcome from `pending`.
  let done = false;
  void pending.finally(() => (done = true));
  while (!done) await clock.advanceAsync(1000, 1000);
  return pending;
}

describe('completion while the video is prepared', () => {
  it('answers before the parts are joined; the share page, the library and the files say it is being prepared', async () => {
    service.controls.holdPreparation('join');
    const { videoId, shareId, list } = await uploaded();
    const done = await complete(videoId, list);
    expect(done.status).toBe(200);
    expect(done.json).toMatchObject({ videoId, shareId, status: 'preparing', durationSec: 42.5 });
    // The completion answers before the preparation gets anywhere, so the checks below wait until
    // it stands at the join; from there nothing changes until the release.
    await service.controls.whenHeld(videoId);

    expect(service.controls.video(videoId)).toMatchObject({
      status: 'preparing',
      title: 'Held take',
      durationSec: 42.5,
      files: { original: null, playback: null },
    });
    // Both parts must still be on disk, as they are the only copy of the video until the join is
    // done.
    expect(await partFiles(videoId)).toHaveLength(2);

    const shown = await web(`/v/${shareId}`);
    expect(shown.status).toBe(200);
    const text = await shown.text();
    // The player plays the uploaded bytes; without script, the page says so and looks again.
    expect(text).toContain('This video is still being prepared…');
    expect(text).toMatch(/<noscript><meta http-equiv="refresh" content="\d+" \/><\/noscript>/);
    expect(text).toContain(`<source src="/v/${shareId}/stream"`);
    expect(text).not.toContain(`/v/${shareId}/download`);

    // The cookie comes with the answer to the sign-in itself. `fetch` keeps no cookies between
    // requests, so following a redirect would lose it.
    const signedIn = await fetch(`${service.webUrl}/signin`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: service.webUrl },
      body: new URLSearchParams({ email: 'ada@example.com' }).toString(),
    });
    // Keeps only the `name=value` pair; the attributes after the first semicolon do not belong in
    // a Cookie header.
    const cookie = signedIn.headers.get('set-cookie')!.split(';')[0]!;
    const library = await (await web('/library', { cookie })).text();
    expect(library).toContain('Held take');
    expect(library).toContain('0:42 · Preparing…');

    // The original is the parts as uploaded, so it is there at once, the same bytes the kept file will hold.
    const original = await web(`/v/${shareId}/original`);
    expect(original.status).toBe(200);
    expect(original.headers.get('content-disposition')).toBe(`attachment; filename="${shareId}.webm"`);
    expect(Buffer.from(await original.arrayBuffer()).equals(JOINED)).toBe(true);

    // A download waits for the preparation under way, up to a bound, and then says the video is not ready yet.
    const timedOut = await answered(web(`/v/${shareId}/download`));
    expect(timedOut.status).toBe(503);
    expect(timedOut.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await timedOut.text()).toContain('This video is still being prepared…');

    // One asked for now is served as soon as the video is ready.
    const waiting = web(`/v/${shareId}/download`);
    // One step of the clock gives the request time to arrive and start waiting, while staying
    // within the bound that the request before it ran into.
    await clock.advanceAsync(1000, 1000);
    service.controls.releasePreparation();
    const served = await waiting;
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(JOINED)).toBe(true);

    const ready = await service.controls.whenReady(videoId);
    expect(ready).toMatchObject({ status: 'ready', title: 'Held take', durationSec: 42.5, sizeBytes: JOINED.length });
    expect(await partFiles(videoId)).toEqual([]);
    // Once the video is ready, the page's player moves from the `stream` address to `video.webm`.
    expect(await (await web(`/v/${shareId}`)).text()).toContain(`src="/v/${shareId}/video.webm"`);
  });

  it('answers a repeated completion during preparation with the same share id, and refuses a different one', async () => {
    // The controls' HTTP form, as a program started apart from the test uses them.
    const control = (name: string, body: unknown) => service.call('POST', `/__test/${name}`, { body });
    expect((await control('holdPreparation', { stage: 'join' })).status).toBe(200);
    const { videoId, shareId, list } = await uploaded();
    expect((await complete(videoId, list)).status).toBe(200);
    const again = await complete(videoId, list);
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ shareId, status: 'preparing' });
    // The list names part 2 first, so the slice leaves part 1 alone: a different set of parts for
    // a video already completed, hence the 409.
    const different = await complete(videoId, list.slice(1));
    expect(different.status).toBe(409);
    expect(different.json.error?.code).toBe('already_complete');

    expect((await control('releasePreparation', {})).status).toBe(200);
    const ready = (await control('whenReady', { videoId })) as Answer<{ files: { original: string } }>;
    expect(ready.json).toMatchObject({ status: 'ready', shareId });
    expect((await readFile(ready.json.files.original)).equals(JOINED)).toBe(true);
  });

  it.each(['join', 'playback'] as const)(
    'stops a preparation held before its %s when the video is deleted, and leaves no file behind',
    async (stage) => {
      service.controls.holdPreparation(stage);
      const { videoId, shareId, list } = await uploaded();
      expect((await complete(videoId, list)).status).toBe(200);
      await service.controls.whenHeld(videoId);
      // Held before the playback copy, the parts are already joined and dropped.
      expect(service.controls.video(videoId)!.files.original !== null).toBe(stage === 'playback');
      // The expectation is attached before the delete, because the delete is what makes this
      // promise reject; attached afterwards, the rejection could go unhandled. It is awaited once
      // the delete has answered.
      const waited = expect(service.controls.whenReady(videoId)).rejects.toThrow('stopped');

      expect((await service.call('DELETE', `/v1/videos/${videoId}`, { token })).status).toBe(204);
      await waited;
      // The release comes after the delete, so a preparation that was still waiting would go on
      // now and write files for a deleted video. The checks below would find them.
      service.controls.releasePreparation();
      expect(service.controls.video(videoId)).toMatchObject({
        status: 'deleted',
        files: { original: null, playback: null, poster: null },
      });
      expect(existsSync(join(dataDir, 'videos', videoId))).toBe(false);
      expect(existsSync(join(dataDir, 'parts', videoId))).toBe(false);
      expect((await web(`/v/${shareId}`)).status).toBe(410);
    },
  );
});

describe('a preparation that did not finish', () => {
  it.each([
    [
      'failed',
      async (videoId: string) => {
        // Asked for before the release, so that this promise belongs to the attempt about to fail
        // and not to a later one.
        const attempt = service.controls.whenReady(videoId);
        service.controls.releasePreparation({ fail: 'The disk is full.' });
        await expect(attempt).rejects.toThrow('The disk is full.');
      },
    ],
    ['was under way when the service stopped', async () => {}],
  ])('keeps the parts when it %s, and is done at the next start', async (_name, interrupt) => {
    service.controls.holdPreparation('join');
    const { videoId, shareId, list } = await uploaded();
    expect((await complete(videoId, list)).status).toBe(200);
    await service.controls.whenHeld(videoId);
    // In the second case this does nothing: the preparation is still held when the service stops,
    // and the stop itself is the interruption.
    await interrupt(videoId);
    await service.stop();

    expect(await partFiles(videoId)).toHaveLength(2);
    expect(existsSync(join(dataDir, 'videos', videoId, 'original.webm'))).toBe(false);

    // Nothing is released or completed again here. The new service takes up the video left in
    // `preparing` by itself, and the hold went with the old one.
    service = await start();
    const ready = await service.controls.whenReady(videoId);
    expect(ready).toMatchObject({ status: 'ready', shareId, title: 'Held take', sizeBytes: JOINED.length });
    expect((await readFile(ready.files.original!)).equals(JOINED)).toBe(true);
    expect(await partFiles(videoId)).toEqual([]);
  });

  it('is tried again by a request for the video once a moment has passed since it failed', async () => {
    service.controls.holdPreparation('join');
    const { videoId, shareId, list } = await uploaded();
    expect((await complete(videoId, list)).status).toBe(200);
    await service.controls.whenHeld(videoId);
    const attempt = service.controls.whenReady(videoId);
    service.controls.releasePreparation({ fail: 'The disk is full.' });
    await expect(attempt).rejects.toThrow();

    // Straight after the failure nothing is under way, so the file is not waited for.
    expect((await web(`/v/${shareId}/download`)).status).toBe(503);
    // The request above was made without moving the clock, so it could not have waited out its
    // bound. The failure leaves the video in `preparing`, which is what allows another attempt.
    expect(service.controls.video(videoId)!.status).toBe('preparing');

    clock.advance(60_000);
    // This request both starts the new attempt and waits for it: the service was not restarted and
    // the video not completed again, yet the answer carries the whole file.
    const served = await web(`/v/${shareId}/download`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(JOINED)).toBe(true);
    expect(service.controls.video(videoId)!.status).toBe('ready');
  });
});
