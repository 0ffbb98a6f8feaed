/*
 * Runs a service on a temporary folder under a fake clock and checks that idle uploads are aborted
 * and a half-finished delete is completed; the last test checks on a bare store that an account is
 * not kept without its membership. Folder, clock, service and token are made anew before each
 * test. A restart within a test keeps the folder and the clock, so time advanced while the service
 * was closed counts. Housekeeping rounds work in the background, so their results are polled for.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/shared/clock.js';
import { migrate } from './db.js';
import type { ServiceOptions } from './index.js';
import { Store } from './store.js';
import { createVideo, putPart, startTestService, type TestService } from './testing/support.js';

const HOUR = 3600_000;
const bytes = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 255);

let dataDir: string;
let clock: FakeClock;
let service: TestService;
let token: string;

/**
 * Part addresses stay good for 48 hours, more than the 45 the longest test advances, so no part is
 * refused because its address ran out.
 */
const start = (options: Partial<ServiceOptions> = {}) =>
  startTestService({
    dataDir,
    clock,
    partUrlTtlMs: 48 * HOUR,
    tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' },
    ...options,
  });

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-housekeeping-'));
  clock = new FakeClock();
  service = await start();
  token = await service.controls.issueToken('ada@example.com');
});
afterEach(async () => {
  await service.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const status = (videoId: string) => service.controls.video(videoId)!.status;
const partFolder = (videoId: string) => join(dataDir, 'parts', videoId);
/** Deleted, and all it left removed: its parts on disk and its rows of parts. */
const gone = (videoId: string) => {
  const video = service.controls.video(videoId)!;
  return video.status === 'deleted' && video.parts.length === 0 && !existsSync(partFolder(videoId));
};

describe('uploads left unfinished', () => {
  it('are aborted, parts and all, a day after their last part; others are left alone', async () => {
    const idle = await createVideo(service, token, 1);
    await putPart(idle.parts[0]!.url, bytes(100, 1));
    const busy = await createVideo(service, token, 2);
    const done = await createVideo(service, token, 1);
    const { etag } = await putPart(done.parts[0]!.url, bytes(100, 2));
    await service.call('POST', `/v1/videos/${done.videoId}/complete`, {
      token,
      body: { parts: [{ partNumber: 1, etag }], durationSec: 1, title: 'Done' },
    });
    await service.controls.whenReady(done.videoId);

    // At 25 hours `idle` has gone 25 without a part, over the 24-hour default, while `busy`, given
    // one at 20, has waited only 5. At 45 hours `busy` has waited 25 and goes too.
    clock.advance(20 * HOUR);
    await putPart(busy.parts[0]!.url, bytes(100, 3));
    clock.advance(5 * HOUR);
    await expect.poll(() => gone(idle.videoId)).toBe(true);
    expect([status(busy.videoId), status(done.videoId)]).toEqual(['uploading', 'ready']);

    clock.advance(20 * HOUR);
    await expect.poll(() => status(busy.videoId)).toBe('deleted');
    expect(status(done.videoId)).toBe('ready');
  });

  it('expire after the time the service is given, counted at its start too', async () => {
    const { videoId } = await createVideo(service, token, 1);
    await service.close();
    clock.advance(3 * HOUR);
    // No part ever arrived, so the 3 hours since creation are held against a limit of 2. The clock
    // does not move after this start, so the round run at start has to abort the upload.
    service = await start({ uploadExpiryMs: 2 * HOUR });
    await expect.poll(() => status(videoId)).toBe('deleted');
  });
});

it('finishes at start a delete that a stop cut short after marking the video', async () => {
  const { videoId, parts } = await createVideo(service, token, 1);
  await putPart(parts[0]!.url, bytes(100, 1));
  await service.close();
  // As a crash right after the first step of a delete leaves it: marked, its files still there.
  const db = new Database(join(dataDir, 'tavlo.sqlite'));
  db.prepare("UPDATE videos SET status = 'deleted', deleted_at = 1 WHERE id = ?").run(videoId);
  db.close();
  expect(existsSync(partFolder(videoId))).toBe(true);

  service = await start();
  await expect.poll(() => gone(videoId)).toBe(true);
});

describe('made together or not at all', () => {
  /** A store whose database refuses every new row of `table`. */
  function refusingStore(table: string): Store {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db);
    // The trigger needs its table, so it comes after the migration. ABORT undoes only the refused
    // insert: an account row written just before it would stay unless both share a transaction
    // that is rolled back.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    return new Store(db, clock);
  }

  it('an account and its membership of the default team', () => {
    const store = refusingStore('memberships');
    store.setSetting('default_team', 'Everyone');
    expect(() => store.createAccount('ada@example.com', 'Ada')).toThrow('refused');
    expect(store.accounts()).toEqual([]);
  });
});
