// Takes that could not be delivered, on the simulated desktop with real Chromium and the local service: the
// take is kept on this PC with its record, survives the program's own crash, and "Upload kept recording"
// sends it to the link that was already shared, which then plays with a duration.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/index.js';
import { silentLog, type TestService } from '../../service/testing/support.js';
import type { Controller } from '../../src/main/app/controller.js';
import { makeSecretStore } from '../../src/platform/sim/secrets.js';
import { waitFor } from '../../src/shared/clock.js';
import { recordedTake } from '../fixtures/media.js';
import {
  EMAIL,
  PROFILE,
  serviceEnv,
  sharedService,
  sinkPushes,
  startProgram,
  storeToken as storeTokenIn,
  TAKE_PREFS,
  untapLog,
  type SimHandle,
} from '../rig.js';
import { desk, REPO } from '../sim/helpers.js';

const run = promisify(execFile);

const shared = sharedService('kept');
let service: TestService;
let root: string;
let sim: SimHandle | null = null;
let c: Controller;
let log: string[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  ({ service, root } = shared);
});

afterEach(async () => {
  untapLog();
  await sim?.close();
  sim = null;
  for (const child of children.splice(0)) killGroup(child);
  service.controls.reset();
}, 60_000);

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/** A profile signed in as Ada, recording at once with no camera. */
async function profile(s: { controls: { issueToken: TestService['controls']['issueToken'] } }): Promise<string> {
  const home = shared.home();
  await storeToken(home, await s.controls.issueToken(EMAIL, { name: 'Ada Lovelace' }));
  const data = join(home, 'AppData', 'Roaming', PROFILE);
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'preferences.json'), JSON.stringify(TAKE_PREFS));
  return home;
}

/** The sign-in in the profile of `home`, with the simulated desktop's secure storage, before it starts. */
async function storeToken(home: string, token: string): Promise<void> {
  storeTokenIn(join(home, 'AppData', 'Roaming', PROFILE), makeSecretStore(join(home, '.secure-key'), true), token);
}

/** The program, in this process, on the desktop of `home`. */
async function boot(home: string, s: Pick<RunningService, 'apiUrl' | 'webUrl'> = service): Promise<void> {
  ({ sim, c, log } = await startProgram({ home, service: s }));
  expect(c.session.signedIn()).toBe(true);
}

const status = () => c.recorder.status();
const keptDir = (home: string) => join(home, 'Temp', 'Tavlo');
const recordOf = (take: string) => JSON.parse(readFileSync(take.replace(/\.webm$/, '.json'), 'utf8'));

async function recordFor(seconds: number): Promise<Buffer[]> {
  void c.recorder.record();
  await expect.poll(() => c.recorder.phase, { timeout: 20_000 }).toBe('recording');
  const pushed = sinkPushes(c);
  await expect.poll(() => pushed.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await recordedUntil(seconds);
  return pushed;
}

/** Waits until the take's clock reads `seconds`. */
async function recordedUntil(seconds: number): Promise<void> {
  await expect.poll(() => c.recorder.status().elapsed, { timeout: 30_000 }).toBeGreaterThanOrEqual(seconds);
}

async function stopAndSettle(): Promise<void> {
  await c.recorder.stop('button');
  await expect
    .poll(() => status().phase === 'idle' && status().uploadFraction === null, { timeout: 60_000 })
    .toBe(true);
}

/** The path at the end of the last log line holding `marker`. */
function loggedPath(marker: string): string {
  const line = log.filter((l) => l.includes(marker)).at(-1)!;
  return line.slice(line.indexOf(marker) + marker.length);
}

/** Chooses the tray entry and waits for the delivery to end with the link. */
async function uploadKeptFromTray(link: string): Promise<void> {
  expect(await sim!.desk.trayMenuText()).toContain('Upload kept recording');
  await sim!.desk.trayChoose('Upload kept recording');
  await expect
    .poll(() => [status().problem, status().shareUrl, status().uploadFraction], { timeout: 60_000 })
    .toEqual([null, link, null]);
  expect(await sim!.shell.clipboard.readText()).toBe(link);
  expect(c.kept.list()).toEqual([]);
  expect(await sim!.desk.trayMenuText()).not.toContain('Upload kept recording');
}

/** The served playback copy's duration, by ffprobe. */
async function playedSec(s: { controls: TestService['controls'] }, link: string): Promise<number> {
  const video = s.controls.videos().find((v) => link.endsWith(`/v/${v.shareId}`))!;
  expect((await s.controls.whenReady(video.id)).status).toBe('ready');
  const file = join(root, `played-${Date.now()}.webm`);
  const answer = await fetch(`${link}/video.webm`);
  expect(answer.status).toBe(200);
  writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

const videoOf = (link: string) => service.controls.videos().find((v) => link.endsWith(`/v/${v.shareId}`));

describe('a take that could not be delivered', () => {
  it('storage refusing every part: kept byte for byte with its video, then uploaded to the same link', async () => {
    await boot(await profile(service));
    service.controls.refusePart(1, 'always', { status: 403 });
    const pushed = await recordFor(2);
    const link = status().shareUrl!;
    await stopAndSettle();
    expect(status().problem).toBe(
      "Upload failed: Tavlo's storage refused part 1 (403). The recording is kept on this PC.",
    );
    const take = loggedPath('upload failed; take left at ');
    expect(readFileSync(take).equals(Buffer.concat(pushed))).toBe(true);
    expect(recordOf(take)).toMatchObject({ reason: 'upload_failed', shareUrl: link, pid: null });
    // The video waits for its take instead of being thrown away.
    expect(videoOf(link)?.status).toBe('uploading');
    expect(c.kept.list()).toEqual([expect.objectContaining({ shareUrl: link, reason: 'upload_failed' })]);

    service.controls.reset();
    sim!.shell.clipboard.writeText('something else');
    await uploadKeptFromTray(link);
    expect(existsSync(take)).toBe(false);
    expect(await playedSec(service, link)).toBeGreaterThan(1.5);
  }, 90_000);

  it('token revoked mid-take: kept, and uploaded once the PC is signed in again', async () => {
    const home = await profile(service);
    await boot(home);
    await recordFor(1);
    const link = status().shareUrl!;
    service.controls.revokeTokens(EMAIL);
    await stopAndSettle();
    expect(status().problem).toMatch(
      /^This PC was signed out, so the take could not be uploaded\. The recording is kept/,
    );
    await expect.poll(() => c.session.signedIn()).toBe(false);
    expect(c.kept.list()).toEqual([expect.objectContaining({ reason: 'unauthorized', shareUrl: link })]);

    await storeToken(home, await service.controls.issueToken(EMAIL, { name: 'Ada Lovelace' }));
    await c.session.start!();
    await expect.poll(() => c.session.signedIn()).toBe(true);
    await uploadKeptFromTray(link);
    expect(await playedSec(service, link)).toBeGreaterThan(0.5);
  }, 90_000);

  it('service killed mid-take and back after the upload failed: "Upload kept recording" makes the copied link play', async () => {
    const dataDir = mkdtempSync(join(root, 'service-'));
    const options = { log: silentLog, signingSecret: 'test-secret', dataDir, testControls: true };
    let own = await startService({ ...options, apiPort: 0, webPort: 0 });
    const ports = { apiPort: Number(new URL(own.apiUrl).port), webPort: Number(new URL(own.webUrl).port) };
    try {
      await boot(await profile({ controls: own.controls! }), own);
      await recordFor(1);
      const link = status().shareUrl!;
      await own.close();
      // The take records on while the service is gone.
      await recordedUntil(c.recorder.status().elapsed + 1.5);
      await stopAndSettle();
      expect(await sim!.shell.clipboard.readText()).toBe(link);
      // In words, never a refused connection's code.
      expect(status().problem).toMatch(
        /^Upload failed: Could not reach Tavlo('s storage)?\. Check your internet connection and try again\. The recording is kept on this PC\.$/,
      );
      expect(c.kept.list()).toEqual([expect.objectContaining({ reason: 'upload_failed', shareUrl: link })]);

      own = await startService({ ...options, ...ports });
      sim!.shell.clipboard.writeText('');
      await uploadKeptFromTray(link);
      expect(await playedSec({ controls: own.controls! }, link)).toBeGreaterThan(1.5);
    } finally {
      await own.close().catch(() => {});
    }
  }, 120_000);
});

describe('a take the program crashed in', () => {
  it('is found at the next start, offered, uploaded to its video, and plays with a duration', async () => {
    const home = await profile(service);
    // The program's own entry in a process of its own, in a group of its own with its Chromium.
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'src/main/index.ts'), '--at-login'], {
      cwd: REPO,
      env: { ...process.env, ...serviceEnv(service), TAVLO_HOME: home, TAVLO_SIM_NO_SAMPLE_WINDOWS: '1' },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    await waitFor(() => output.includes('is running in the tray'), {
      what: 'the program to start',
      timeoutMs: 60_000,
      detail: () => output,
    });
    expect((await desk(home, 'hotkey', 'Alt+Shift+R')).code).toBe(0);
    // Recording: its record names the video and the program, and whole chunks are on disk.
    const take = await waitFor(
      () => {
        const name = existsSync(keptDir(home)) && readdirSync(keptDir(home)).find((n) => n.endsWith('.webm'));
        if (!name) return null;
        const record = recordOf(join(keptDir(home), name));
        return record.videoId && record.bytes > 0 && record.pid === child.pid ? join(keptDir(home), name) : null;
      },
      { what: 'the take to record', timeoutMs: 30_000, detail: () => output },
    );
    // A second whole chunk is on disk before the program dies.
    const first = recordOf(take).bytes;
    await waitFor(() => recordOf(take).bytes > first, { what: 'another chunk', timeoutMs: 20_000 });
    const before = recordOf(take);
    process.kill(child.pid!, 'SIGKILL');
    await new Promise((r) => child.once('exit', r));
    killGroup(child);

    await boot(home);
    expect(log.some((l) => l.startsWith('[info] [kept] kept recording ') && l.includes(take))).toBe(true);
    expect(c.kept.list()).toEqual([
      expect.objectContaining({ reason: 'crashed', shareUrl: before.shareUrl, videoId: before.videoId }),
    ]);
    expect(recordOf(take).pid).toBeNull();
    expect(videoOf(before.shareUrl)?.status).toBe('uploading');
    await uploadKeptFromTray(before.shareUrl);
    expect(await playedSec(service, before.shareUrl)).toBeGreaterThan(1.5);
  }, 150_000);
});

describe('a kept take the service no longer knows', () => {
  it('with a torn tail: cut to its whole chunks and uploaded as a new video that plays with a duration', async () => {
    const home = await profile(service);
    const whole = readFileSync(await recordedTake());
    mkdirSync(keptDir(home), { recursive: true });
    const take = join(keptDir(home), 'take-1700000000000.webm');
    writeFileSync(take, Buffer.concat([whole, Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff])]));
    writeFileSync(
      take.replace(/\.webm$/, '.json'),
      JSON.stringify({
        title: 'Quarterly notes',
        contentType: 'video/webm',
        createdAt: '2023-11-14T22:13:20.000Z',
        pid: 999_999,
        bytes: whole.length,
        videoId: 'gone-video',
        shareId: 'gone',
        shareUrl: `${service.webUrl}/v/gone`,
        service: service.apiUrl,
      }),
    );
    await boot(home);
    expect(readFileSync(take).equals(whole)).toBe(true);
    expect(c.kept.list()).toEqual([expect.objectContaining({ title: 'Quarterly notes', reason: 'crashed' })]);
    await sim!.desk.trayChoose('Upload kept recording');
    await expect.poll(() => status().shareUrl, { timeout: 60_000 }).toMatch(new RegExp(`^${service.webUrl}/v/`));
    await expect.poll(() => status().uploadFraction, { timeout: 60_000 }).toBeNull();
    const link = status().shareUrl!;
    expect(link).not.toBe(`${service.webUrl}/v/gone`);
    expect(status().problem).toBeNull();
    expect(await sim!.shell.clipboard.readText()).toBe(link);
    expect(videoOf(link)?.title).toBe('Quarterly notes');
    expect(existsSync(take)).toBe(false);
    expect(Math.abs((await playedSec(service, link)) - 4)).toBeLessThan(0.5);
  }, 90_000);
});
