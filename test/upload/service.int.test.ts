// The API client, the live upload and the session against the local Tavlo service on random ports.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestControls } from '../../service/index.js';
import { startTestService, type TestService } from '../../service/testing/support.js';
import { FakeClock } from '../../src/shared/clock.js';
import type { SecretShell } from '../../src/platform/shell.js';
import type { Log } from '../../src/main/config/log.js';
import { TavloAPI } from '../../src/main/account/api.js';
import { Session } from '../../src/main/account/session.js';
import type { SessionSnapshot } from '../../src/shared/session.js';
import { LiveUpload, PART_SIZE } from '../../src/main/delivery/upload.js';
import { LARGE_TAKE, recordedTake } from '../fixtures/media.js';

const quiet: Log = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const MiB = 1024 * 1024;

let root: string;
let service: TestService;
let controls: TestControls;
/** A real recorded take of about 40 MiB. */
let take: Buffer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-upload-int-'));
  service = await startTestService({ dataDir: join(root, 'service') });
  controls = service.controls;
  take = readFileSync(await recordedTake(LARGE_TAKE));
});

afterAll(async () => {
  await service?.stop();
  rmSync(root, { recursive: true, force: true });
});

// Refusals, locks and other settings left by a test that failed halfway would otherwise reach the
// next one.
beforeEach(() => controls.reset());

/**
 * Runs the upload's clock ten times faster than real time while real sockets do their work, so its retry
 * waits pass quickly and its 180-second part time-out still lies far beyond any real PUT here.
 */
async function withClock<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  // `finally` sets the flag on success and on failure alike, so the loop below also ends when the
  // work rejects.
  const tracked = work.finally(() => (done = true));
  // The loop may be asleep when the work rejects. Without this empty handler Node would report an
  // unhandled rejection; the caller still gets the error through the returned promise.
  tracked.catch(() => {});
  while (!done) {
    // The real pause gives the sockets time to make progress; the clock then moves 100 ms for
    // these 10.
    await new Promise((r) => setTimeout(r, 10));
    clock.advance(100);
  }
  return tracked;
}

/**
 * The default clock stands still, so a test that leaves it out must not depend on any wait of the
 * upload. Tests with refusals pass their own clock and drive it through `withClock`.
 */
function upload(token: string, clock = new FakeClock()): LiveUpload {
  // The API calls keep real time: the service's remux at completion takes real seconds.
  const api = new TavloAPI(token, service.apiUrl);
  return new LiveUpload(api, 'Recording int', 'video/webm', {
    tempDir: join(root, 'temp'),
    webBaseUrl: service.webUrl,
    clock,
    log: quiet,
    random: () => 0,
  });
}

/** The take in 3 MB chunks, as the engine page hands them over every three seconds. */
const chunksOf = (bytes: Buffer) =>
  Array.from({ length: Math.ceil(bytes.length / 3_000_000) }, (_, i) =>
    bytes.subarray(i * 3_000_000, (i + 1) * 3_000_000),
  );

/**
 * Pushes all chunks at once, with no clock time between them, unlike a real recording.
 */
function record(sink: LiveUpload, bytes: Buffer): void {
  for (const chunk of chunksOf(bytes)) sink.push(chunk);
}

describe('live upload against the local service', () => {
  it('uploads a 40 MiB take in parts while recording; the share page serves it byte for byte', async () => {
    // Guards the checks on parts below: 38 MiB are 39,845,888 bytes, enough for at least four full
    // parts of 9,000,000 and a shorter last one.
    expect(take.length).toBeGreaterThan(38 * MiB);
    const token = await controls.issueToken('rec@example.com');
    const sink = upload(token);
    // Left unawaited so that the first seven chunks arrive while the registration is still under
    // way.
    const started = sink.start();
    const chunks = chunksOf(take);
    // Data that comes before the registration is done waits for it.
    for (const chunk of chunks.slice(0, 7)) sink.push(chunk);
    await started;
    expect(sink.shareUrl).toBe(`${service.webUrl}/v/${sink.shareId}`);
    for (const chunk of chunks.slice(7)) sink.push(chunk);
    // Read before `finish` and kept in memory, so the comparison afterwards does not depend on the
    // file still being there.
    const scratch = readFileSync(sink.scratchFile!);
    expect(scratch.equals(take)).toBe(true);

    const result = await sink.finish(7, [{ t: 0, app: 'Terminal', bundleId: 'exe:bash', title: 'bash' }]);

    const video = controls.video(result.videoId)!;
    // Only `uploading` is ruled out; which later state the video has reached is left open.
    expect(video.status).not.toBe('uploading');
    // 3 MB chunks: every part but the last is three of them, just over 8 MiB.
    const sizes = video.parts.map((p) => p.sizeBytes);
    // Part numbers start at 1 and run without gaps or repeats, in the order the service lists
    // them.
    expect(video.parts.map((p) => p.partNumber)).toEqual(sizes.map((_, i) => i + 1));
    // Chunks are not split between parts: two chunks, 6,000,000 bytes, are still too few, and the
    // third brings the part to 9,000,000.
    expect(sizes.slice(0, -1)).toEqual(sizes.slice(0, -1).map(() => 9_000_000));
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(take.length);
    // A part may exceed `PART_SIZE` by less than one chunk. If the constant fell to 6,000,000 or
    // below, two chunks would do and the sizes above would no longer hold.
    expect(9_000_000 - PART_SIZE).toBeLessThan(3_000_000);
    const original = Buffer.from(await (await fetch(`${result.shareUrl}/original`)).arrayBuffer());
    expect(original.equals(scratch)).toBe(true);

    const page = await fetch(result.shareUrl);
    expect(page.status).toBe(200);
    const served = join(root, 'served.webm');
    writeFileSync(served, Buffer.from(await (await fetch(`${result.shareUrl}/video.webm`)).arrayBuffer()));
    // Needs `ffprobe` on the path; a failing exit status makes `execFileSync` throw. It prints one
    // codec name per line, and the sort below makes the order of the streams irrelevant.
    const probed = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      served,
    ]);
    expect(probed.toString().trim().split('\n').sort()).toEqual(['opus', 'vp9']);
  });

  it('a part storage refuses once is sent again with a fresh address and the take completes', async () => {
    const token = await controls.issueToken('retry@example.com');
    // The first number is the part, the second how many times it is refused.
    controls.refusePart(1, 1, { status: 503 });
    const clock = new FakeClock();
    const sink = upload(token, clock);
    await sink.start();
    // 9 MiB are 9,437,184 bytes: three full chunks make part 1, and the remaining 437,184 bytes
    // make the last part.
    record(sink, take.subarray(0, 9 * MiB));
    const result = await withClock(clock, sink.finish(2, []));
    const original = Buffer.from(await (await fetch(`${result.shareUrl}/original`)).arrayBuffer());
    expect(original.equals(take.subarray(0, 9 * MiB))).toBe(true);
  });

  it('storage refusing parts of a video deleted meanwhile: the tries end and the scratch file keeps the take', async () => {
    const token = await controls.issueToken('refused@example.com');
    controls.refusePart(1, 'always', { status: 500 });
    const clock = new FakeClock();
    const sink = upload(token, clock);
    await sink.start();
    // 2 MiB fit in a single chunk, below the size of a part, so the only part is the one that
    // `finish` has to send.
    record(sink, take.subarray(0, 2 * MiB));
    // Kept as a promise, because the video is to be deleted while the tries are still going on.
    const finished = withClock(clock, sink.finish(1, []));
    // The deletion waits until a refusal has been seen; otherwise the video could be gone before
    // the first part was tried.
    await expect.poll(() => sink.state.waiting?.cause, { timeout: 30_000 }).toBe('rejected');
    expect((await service.call('DELETE', `/v1/videos/${sink.videoId}`, { token })).status).toBeLessThan(300);
    await expect(finished).rejects.toMatchObject({ kind: 'server', status: expect.any(Number) as unknown });
    // Awaiting the same promise again yields the same error. Any of three statuses will do, as
    // each can tell the client that the video is no longer there to upload to.
    expect([404, 409, 410]).toContain(((await finished.catch((e: unknown) => e)) as { status: number }).status);
    // `keep` gives the path of the file that holds the take, which must survive the failed upload
    // in full.
    expect(readFileSync(sink.keep('upload_failed', 1)!).equals(take.subarray(0, 2 * MiB))).toBe(true);
  });

  it('abort deletes the registered video on the service', async () => {
    const token = await controls.issueToken('abort@example.com');
    const sink = upload(token);
    await sink.start();
    record(sink, take.subarray(0, MiB));
    await sink.abort();
    // The service may drop the video from its list or keep it marked as deleted; both count.
    const left = controls.videos().find((v) => v.shareId === sink.shareId);
    expect(left === undefined || left.status === 'deleted').toBe(true);
  });
});

describe('session against the local service', () => {
  // A stand-alone pair without real encryption: `abc` becomes `enc:abc`, and reading cuts the
  // first four characters off again. The tests below write `session.bin` with a `plain:` prefix
  // instead.
  const secrets: SecretShell = {
    isEncryptionAvailable: () => true,
    encryptString: (text) => Buffer.from(`enc:${text}`),
    decryptString: (data) => data.toString().slice(4),
  };

  // `set` changes the given `prefs` object in place, so a test that passes its own can read from
  // it what the session stored.
  function session(dir: string, prefs = { accountEmail: null as string | null, soundEffects: true }) {
    return new Session({
      config: { apiBaseUrl: service.apiUrl, webBaseUrl: service.webUrl, scheme: 'tavlo-local' },
      prefs: { get: () => prefs, set: (patch) => Object.assign(prefs, patch) },
      secrets,
      random: { randomBytes: (n) => Buffer.alloc(n, 1) },
      external: { openExternal: async () => {} },
      userDataDir: () => dir,
      deviceLabel: () => 'Tavlo on INT (local)',
      analytics: { track: () => {}, identify: () => {}, reset: () => {} },
      crumb: () => {},
      setTelemetryUser: () => {},
      log: quiet,
    });
  }

  /** The session's next snapshot for which `check` holds, as the session announces its changes. */
  function whenChanged(s: Session, check: (snapshot: SessionSnapshot) => boolean): Promise<void> {
    return new Promise((resolve) => {
      // `off` has its value only once `onChange` has returned, so a matching snapshot must come
      // after the subscription and not during it. If none ever matches, the promise stays pending
      // until the test times out.
      const off = s.onChange((snapshot) => {
        if (!check(snapshot)) return;
        off();
        resolve();
      });
    });
  }

  it('a revoked token signs out with the problem text at the next start', async () => {
    const dir = mkdtempSync(join(root, 'user-'));
    writeFileSync(join(dir, 'session.bin'), `plain:${await controls.issueToken('gone@example.com')}`);
    // Revoked before the session starts: `init` still signs in from the file, and only `verify`
    // finds out from the service.
    controls.revokeTokens('gone@example.com');
    const s = session(dir);
    s.init();
    expect(s.isSignedIn).toBe(true);
    await s.verify();
    expect(s.snapshot()).toMatchObject({
      state: { kind: 'signedOut' },
      problem: 'This PC was signed out of Tavlo. Connect it again.',
    });
  });

  it("a team lock names the team and refuses the change with the service's message", async () => {
    controls.lockSoundEffects('Northwind', { soundEffects: false });
    const dir = mkdtempSync(join(root, 'user-'));
    writeFileSync(join(dir, 'session.bin'), `plain:${await controls.issueToken('team@example.com')}`);
    // Starts as true, so that finding false afterwards shows that the team's value replaced the
    // person's.
    const prefs = { accountEmail: null, soundEffects: true };
    const s = session(dir, prefs);
    // Subscribed before `init`, because a change announced earlier would be missed.
    const locked = whenChanged(s, (snapshot) => snapshot.soundEffectsLockedBy === 'Northwind');
    s.init();
    await locked;
    expect(prefs.soundEffects).toBe(false);
    // The refusal does not reject this call; it leaves the preference as it was and shows up as
    // `settingProblem` in the snapshot.
    await s.setSoundEffects(true);
    expect(prefs.soundEffects).toBe(false);
    // The refusal is the service's own sentence, which names the team.
    expect(s.snapshot().settingProblem).toContain('Northwind');
    controls.lockSoundEffects(null);
  });

  it('the plan and its limit come from the account', async () => {
    controls.setPlan('plan@example.com', { paid: true, limitSec: 900 });
    const dir = mkdtempSync(join(root, 'user-'));
    writeFileSync(join(dir, 'session.bin'), `plain:${await controls.issueToken('plan@example.com')}`);
    const s = session(dir);
    s.init();
    // Awaited because the plan comes from the service; the snapshot and the limit are read
    // straight after.
    await s.refreshPlan();
    expect(s.snapshot().paid).toBe(true);
    expect(s.maxDurationSec).toBe(900);
  });
});
