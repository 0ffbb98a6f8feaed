// Whole takes on the simulated desktop with real Chromium and the local service: from the record hotkey to
// a completed video, with faults in the service and the desktop. One service for the file; each test has a
// desktop and a program of its own, signed in afresh, and records a couple of seconds.

import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestService } from '../../service/testing/support.js';
import type { TakeSink } from '../../src/main/delivery/sink.js';
import type { Controller } from '../../src/main/app/controller.js';
import type { AnalyticsMessage } from '../../src/shared/analytics.js';
import type { LiveUpload } from '../../src/main/delivery/upload.js';
import { EMAIL, sharedService, sinkPushes, startProgram, TAKE_PREFS, untapLog, type SimHandle } from '../rig.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const shared = sharedService('take');
let service: TestService;
let root: string;
let sim: SimHandle;
let c: Controller;
let log: string[] = [];
/** Every analytics message the controller dispatched, whether the panel's client had taken it yet or not. */
let dispatched: AnalyticsMessage[] = [];
/** The engine page's events as the controller got them, with the moment each came. */
let engineEvents: EngineEvent[] = [];
interface EngineEvent {
  type: string;
  at: number;
  /** The take clock's reading (recorded seconds, pauses left out), on progress events. */
  elapsed?: number;
}

beforeEach(async () => {
  ({ service, root } = shared);
  service.controls.reset();
  const program = await startProgram({
    home: shared.home(),
    service,
    signIn: { controls: service.controls, name: 'Ada Lovelace' },
    prefs: TAKE_PREFS,
  });
  ({ sim, c, log, dispatched } = program);
  expect(c.session.signedIn()).toBe(true);
  const events: EngineEvent[] = [];
  engineEvents = events;
  c.recorder.onEngineEvent((event) =>
    events.push({ type: event.type, at: Date.now(), ...(event.type === 'progress' ? { elapsed: event.elapsed } : {}) }),
  );
}, 60_000);

afterEach(async () => {
  untapLog();
  c?.dispose();
  await sim?.close();
}, 60_000);

const status = () => c.recorder.status();
const phase = () => c.recorder.phase;
const tracked = () => dispatched.flatMap((m) => (m.kind === 'track' ? [[m.name, m.props]] : []));

async function startTake(how: 'hotkey' | 'record' = 'record') {
  if (how === 'hotkey') sim.desk.pressHotkey('Alt+Shift+R');
  else void c.recorder.record();
  await expect.poll(phase, { timeout: 20_000 }).toBe('recording');
}

/** The take is over and delivered: idle, with no upload bar. */
async function settled() {
  await expect
    .poll(() => status().phase === 'idle' && status().uploadFraction === null, { timeout: 30_000 })
    .toBe(true);
}

async function stopTake() {
  await c.recorder.stop('button');
  await settled();
}

async function probedDuration(url: string): Promise<number> {
  const file = join(root, `probe-${Date.now()}.webm`);
  const answer = await fetch(url);
  expect(answer.status).toBe(200);
  writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

/** The take clock's readings since the engine's last "started". */
function readings(): { at: number; elapsed: number }[] {
  const from = engineEvents.findLastIndex((e) => e.type === 'started');
  return engineEvents
    .slice(from + 1)
    .flatMap((e) => (e.elapsed === undefined ? [] : [{ at: e.at, elapsed: e.elapsed }]));
}

const clockNow = () => readings().at(-1)?.elapsed ?? 0;

/** Records until the take's own clock has moved on by `sec`. */
async function recordFor(sec: number): Promise<void> {
  const from = clockNow();
  await expect.poll(() => clockNow() - from, { timeout: 20_000 }).toBeGreaterThanOrEqual(sec);
}

/** The take clock keeps time: between readings of one stretch it moves as much as time passed. */
function expectClockKeptTime(stretch: { at: number; elapsed: number }[]): void {
  const first = stretch[0]!;
  const last = stretch.at(-1)!;
  expect(last.at - first.at).toBeGreaterThan(1500);
  expect(Math.abs(last.elapsed - first.elapsed - (last.at - first.at) / 1000)).toBeLessThan(0.4);
}

/** The length of the last finished take, as the controller logged it (to a tenth of a second). */
function recordedSec(): number {
  return Number(/take finished: ([\d.]+)s/.exec(log.filter((l) => l.includes('take finished:')).at(-1)!)![1]);
}

/** The path at the end of the last log line holding `marker`. */
function loggedPath(marker: string): string {
  const line = log.filter((l) => l.includes(marker)).at(-1)!;
  return line.slice(line.indexOf(marker) + marker.length);
}

const videoOf = (shareUrl: string) => service.controls.videos().find((v) => shareUrl.endsWith(`/v/${v.shareId}`));

describe('a take from the hotkey', () => {
  it('records, pauses, stops, puts the link on the clipboard and in the browser before the upload completes', async () => {
    // The tail's upload is slowed, so that the moment the browser is given the link can be seen.
    service.controls.slowParts(1500);
    let completedWhenOpened: unknown = 'not opened';
    const open = sim.shell.external.openExternal.bind(sim.shell.external);
    sim.shell.external.openExternal = async (url: string) => {
      const video = videoOf(url);
      completedWhenOpened = video ? video.completedAt : 'no such video';
      return open(url);
    };
    await startTake('hotkey');
    const link = status().shareUrl!;
    expect(link).toMatch(new RegExp(`^${service.webUrl}/v/`));
    await recordFor(2);
    c.recorder.pause();
    await expect.poll(phase, { timeout: 5_000 }).toBe('paused');
    // The pause is held a while, to see that the take's length leaves it out.
    await sleep(2000);
    const beforePause = readings();
    c.recorder.resume();
    await expect.poll(phase, { timeout: 5_000 }).toBe('recording');
    await recordFor(1);
    const all = readings();
    sim.desk.pressHotkey('Alt+Shift+R');
    await expect.poll(() => sim.shell.clipboard.readText(), { timeout: 20_000 }).toBe(link);
    await settled();
    sim.shell.external.openExternal = open;

    expect(completedWhenOpened).toBeNull();
    expect(status()).toMatchObject({ phase: 'idle', problem: null, shareUrl: link });
    // The take clock kept time while recording, stood still through the pause, and the take is as long as
    // the clock says it recorded.
    const afterPause = all.slice(beforePause.length);
    expectClockKeptTime(beforePause);
    expect(afterPause[0]!.at - beforePause.at(-1)!.at).toBeGreaterThan(2000);
    expect(afterPause[0]!.elapsed - beforePause.at(-1)!.elapsed).toBeLessThan(0.4);
    const recorded = recordedSec();
    expect(recorded).toBeGreaterThan(all.at(-1)!.elapsed - 0.06);
    expect(recorded - all.at(-1)!.elapsed).toBeLessThan(0.8);
    const video = await service.controls.whenReady(videoOf(link)!.id);
    expect(video.status).toBe('ready');
    const played = await probedDuration(`${link}/video.webm`);
    expect(Math.abs(played - recorded)).toBeLessThan(0.25);
    expect(tracked()).toContainEqual(['Recording Stopped', expect.objectContaining({ stop: 'hotkey' })]);
  }, 60_000);
});

describe('questions on the confirm card', () => {
  async function answer(yes: boolean) {
    await expect.poll(() => c.windows.confirm?.isVisible() ?? false, { timeout: 10_000 }).toBe(true);
    const page = await sim.desk.page(c.windows.confirm!);
    await page.evaluate(
      (y) =>
        (
          globalThis as unknown as { tavlo: { confirm: { answer(yes: boolean): Promise<unknown> } } }
        ).tavlo.confirm.answer(y),
      yes,
    );
  }

  it('asks before a restart and a discard; "Resume" keeps the take, yes throws it away', async () => {
    await startTake();
    const first = c.recorder.liveUpload as TakeSink;
    const restart = c.recorder.confirmRestart();
    await answer(false);
    await restart;
    expect([phase(), c.recorder.liveUpload]).toEqual(['recording', first]);

    const discard = c.recorder.confirmDiscard();
    await answer(true);
    await discard;
    expect(status()).toMatchObject({ phase: 'idle', shareUrl: null });
    const gone = service.controls.videos().find((v) => first.shareId === v.shareId);
    expect(gone === undefined || gone.status === 'deleted').toBe(true);
  }, 60_000);
});

describe('faults', () => {
  it('ends with "Upload failed: …" when storage refuses parts of a video deleted meanwhile, keeping the scratch file', async () => {
    service.controls.refusePart(1, 'always', { status: 403 });
    await startTake();
    const sink = c.recorder.liveUpload as LiveUpload;
    const pushed = sinkPushes(c);
    await recordFor(2);
    const stopped = c.recorder.stop('button');
    // Refused parts are tried on: the take waits until the service says its video is gone.
    await expect.poll(() => sink.state.waiting?.cause, { timeout: 30_000 }).toBe('rejected');
    expect(status().problem).toBeNull();
    const token = await service.controls.issueToken(EMAIL);
    expect((await service.call('DELETE', `/v1/videos/${sink.videoId}`, { token })).status).toBeLessThan(300);
    await stopped;
    await settled();
    expect(status().problem).toMatch(/^Upload failed: /);
    const path = loggedPath('upload failed; take left at ');
    expect(readFileSync(path).equals(Buffer.concat(pushed))).toBe(true);
    expect(pushed.length).toBeGreaterThan(0);
  }, 90_000);

  it('stops and saves with the cause "auto" when the recorded window closes', async () => {
    const id = sim.desk.openWindow({
      title: 'Quarterly notes',
      app: 'Notes',
      bounds: { x: 200, y: 150, width: 900, height: 600 },
    });
    // The panel page makes its own start-up choice of source once it runs; the window is chosen after that.
    const panel = await sim.desk.page(await c.windows.ensurePanel());
    await expect
      .poll(async () => (await panel.locator('.card').innerText()).includes('Full screen'), { timeout: 20_000 })
      .toBe(true);
    const window = (await c.sources.list(false)).find((s) => s.name === 'Quarterly notes')!;
    await c.sources.selectSource(window);
    await startTake();
    await recordFor(1.5);
    sim.desk.closeWindow(id);
    await expect
      .poll(() => tracked().some(([n, p]) => n === 'Recording Stopped' && (p as { stop?: string }).stop === 'auto'), {
        timeout: 20_000,
      })
      .toBe(true);
    await settled();
    expect(status()).toMatchObject({ phase: 'idle', problem: null });
    expect(videoOf(status().shareUrl!)?.status).not.toBe('uploading');
    await c.sources.selectSource(null);
  }, 60_000);

  it('keeps one continuous video across a switch to another screen', async () => {
    const second = sim.desk.addDisplay({ x: 1920, y: 0, width: 1280, height: 720 });
    try {
      const screens = (await c.sources.list(false)).filter((s) => s.kind === 'screen');
      await c.sources.selectSource(screens[0]!);
      await startTake();
      await recordFor(1.5);
      await c.sources.selectSource(screens[1]!);
      await expect.poll(() => c.recorder.currentRun?.switchFallback ?? null, { timeout: 10_000 }).toBeNull();
      await recordFor(1.5);
      const all = readings();
      await stopTake();
      expect(status().problem).toBeNull();
      // The switch costs the take no time: its clock ran on through it, and the take is as long as it recorded.
      expectClockKeptTime(all);
      const recorded = recordedSec();
      expect(recorded).toBeGreaterThan(all.at(-1)!.elapsed - 0.06);
      expect(recorded - all.at(-1)!.elapsed).toBeLessThan(0.8);
      const video = await service.controls.whenReady(videoOf(status().shareUrl!)!.id);
      const played = await probedDuration(`${status().shareUrl}/video.webm`);
      expect(video.parts.length).toBeGreaterThan(0);
      expect(Math.abs(played - recorded)).toBeLessThan(0.25);
    } finally {
      await c.sources.selectSource(null);
      sim.desk.removeDisplay(second);
    }
  }, 60_000);

  it('keeps what was captured on disk when the engine page process dies mid-take, then records again', async () => {
    await startTake();
    const pushed = sinkPushes(c);
    // At least one chunk has come through before the page dies.
    await expect.poll(() => pushed.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const engine = c.windows.engine!;
    await (await sim.desk.page(engine)).close();
    await expect.poll(() => status().problem, { timeout: 10_000 }).toMatch(/kept on this PC/);
    expect(phase()).toBe('idle');
    const path = loggedPath('what was captured is kept at ');
    expect(pushed.length).toBeGreaterThan(0);
    expect(readFileSync(path).equals(Buffer.concat(pushed))).toBe(true);

    await startTake();
    expect(c.windows.engine).not.toBe(engine);
    await recordFor(1);
    await stopTake();
    expect(status().problem).toBeNull();
  }, 60_000);

  it('signs the PC out when registration is refused with 401', async () => {
    service.controls.revokeTokens(EMAIL);
    void c.recorder.record();
    await expect
      .poll(() => status().problem, { timeout: 20_000 })
      .toBe('This PC was signed out. Sign in and try again.');
    expect(phase()).toBe('idle');
    await expect.poll(() => c.session.signedIn()).toBe(false);
    expect(tracked()).toContainEqual(['Recording Failed', { stage: 'start', reason: 'signed_out' }]);
  }, 60_000);
});
