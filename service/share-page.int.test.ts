import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { posterOf, recordedTake, SHORT_TAKE } from '../test/fixtures/media.js';
import { createVideo, putPart, startTestService, type TestService } from './test-support.js';

const run = promisify(execFile);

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

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavlo-share-'));
  take = await readFile(await recordedTake(SHORT_TAKE));
  poster = await readFile(await posterOf(SHORT_TAKE));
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
  const done = await service.call('POST', `/v1/videos/${videoId}/complete`, {
    token,
    body: {
      parts: [a, b].map((p, i) => ({ partNumber: i + 1, etag: p.etag! })),
      durationSec: 4.02,
      title: 'Share page take',
    },
  });
  expect(done.status).toBe(200);
  await service.controls.whenReady(videoId);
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
    await video.evaluate((v: HTMLVideoElement) =>
      v.readyState >= 1
        ? undefined
        : new Promise((resolve) => v.addEventListener('loadedmetadata', resolve, { once: true })),
    );
    const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
    expect(Number.isFinite(duration)).toBe(true);
    expect(duration).toBeGreaterThan(3.5);
    const seekedTo = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
          v.currentTime = 2;
        }),
    );
    expect(seekedTo).toBeCloseTo(2, 0);
    const posterSize = await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      },
      (await video.getAttribute('poster')) ?? '',
    );
    expect(posterSize).toEqual([640, 360]);
    await expect(page.locator('h1').textContent()).resolves.toBe('Share page take');
    await expect(page.locator('[data-duration]').textContent()).resolves.toBe('0:04');
    await expect(page.locator('ul.activity a').getAttribute('href')).resolves.toBe('https://example.com/');

    // Download gives the playback copy, which knows its duration, under the video's title.
    const download = await fetch(
      new URL((await page.locator('.actions a', { hasText: 'Download' }).getAttribute('href'))!, page.url()),
    );
    expect(download.headers.get('content-disposition')).toBe('attachment; filename="Share page take.webm"');
    await writeFile(join(scratch, 'download.webm'), Buffer.from(await download.arrayBuffer()));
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
