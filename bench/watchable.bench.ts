// Stop to watchable: from the completion request (the take's stop) to the share page's <video> playing in
// Chromium, for a 1-minute and a 60-minute take, with the local service on loopback and its real ffmpeg. Beside
// it, the time until the video is ready (joined and remuxed), which is what a person waited for before the
// page could play the uploaded parts. The takes are live WebM (no duration, no cues, as the engine's recorder
// writes them) of a small moving pattern, cut into parts of the uploader's size.
//
// `npm run bench -- watchable`; about two minutes here, a little more the first time, when ffmpeg makes
// the takes (kept under .tavlo/bench-media).

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { startService, type RunningService } from '../service/index.js';
import { PART_SIZE } from '../src/main/delivery/upload.js';
import { findChromium } from '../src/platform/sim/tools.js';

const run = promisify(execFile);
const MEDIA = resolve(import.meta.dirname, '../.tavlo/bench-media');
const RUNS = 5;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** One minute of a moving pattern with sound at about 1 Mbit/s, as the recorder's live WebM. */
async function minute(): Promise<string> {
  const out = join(MEDIA, 'minute.webm');
  if (existsSync(out)) return out;
  await mkdir(MEDIA, { recursive: true });
  const partial = `${out}.${process.pid}.partial`;
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=426x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440'],
    ...['-t', '60', '-vf', 'noise=alls=20:allf=t'],
    ...['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1'],
    ...['-b:v', '1M', '-minrate', '1M', '-maxrate', '1M', '-c:a', 'libopus', '-f', 'webm', '-live', '1', partial],
  ]);
  await rename(partial, out);
  return out;
}

/** `minutes` of the minute one after another, timestamps running on, copied rather than encoded again. */
async function takeOf(minutes: number): Promise<string> {
  const one = await minute();
  if (minutes === 1) return one;
  const out = join(MEDIA, `take-${minutes}min.webm`);
  if (existsSync(out)) return out;
  const list = join(MEDIA, `take-${minutes}min.txt`);
  await writeFile(list, `file '${one}'\n`.repeat(minutes));
  const partial = `${out}.${process.pid}.partial`;
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list],
    ...['-c', 'copy', '-f', 'webm', '-live', '1', partial],
  ]);
  await rename(partial, out);
  return out;
}

interface Measured {
  watchableMs: number;
  readyMs: number;
}

async function upload(service: RunningService, token: string, file: string) {
  const size = (await stat(file)).size;
  const count = Math.ceil(size / PART_SIZE);
  const api = (path: string, body: unknown) =>
    fetch(`${service.apiUrl}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const created = (await (
    await api('/v1/videos', { contentType: 'video/webm', title: 'Bench take', partCount: count, source: 'record' })
  ).json()) as { videoId: string; shareId: string; parts: { partNumber: number; url: string }[] };
  const handle = await open(file, 'r');
  const receipts: { partNumber: number; etag: string }[] = [];
  try {
    for (const part of created.parts) {
      const body = Buffer.alloc(Math.min(PART_SIZE, size - (part.partNumber - 1) * PART_SIZE));
      await handle.read(body, 0, body.length, (part.partNumber - 1) * PART_SIZE);
      const put = await fetch(part.url, { method: 'PUT', body, headers: { 'content-length': String(body.length) } });
      if (!put.ok) throw new Error(`part ${part.partNumber} answered ${put.status}`);
      receipts.push({ partNumber: part.partNumber, etag: put.headers.get('etag')!.replaceAll('"', '') });
    }
  } finally {
    await handle.close();
  }
  return {
    ...created,
    receipts,
    complete: (durationSec: number) =>
      api(`/v1/videos/${created.videoId}/complete`, { parts: receipts, durationSec, title: 'Bench take' }),
  };
}

async function once(
  service: RunningService,
  browser: Browser,
  token: string,
  file: string,
  minutes: number,
): Promise<Measured> {
  const take = await upload(service, token, file);
  const page = await browser.newPage();
  try {
    const started = Date.now();
    const completed = await take.complete(minutes * 60);
    if (!completed.ok) throw new Error(`the completion answered ${completed.status}`);
    const ready = service.controls!.whenReady(take.videoId).then(() => Date.now());
    // The program opens the share link as soon as the completion answers.
    await page.goto(`${service.webUrl}/v/${take.shareId}`);
    const playingAt = await page.locator('video').evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((done, fail) => {
          v.addEventListener('playing', () => done(Date.now()), { once: true });
          v.addEventListener('error', () => fail(new Error(`the video did not play: ${v.error?.message}`)), {
            once: true,
          });
          v.muted = true;
          v.play().catch(fail);
        }),
      undefined,
      { timeout: 600_000 },
    );
    return { watchableMs: playingAt - started, readyMs: (await ready) - started };
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export default async function watchable(): Promise<void> {
  const began = Date.now();
  const takes = { 1: await takeOf(1), 60: await takeOf(60) };
  const sizes = { 1: (await stat(takes[1])).size, 60: (await stat(takes[60])).size };
  const dataDir = await mkdtemp(join(tmpdir(), 'tavlo-watchable-'));
  const service = await startService({
    dataDir,
    apiPort: 0,
    webPort: 0,
    testControls: true,
    signingSecret: 'bench',
    log: quiet,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const token = await service.controls!.issueToken('bench@example.com');
    const results: Record<1 | 60, Measured[]> = { 1: [], 60: [] };
    // A first page and player warm Chromium up; it is not counted.
    await once(service, browser, token, takes[1], 1);
    // Side by side: the two lengths take turns, so that the machine's load falls on both alike.
    for (let i = 0; i < RUNS; i++)
      for (const minutes of [1, 60] as const)
        results[minutes].push(await once(service, browser, token, takes[minutes], minutes));
    const row = (minutes: 1 | 60) => {
      const watch = median(results[minutes].map((r) => r.watchableMs));
      const ready = median(results[minutes].map((r) => r.readyMs));
      return {
        watch,
        ready,
        text: `${String(minutes).padStart(2)} min (${(sizes[minutes] / 2 ** 20).toFixed(0)} MiB, ${Math.ceil(sizes[minutes] / PART_SIZE)} parts)`,
      };
    };
    const short = row(1);
    const long = row(60);
    console.log(`   median of ${RUNS} runs each, from the completion request:`);
    console.log(`   take                        stop to playing   stop to ready (before)`);
    for (const r of [short, long])
      console.log(`   ${r.text.padEnd(28)}${seconds(r.watch).padStart(15)}   ${seconds(r.ready).padStart(22)}`);
    console.log(
      `   60 min / 1 min              ${(long.watch / short.watch).toFixed(2).padStart(15)}   ${(long.ready / short.ready).toFixed(2).padStart(22)}`,
    );
    console.log(`   (the bench took ${seconds(Date.now() - began)})`);
  } finally {
    await browser.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
