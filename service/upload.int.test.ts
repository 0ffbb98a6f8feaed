/*
 * Sends one large recorded take through a running service by the same calls a client makes, then
 * checks what the service kept and what it serves. The steps depend on each other: registering
 * gives the part addresses, each upload gives the etag that completion must list, and the files
 * are looked at only after the background preparation has ended. ffprobe must be on the path,
 * since the container, streams and packet counts are read with it. The service and the take are
 * set up once, before the test.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LARGE_TAKE, recordedTake } from '../test/fixtures/media.js';
import type { CompletedVideo } from '../src/shared/api/index.js';
import { createVideo, putPart, startTestService, type TestService } from './testing/support.js';

const run = promisify(execFile);
const PART = 8 * 1024 * 1024;

let service: TestService;
let take: Buffer;

beforeAll(async () => {
  // A real VP9/Opus take, noisy so that 20 seconds weigh about 40 MiB, written as a live WebM (no duration,
  // no cues), as a browser's recorder writes it.
  take = await readFile(await recordedTake(LARGE_TAKE));
  service = await startTestService();
});
afterAll(async () => {
  // The service is still undefined when preparing the take failed, since it starts second; the
  // optional call keeps that first error from being joined by another.
  await service?.stop();
});

it('completes a 40 MiB take uploaded in 8 MiB parts, keeps it byte for byte and makes a seekable playback copy', async () => {
  expect(take.length).toBeGreaterThanOrEqual(40 * 1024 * 1024);
  const token = await service.controls.issueToken('rec@example.com');
  // Ten addresses cover up to 80 MiB, more than the take needs; the unused ones are simply left
  // out of the completion.
  const { videoId, shareId, parts } = await createVideo(service, token, 10, 'Recording');

  const receipts: { partNumber: number; etag: string }[] = [];
  // Offset and part number move together: part 1 starts at byte 0, part 2 at 8388608. `subarray`
  // stops at the end of the buffer, so the last part may be shorter.
  for (let offset = 0, n = 1; offset < take.length; offset += PART, n++) {
    const answer = await putPart(parts[n - 1]!.url, take.subarray(offset, offset + PART));
    expect(answer.status).toBe(200);
    receipts.push({ partNumber: n, etag: answer.etag!.replaceAll('"', '') });
  }
  expect(receipts.length).toBeGreaterThanOrEqual(5);

  // The title differs from the one given at registration, so finding it later shows that
  // completion stored it. The duration sits just under 20 seconds: the page must show 0:19, where
  // rounding would give 0:20.
  const done = await service.call<CompletedVideo>('POST', `/v1/videos/${videoId}/complete`, {
    token,
    body: { parts: receipts, durationSec: 19.987, title: 'Recording, finished' },
  });
  expect(done.status).toBe(200);
  expect(done.json.shareId).toBe(shareId);

  // Completion answers while the video is still preparing, so the kept file and playback copy can
  // be relied on only after this wait.
  const stored = await service.controls.whenReady(videoId);
  expect(stored).toMatchObject({
    status: 'ready',
    title: 'Recording, finished',
    durationSec: 19.987,
    sizeBytes: take.length,
  });
  expect((await readFile(stored.files.original!)).equals(take)).toBe(true);
  const served = Buffer.from(await (await fetch(`${service.webUrl}/v/${shareId}/original`)).arrayBuffer());
  expect(served.equals(take)).toBe(true);

  // The playback copy is a WebM that ffprobe reads, with a duration the take itself lacks, and every stream.
  expect(stored.files.playback).not.toBeNull();
  const takeDuration = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    stored.files.original!,
  ]);
  expect(takeDuration.stdout.trim()).toBe('N/A');
  const probe = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration,format_name:stream=codec_name',
    '-of',
    'json',
    stored.files.playback!,
  ]);
  const info = JSON.parse(probe.stdout) as {
    format: { duration: string; format_name: string };
    streams: { codec_name: string }[];
  };
  expect(info.format.format_name).toContain('webm');
  expect(Number(info.format.duration)).toBeGreaterThan(19);
  // Sorted, so the order of the streams doesn't matter; a missing or an extra stream still fails.
  expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['opus', 'vp9']);
  // One decimal place means the two durations may differ by less than 0.05 seconds.
  expect(stored.probedSec).toBeCloseTo(Number(info.format.duration), 1);

  // Every frame is kept: the copy has as many video packets as the take.
  const count = async (file: string) =>
    (
      await run('ffprobe', [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-count_packets',
        '-show_entries',
        'stream=nb_read_packets',
        '-of',
        'csv=p=0',
        file,
      ])
    ).stdout.trim();
  expect(await count(stored.files.playback!)).toBe(await count(stored.files.original!));

  const page = await (await fetch(`${service.webUrl}/v/${shareId}`)).text();
  expect(page).toContain(`src="/v/${shareId}/video.webm"`);
  // Whole seconds passed, as the player counts them.
  expect(page).toContain('>0:19</span>');
});
