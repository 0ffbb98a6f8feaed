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
import type { LiveUpload } from '../../src/main/delivery/upload.js';
import type { TakeRecord } from '../../src/main/delivery/take-record.js';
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

// The program in this process closes first, then any spawned ones are killed. `splice(0)` empties
// the list, so no later test kills the same group again, and the reset lifts refusals that would
// otherwise reach the next test.
afterEach(async () => {
  untapLog();
  await sim?.close();
  sim = null;
  for (const child of children.splice(0)) killGroup(child);
  service.controls.reset();
}, 60_000);

function killGroup(child: ChildProcess): void {
  try {
    // A negative pid signals the whole process group. That works because spawnProgram starts the
    // child detached, as the leader of its own group, so its Chromium goes with it.
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/** A profile signed in as Ada, recording at once with no camera. */
async function profile(s: { controls: { issueToken: TestService['controls']['issueToken'] } }): Promise<string> {
  const home = shared.home();
  // The token comes from the service passed in, because a test that runs its own service needs a
  // sign-in that service knows. Token and preferences must both be on disk before the program
  // starts on this home.
  await storeToken(home, await s.controls.issueToken(EMAIL, { name: 'Ada Lovelace' }));
  const data = join(home, 'AppData', 'Roaming', PROFILE);
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'preferences.json'), JSON.stringify(TAKE_PREFS));
  return home;
}

/** The sign-in in the profile of `home`, with the simulated desktop's secure storage, before it starts. */
async function storeToken(home: string, token: string): Promise<void> {
  // The key file lies in the same home, so the program started there opens the same secret store
  // and can read the token back.
  storeTokenIn(join(home, 'AppData', 'Roaming', PROFILE), makeSecretStore(join(home, '.secure-key'), true), token);
}

/** The program, in this process, on the desktop of `home`. */
async function boot(home: string, s: Pick<RunningService, 'apiUrl' | 'webUrl'> = service): Promise<void> {
  // Fills the file's shared variables, which status(), liveSink() and the other helpers read. Call
  // it only after profile() has prepared the home, since the sign-in is checked straight away.
  ({ sim, c, log } = await startProgram({ home, service: s }));
  expect(c.session.signedIn()).toBe(true);
}

const status = () => c.recorder.status();
const keptDir = (home: string) => join(home, 'Temp', 'Tavlo');
/**
 * The record lies beside the take under the same name: take-1.webm has take-1.json. It is read
 * from disk on each call, so a poll sees the program's latest write.
 */
const recordOf = (take: string) => JSON.parse(readFileSync(take.replace(/\.webm$/, '.json'), 'utf8')) as TakeRecord;

async function recordFor(seconds: number): Promise<Buffer[]> {
  // Not awaited: the phase is polled instead. The returned array goes on filling until the take
  // stops, so compare it with a file only after that.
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
  // An idle recorder is not enough, as an upload may still be running; a null `uploadFraction`
  // shows that none is.
  await expect
    .poll(() => status().phase === 'idle' && status().uploadFraction === null, { timeout: 60_000 })
    .toBe(true);
}

/** The sink of the take now recording, held on to past its stop. */
const liveSink = () => c.recorder.liveUpload as LiveUpload;

/** The take files in the scratch folder. */
const takeFiles = (home: string) =>
  existsSync(keptDir(home)) ? readdirSync(keptDir(home)).filter((n) => /\.(webm|mp4)$/.test(n)) : [];

/** What the service holds of the video at `link`, as uploaded. */
async function originalOf(link: string): Promise<Buffer> {
  const answer = await fetch(`${link}/original`);
  expect(answer.status).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

/** Waits until the kept takes are gone, uploaded by themselves, and no upload of one runs. */
async function keptUploadedByItself(home: string): Promise<void> {
  // All three must hold at once: no take file, an empty kept list and no upload in progress. While
  // there is no resumer, `undefined === null` is false, so the poll goes on waiting for one.
  await expect
    .poll(() => takeFiles(home).length === 0 && c.kept.list().length === 0 && c.resumer?.resuming === null, {
      timeout: 90_000,
    })
    .toBe(true);
}

/** The served playback copy's duration, by ffprobe. */
async function playedSec(s: { controls: TestService['controls'] }, link: string): Promise<number> {
  // The video is found by the share id at the end of its link, and its copy is fetched only once
  // the service reports it ready. If ffprobe finds no duration, the text parses to NaN and the
  // callers' comparisons fail.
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

describe('a take whose upload meets an outage', () => {
  it('storage refusing parts: the take waits with its link copied, then the same link plays it whole, with no click', async () => {
    const home = await profile(service);
    await boot(home);
    // Set before the take starts, so part 1 is refused from its first try until the controls are
    // reset.
    service.controls.refusePart(1, 'always', { status: 403 });
    const pushed = await recordFor(2);
    const sink = liveSink();
    const link = status().shareUrl!;
    // Not awaited here: the waiting state has to be observed while the upload is stuck. The
    // promise is awaited further down, once the service takes parts again.
    const stopped = c.recorder.stop('button');
    await expect.poll(() => sink.state.waiting?.cause, { timeout: 30_000 }).toBe('rejected');
    expect(await sim!.shell.clipboard.readText()).toBe(link);
    await expect.poll(() => sink.state.stopped, { timeout: 30_000 }).toBe(true);
    // Waiting, not failed: nothing is kept, and the person reads no failure.
    expect(status().problem).toBeNull();
    expect(c.kept.list()).toEqual([]);
    const [name] = takeFiles(home);
    // The file on disk must hold exactly the chunks pushed to the sink, byte for byte, because it
    // is the only whole copy while the service refuses parts.
    expect(readFileSync(join(keptDir(home), name!)).equals(Buffer.concat(pushed))).toBe(true);

    service.controls.reset();
    await stopped;
    await expect
      .poll(() => status().phase === 'idle' && status().uploadFraction === null, { timeout: 90_000 })
      .toBe(true);
    // The link is the one copied before the outage ended, so a link already pasted somewhere stays
    // good.
    expect([status().problem, status().shareUrl]).toEqual([null, link]);
    expect((await originalOf(link)).equals(Buffer.concat(pushed))).toBe(true);
    expect(takeFiles(home)).toEqual([]);
    expect(await playedSec(service, link)).toBeGreaterThan(1.5);
  }, 150_000);

  it('token revoked mid-take: kept, and uploaded by itself once the PC is signed in again', async () => {
    const home = await profile(service);
    await boot(home);
    await recordFor(1);
    const link = status().shareUrl!;
    // Unlike an outage, a revoked token ends the upload: the recorder settles with a problem and
    // the take goes to the kept list under the reason `unauthorized`.
    service.controls.revokeTokens(EMAIL);
    await stopAndSettle();
    expect(status().problem).toMatch(
      /^This PC was signed out, so the take could not be uploaded\. The recording is kept/,
    );
    await expect.poll(() => c.session.signedIn()).toBe(false);
    await expect
      .poll(() => c.kept.list(), { timeout: 30_000 })
      .toEqual([expect.objectContaining({ reason: 'unauthorized', shareUrl: link })]);

    // The new token goes into the store of the program that is still running, and starting the
    // session again makes it pick that token up. There is no restart and no click before the
    // upload.
    await storeToken(home, await service.controls.issueToken(EMAIL, { name: 'Ada Lovelace' }));
    await c.session.start!();
    await expect.poll(() => c.session.signedIn()).toBe(true);
    await keptUploadedByItself(home);
    expect(await playedSec(service, link)).toBeGreaterThan(0.5);
  }, 120_000);

  it('service killed mid-take and started again: the upload goes on by itself and the copied link plays', async () => {
    // The service gets a data folder of its own, which both starts share, so the second one still
    // knows the video and the sign-in of the first.
    const dataDir = mkdtempSync(join(root, 'service-'));
    const options = { log: silentLog, signingSecret: 'test-secret', dataDir, testControls: true };
    let own = await startService({ ...options, apiPort: 0, webPort: 0 });
    // Port 0 lets the system choose free ports. The chosen ones are read back from the addresses
    // and used again for the restart, since the program and the copied link both point at them.
    const ports = { apiPort: Number(new URL(own.apiUrl).port), webPort: Number(new URL(own.webUrl).port) };
    try {
      const home = await profile({ controls: own.controls! });
      await boot(home, own);
      await recordFor(1);
      const sink = liveSink();
      const link = status().shareUrl!;
      await own.close();
      // The take records on while the service is gone.
      await recordedUntil(c.recorder.status().elapsed + 1.5);
      const stopped = c.recorder.stop('button');
      // `refused` is the cause when nothing answers at the address; the 403 in the test above
      // gives `rejected`.
      await expect.poll(() => sink.state.waiting?.cause, { timeout: 30_000 }).toBe('refused');
      expect(await sim!.shell.clipboard.readText()).toBe(link);
      expect(status().problem).toBeNull();
      expect(c.kept.list()).toEqual([]);

      own = await startService({ ...options, ...ports });
      await stopped;
      await expect
        .poll(() => status().phase === 'idle' && status().uploadFraction === null, { timeout: 90_000 })
        .toBe(true);
      expect([status().problem, status().shareUrl]).toEqual([null, link]);
      expect(takeFiles(home)).toEqual([]);
      expect(await playedSec({ controls: own.controls! }, link)).toBeGreaterThan(1.5);
    } finally {
      // Closes whichever service `own` holds by now. If the test failed between the close and the
      // restart, it is already closed, and an error from closing it twice must not hide the real
      // one.
      await own.close().catch(() => {});
    }
  }, 150_000);
});

/** The program's own entry in a process of its own, in a group of its own with its Chromium. */
async function spawnProgram(home: string): Promise<{ child: ChildProcess; output: () => string }> {
  // `detached` makes the child the leader of a new process group, which killGroup relies on.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'src/main/index.ts'), '--at-login'], {
    cwd: REPO,
    env: { ...process.env, ...serviceEnv(service), TAVLO_HOME: home, TAVLO_SIM_NO_SAMPLE_WINDOWS: '1' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait below, so afterEach kills the child even if it never reports that
  // it started.
  children.push(child);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  await waitFor(() => output.includes('is running in the tray'), {
    what: 'the program to start',
    timeoutMs: 60_000,
    detail: () => output,
  });
  return { child, output: () => output };
}

/** The take file whose record names `pid` as recording it, once it is registered and holds whole chunks. */
function recordingTake(home: string, pid: number, output: () => string): Promise<string> {
  return waitFor(
    () => {
      // Looks at the first take file only, so the home must hold a single take. Null makes waitFor
      // try again until the record has a video id, some bytes and the right pid.
      const name = takeFiles(home)[0];
      if (!name) return null;
      const record = recordOf(join(keptDir(home), name));
      return record.videoId && record.bytes > 0 && record.pid === pid ? join(keptDir(home), name) : null;
    },
    { what: 'the take to record', timeoutMs: 30_000, detail: output },
  );
}

describe('a take the program left behind', () => {
  it('crashed mid-take: found at the next start and uploaded by itself to its video, which plays with a duration', async () => {
    const home = await profile(service);
    const { child, output } = await spawnProgram(home);
    expect((await desk(home, 'hotkey', 'Alt+Shift+R')).code).toBe(0);
    // Recording: its record names the video and the program, and whole chunks are on disk.
    const take = await recordingTake(home, child.pid!, output);
    // A second whole chunk is on disk before the program dies.
    const first = recordOf(take).bytes;
    await waitFor(() => recordOf(take).bytes > first, { what: 'another chunk', timeoutMs: 20_000 });
    // Read before the kill: the kept take's files are gone once it is uploaded, and the checks
    // below still need the link.
    const before = recordOf(take);
    // SIGKILL cannot be caught, so the program gets no chance to finish its file or record. Its
    // exit is awaited before the rest of the group is killed and the next program starts on the
    // same home.
    process.kill(child.pid!, 'SIGKILL');
    await new Promise((r) => child.once('exit', r));
    killGroup(child);

    await boot(home);
    expect(log.some((l) => l.startsWith('[info] [kept] kept recording ') && l.includes(take))).toBe(true);
    await keptUploadedByItself(home);
    const video = videoOf(before.shareUrl!)!;
    // Any status but `uploading` will do here; playedSec then waits until the video is ready.
    expect(video.status).not.toBe('uploading');
    expect(video.durationSec).toBeGreaterThan(1);
    expect(await playedSec(service, before.shareUrl!)).toBeGreaterThan(1.5);
  }, 150_000);

  it('quit while its upload waited: started again, the upload finishes by itself to the same link', async () => {
    const home = await profile(service);
    // Part 1 is refused throughout, so the upload cannot finish before the program quits.
    service.controls.refusePart(1, 'always', { status: 503 });
    const { child, output } = await spawnProgram(home);
    expect((await desk(home, 'hotkey', 'Alt+Shift+R')).code).toBe(0);
    const take = await recordingTake(home, child.pid!, output);
    const first = recordOf(take).bytes;
    await waitFor(() => recordOf(take).bytes > first, { what: 'another chunk', timeoutMs: 20_000 });
    // The same hotkey that started the take stops it. `stoppedAt` in the record shows from outside
    // that the stop has been written.
    expect((await desk(home, 'hotkey', 'Alt+Shift+R')).code).toBe(0);
    await waitFor(() => recordOf(take).stoppedAt !== null, { what: 'the take to stop', timeoutMs: 30_000 });
    const stopped = recordOf(take);
    expect(stopped.durationSec).toBeGreaterThan(0);
    expect((await desk(home, 'tray', 'choose', 'Quit Tavlo Local')).code).toBe(0);
    // The child may have exited while the tray command was still running, and its `exit` event
    // would not come again, so the exit code is checked first.
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    killGroup(child);
    // Read before the next start, which uploads the take and removes the file. Its size must equal
    // the record's count, so nothing was lost or added in quitting.
    const whole = readFileSync(take);
    expect(whole.length).toBe(stopped.bytes);

    service.controls.reset();
    await boot(home);
    await keptUploadedByItself(home);
    expect((await originalOf(stopped.shareUrl!)).equals(whole)).toBe(true);
    // One digit of precision allows a difference below 0.05 s between the service's length and the
    // recorded one.
    expect(videoOf(stopped.shareUrl!)?.durationSec).toBeCloseTo(stopped.durationSec!, 1);
    expect(await playedSec(service, stopped.shareUrl!)).toBeGreaterThan(1.5);
  }, 150_000);
});

describe('a kept take the service no longer knows', () => {
  it('with a torn tail: cut to its whole chunks and uploaded by itself as a new video that plays with a duration', async () => {
    const home = await profile(service);
    const whole = readFileSync(await recordedTake());
    mkdirSync(keptDir(home), { recursive: true });
    const take = join(keptDir(home), 'take-1700000000000.webm');
    // Six bytes follow the whole recording, while the record below counts only `whole.length`. The
    // upload must match `whole` exactly, so the extra bytes have to be cut off first.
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
    // Started after the files are written, so that the pass at start finds the take.
    await boot(home);
    await keptUploadedByItself(home);
    // Found by title, because the ids in the record belong to a video the service does not have
    // and the new video gets its own.
    const video = service.controls.videos().find((v) => v.title === 'Quarterly notes')!;
    const link = video.shareUrl;
    expect(link).not.toBe(`${service.webUrl}/v/gone`);
    expect((await originalOf(link)).equals(whole)).toBe(true);
    // Counted from the file: the record had no length.
    expect(video.durationSec).toBeCloseTo(4, 0);
    expect(Math.abs((await playedSec(service, link)) - 4)).toBeLessThan(0.5);
  }, 90_000);

  it('shown in the panel and uploaded from its button while none uploads by itself: its link on the clipboard', async () => {
    const home = await profile(service);
    // Here the program starts before the files exist, the reverse of the test above, so its pass
    // at start cannot upload the take.
    await boot(home);
    const whole = readFileSync(await recordedTake());
    mkdirSync(keptDir(home), { recursive: true });
    const take = join(keptDir(home), 'take-1700000000001.webm');
    writeFileSync(take, whole);
    // The record has no video id or link, so the upload must create both. Its `reason` and
    // `keptAt` mark it as already kept after a refused sign-in, and `why` is the sentence the
    // panel shows.
    writeFileSync(
      take.replace(/\.webm$/, '.json'),
      JSON.stringify({
        title: 'Kept by hand',
        contentType: 'video/webm',
        createdAt: '2023-11-14T22:13:20.000Z',
        pid: null,
        bytes: whole.length,
        keptAt: '2023-11-14T22:14:00.000Z',
        reason: 'unauthorized',
        why: 'This PC was signed out while the recording was uploaded.',
        service: service.apiUrl,
      }),
    );
    // Found after the start's pass, for a refused sign-in: it waits for the person.
    c.kept.scan();
    await c.resumer?.idle();
    // Puts known text on the clipboard, so that finding the link there at the end proves the
    // upload copied it.
    sim!.shell.clipboard.writeText('something else');
    // The panel names it, with its upload button, beside the tray's entry.
    expect(await sim!.desk.trayMenuText()).toContain('Upload kept recording');
    await c.showRecorder('tray');
    await expect
      .poll(async () => (await sim!.desk.windowText('panel')).join('\n'), { timeout: 20_000 })
      .toContain('"Kept by hand" is kept on this PC. This PC was signed out while the recording was uploaded.');
    await sim!.desk.clickControl('panel', 'Upload kept recording');
    await expect.poll(() => status().shareUrl, { timeout: 60_000 }).toMatch(new RegExp(`^${service.webUrl}/v/`));
    // The link appears in the status before the upload is over, so the clipboard and the removed
    // file are checked only once no upload is running.
    await expect.poll(() => status().uploadFraction, { timeout: 60_000 }).toBeNull();
    expect(await sim!.shell.clipboard.readText()).toBe(status().shareUrl);
    expect(existsSync(take)).toBe(false);
  }, 90_000);
});
