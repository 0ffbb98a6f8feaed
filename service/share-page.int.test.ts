/*
 * Uploads recorded takes to a running service and opens their share pages in a real Chromium, to
 * check what a viewer gets. The first test waits until the video is ready and then looks at
 * playback, poster, texts and download. The others go through preparingTake, which completes an
 * upload while its preparation is held, so the page can be seen before the playback copy exists.
 * One service and one browser, started in beforeAll, serve every test, so a test that holds the
 * preparation has to release it again.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { posterOf, recordedTake, SHORT_TAKE } from '../test/fixtures/media.js';
import type { CompletedVideo } from '../src/shared/api/index.js';
import { createVideo, putPart, startTestService, type TestService } from './testing/support.js';

const run = promisify(execFile);

/**
 * TAVLO_CHROMIUM is returned as it is, without a check; otherwise the first PATH folder with an
 * executable named chromium wins. When there is none the throw fails beforeAll, and with it every
 * test here.
 */
function chromiumPath(): string {
  if (process.env.TAVLO_CHROMIUM) return process.env.TAVLO_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, 'chromium'), constants.X_OK);
      return join(dir, 'chromium');
    } catch {
      // not in this folder
    }
  }
  throw new Error('Chromium not found: install it with `sudo apt-get install chromium`');
}

let service: TestService;
let browser: Browser;
let scratch: string;
let take: Buffer;
let poster: Buffer;
/** Long enough to be still playing when the page moves to the playback copy. */
let longer: Buffer;
const LONGER_TAKE = { seconds: 20, width: 640, height: 360 };
/** Screenshots for a person to look at; nothing there is committed. */
const SHOTS = join(tmpdir(), 'tavlo-shots');

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavlo-share-'));
  take = await readFile(await recordedTake(SHORT_TAKE));
  poster = await readFile(await posterOf(SHORT_TAKE));
  longer = await readFile(await recordedTake(LONGER_TAKE));
  service = await startTestService();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: if Chromium cannot be launched,
  // browser is still undefined but the service is already running and has to be stopped.
  await browser?.close();
  await service?.stop();
  await rm(scratch, { recursive: true, force: true });
});

it('plays the video on its share page in Chromium, with its poster, its duration and seeking', async () => {
  const token = await service.controls.issueToken('viewer@example.com', { name: 'Viewer' });
  const { videoId, shareId, parts } = await createVideo(service, token, 2);
  // Split at an arbitrary byte: parts are bytes, not frames.
  const cut = Math.floor(take.length * 0.37);
  const a = await putPart(parts[0]!.url, take.subarray(0, cut));
  const b = await putPart(parts[1]!.url, take.subarray(cut));
  expect(
    (await service.call('PUT', `/v1/videos/${videoId}/poster`, { token, body: { data: poster.toString('base64') } }))
      .status,
  ).toBe(204);
  // The etags go back in upload order with part numbers counted from 1, so a is part 1 and b is
  // part 2.
  const done = await service.call<CompletedVideo>('POST', `/v1/videos/${videoId}/complete`, {
    token,
    body: {
      parts: [a, b].map((p, i) => ({ partNumber: i + 1, etag: p.etag! })),
      durationSec: 4.02,
      title: 'Share page take',
    },
  });
  expect(done.status).toBe(200);
  // Completing does not mean the playback copy is there yet; the page is opened only after this,
  // so the test sees the finished state.
  await service.controls.whenReady(videoId);
  // This event is what puts the link into the page's activity list, checked further down.
  await service.call('POST', `/v1/videos/${videoId}/activity`, {
    token,
    body: {
      events: [{ t: 0.5, app: 'Google Chrome', bundleId: 'exe:chrome', title: 'Example', url: 'https://example.com/' }],
    },
  });

  const page = await browser.newPage();
  try {
    await page.goto(`${service.webUrl}/v/${shareId}`);
    const video = page.locator('video');
    // loadedmetadata may have fired before the listener is added, and it would then be waited for
    // in vain. readyState 1 means the metadata is already there, so that case returns at once.
    await video.evaluate((v: HTMLVideoElement) =>
      v.readyState >= 1
        ? undefined
        : new Promise((resolve) => v.addEventListener('loadedmetadata', resolve, { once: true })),
    );
    const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
    // Chromium reports Infinity for a WebM that does not state its length, so a finite number
    // shows that the served file does.
    expect(Number.isFinite(duration)).toBe(true);
    expect(duration).toBeGreaterThan(3.5);
    const seekedTo = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          // The listener is added before currentTime is set, so the event cannot be missed.
          v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
          v.currentTime = 2;
        }),
    );
    // With 0 digits the match allows a difference of less than 0.5 s, as a seek need not land
    // exactly on 2.
    expect(seekedTo).toBeCloseTo(2, 0);
    const posterSize = await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        // decode() rejects when the image cannot be loaded or decoded, so a broken poster address
        // fails here and not at the size check.
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      },
      (await video.getAttribute('poster')) ?? '',
    );
    expect(posterSize).toEqual([640, 360]);
    await expect(page.locator('h1').textContent()).resolves.toBe('Share page take');
    // The 4.02 s sent on completion is shown as whole seconds.
    await expect(page.locator('[data-duration]').textContent()).resolves.toBe('0:04');
    await expect(page.locator('ul.activity a').getAttribute('href')).resolves.toBe('https://example.com/');

    // Download gives the playback copy, which knows its duration, under the video's title.
    const download = await fetch(
      new URL((await page.locator('.actions a', { hasText: 'Download' }).getAttribute('href'))!, page.url()),
    );
    expect(download.headers.get('content-disposition')).toBe('attachment; filename="Share page take.webm"');
    await writeFile(join(scratch, 'download.webm'), Buffer.from(await download.arrayBuffer()));
    // ffprobe has to be on the PATH. These options make it print the bare number of seconds; if it
    // knew no duration, its text would become NaN and fail the comparison.
    const probed = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      join(scratch, 'download.webm'),
    ]);
    expect(Number(probed.stdout.trim())).toBeGreaterThan(3.5);
    await page.screenshot({ path: join(scratch, 'share-page.png'), fullPage: true });
  } finally {
    await page.close();
  }
});

/** A take uploaded in two parts cut at an arbitrary byte, with its poster, completed while its preparation is held. */
async function preparingTake(title: string) {
  const token = await service.controls.issueToken('live@example.com', { name: 'Live' });
  const { videoId, shareId, parts } = await createVideo(service, token, 2);
  const cut = Math.floor(longer.length * 0.61);
  const a = await putPart(parts[0]!.url, longer.subarray(0, cut));
  const b = await putPart(parts[1]!.url, longer.subarray(cut));
  await service.call('PUT', `/v1/videos/${videoId}/poster`, { token, body: { data: poster.toString('base64') } });
  // The hold has to be set before the complete call, since preparation could otherwise finish
  // before the page is opened.
  service.controls.holdPreparation('join');
  const done = await service.call<CompletedVideo>('POST', `/v1/videos/${videoId}/complete`, {
    token,
    body: { parts: [a, b].map((p, i) => ({ partNumber: i + 1, etag: p.etag! })), durationSec: 8.8, title },
  });
  expect(done.json.status).toBe('preparing');
  // Waits until the preparation has really come to the hold. It is still held when this function
  // returns, and the caller lets it go with releasePreparation.
  await service.controls.whenHeld(videoId);
  return { videoId, shareId };
}

describe('the share page of a video being prepared', () => {
  it('plays the uploaded parts at once, then moves to the playback copy at the same point, still playing', async () => {
    const { videoId, shareId } = await preparingTake('Live take');
    const page = await browser.newPage();
    try {
      await page.goto(`${service.webUrl}/v/${shareId}`);
      const video = page.locator('video');
      await expect(video.getAttribute('data-copy')).resolves.toBe('uploaded');
      // The take is 20 s long but was completed with durationSec 8.8, so 0:08 shows that the label
      // follows the number sent, cut down to whole seconds and not rounded to 0:09.
      await expect(page.locator('[data-duration]').textContent()).resolves.toBe('0:08');
      // The Download link is on the page already but has no address until there is a playback
      // copy.
      await expect(page.locator('.actions a', { hasText: 'Download' }).getAttribute('href')).resolves.toBeNull();
      // Returning the promise of play() makes evaluate wait until playback has begun, and fail if
      // the browser refuses it.
      await video.evaluate((v: HTMLVideoElement) => {
        v.muted = true;
        return v.play();
      });
      // Playback has to be past 1 s before the switch; near 0, a player that started over could
      // not be told from one that kept its place.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
        .toBeGreaterThan(1);
      const live = await video.evaluate((v: HTMLVideoElement) => ({
        src: v.currentSrc,
        paused: v.paused,
        width: v.videoWidth,
      }));
      expect(live).toEqual({ src: `${service.webUrl}/v/${shareId}/stream`, paused: false, width: 640 });
      // The video is still in preparation, so what has been playing can only be the uploaded
      // parts.
      expect(service.controls.video(videoId)!.status).toBe('preparing');
      // This folder lies outside scratch, so afterAll leaves the picture in place.
      await mkdir(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'share-preparing.png'), fullPage: true });

      // Read before the release, so that the position after the switch can only be equal or later
      // if it was carried over.
      const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      service.controls.releasePreparation();
      await service.controls.whenReady(videoId);
      // The test does not load the page again; the open page has to notice the new copy by itself.
      await expect.poll(() => video.getAttribute('data-copy'), { timeout: 30_000 }).toBe('playback');
      const after = await video.evaluate((v: HTMLVideoElement) => ({
        src: v.currentSrc,
        paused: v.paused,
        time: v.currentTime,
        duration: v.duration,
      }));
      expect(after.src).toBe(`${service.webUrl}/v/${shareId}/video.webm`);
      expect(after.paused).toBe(false);
      // The position carried over: not back at the start, and the copy knows its length, so it seeks.
      expect(after.time).toBeGreaterThanOrEqual(before);
      expect(after.duration).toBeGreaterThan(19);
      await expect(page.locator('[data-note]').count()).resolves.toBe(0);
      await expect(page.locator('.actions a', { hasText: 'Download' }).getAttribute('href')).resolves.toBe(
        `/v/${shareId}/download`,
      );
    } finally {
      await page.close();
    }
  });

  it('says the video comes as soon as it is ready when its uploaded bytes cannot be read', async () => {
    const { videoId, shareId } = await preparingTake('Take with a part gone');
    const folder = join(service.dataDir, 'parts', videoId);
    // Removes the stored files whose names start with "2-" and leaves the rest, so the upload can
    // no longer be read to its end. The parts are still in the folder because the preparation is
    // held.
    for (const name of await readdir(folder)) if (name.startsWith('2-')) await rm(join(folder, name));
    const page = await browser.newPage();
    try {
      await page.goto(`${service.webUrl}/v/${shareId}`);
      await expect
        .poll(() => page.locator('[data-note]').textContent(), { timeout: 30_000 })
        .toContain('It plays here as soon as it is ready.');
    } finally {
      await page.close();
      // Released even when the check fails, so that the hold does not reach into the next test.
      service.controls.releasePreparation();
    }
  });

  it('without script says the video is being prepared and looks again, as a page without a player', async () => {
    const { videoId, shareId } = await preparingTake('Take without script');
    // Script can only be turned off for a whole browser context, so this test needs one of its
    // own; closing it closes its page too.
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(`${service.webUrl}/v/${shareId}`);
      // isVisible answers at once without waiting, which is enough here: with no script, the state
      // has to be in the HTML as served.
      await expect(page.locator('[data-state="preparing"]').isVisible()).resolves.toBe(true);
      await expect(page.locator('video').count()).resolves.toBe(0);
      // The refresh in the page's head is the one without script: it brings the player once the video is ready.
      service.controls.releasePreparation();
      await service.controls.whenReady(videoId);
      await expect
        .poll(() => page.locator('video source').getAttribute('src'), { timeout: 30_000 })
        .toBe(`/v/${shareId}/video.webm`);
    } finally {
      await context.close();
    }
  });
});
