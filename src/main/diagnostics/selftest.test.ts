/*
 * Runs the self test against a scripted recorder and source list on a fake clock, then checks its
 * output lines, exit codes and the moment of each recorder call. The harness starts a run, moves
 * the clock until an exit code arrives, and returns what the fakes collected. The recorder's phase
 * and status are shared variables that the fake methods change, so the runner sees the effect of
 * its own calls. Expected times count from the clock's reading at the start of the run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import type { CaptureSource } from '../../shared/sources.js';
import { IDLE_STATUS, type Phase, type RecorderStatus } from '../../shared/status.js';
import { runSelfTest, type SelfTestRecorder } from './selftest.js';

const SCREEN: CaptureSource = { id: 'screen:1:0', kind: 'screen', name: 'Full screen', displayId: '1' };
const OTHER: CaptureSource = { id: 'screen:2:0', kind: 'screen', name: 'Screen 2', displayId: '2' };
const WINDOW: CaptureSource = { id: 'window:9:0', kind: 'window', name: 'Notes' };

interface Script {
  signedIn?: boolean;
  starts?: boolean;
  startProblem?: string | null;
  sources?: CaptureSource[];
  switchProblem?: string | null;
  endsOnSwitch?: boolean;
  deliveryProblem?: string | null;
}

/**
 * Does one whole run under a script; a field left out means the good case: signed in, a take that
 * starts, one screen, no problems. The fakes log into arrays in call order, so a test can compare
 * both order and time.
 */
async function selftest(seconds: number, s: Script, switchSource = false) {
  const clock = new FakeClock();
  const calls: string[] = [];
  let phase: Phase = 'idle';
  let status: RecorderStatus = { ...IDLE_STATUS };
  let localOnly = false;
  const recorder: SelfTestRecorder = {
    setLocalOnly: (on) => void (localOnly = on),
    get isActive() {
      return phase === 'recording' || phase === 'paused';
    },
    // The phase is merged in last, so it overrides the one copied from the idle status and agrees
    // with isActive.
    status: () => ({ ...status, phase }),
    record: async () => {
      calls.push(`record at ${clock.now()}`);
      // Only an explicit false refuses the start. The phase then stays idle, and a missing
      // startProblem becomes null, which leads the runner to its own "did not start" text.
      if (s.starts === false) status = { ...status, problem: s.startProblem ?? null };
      else phase = 'recording';
    },
    pause: () => void ((phase = 'paused'), calls.push(`pause at ${clock.now()}`)),
    resume: () => void ((phase = 'recording'), calls.push(`resume at ${clock.now()}`)),
    stop: async () => {
      calls.push(`stop at ${clock.now()}`);
      phase = 'idle';
      status = { ...status, uploadFraction: 0.5, problem: s.deliveryProblem ?? null, shareUrl: 'http://w/v/x' };
      // The upload bar outlives stop by 600 ms, so a runner that finished as soon as stop resolved
      // would report too early.
      clock.setTimeout(() => (status = { ...status, uploadFraction: null }), 600);
    },
  };
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  const prefs: unknown[] = [];
  const begun = clock.now();
  const run = runSelfTest(seconds, {
    recorder,
    sources: {
      current: async () => SCREEN,
      list: async () => s.sources ?? [SCREEN],
      selectSource: async (source) => {
        calls.push(`select ${source?.id} at ${clock.now()}`);
        // The two switch failures are kept apart: a problem leaves the take recording, while
        // endsOnSwitch ends it without a problem, so each reaches a different check in the runner.
        if (s.switchProblem) status = { ...status, problem: s.switchProblem };
        if (s.endsOnSwitch) phase = 'idle';
        return source;
      },
    },
    prefs: {
      holdForRun: (p) => {
        prefs.push(p);
        // The release goes into the same array as the held patch, which shows that it came after
        // the hold and at what time.
        return () => void prefs.push(`released at ${clock.now()}`);
      },
    },
    signedIn: () => s.signedIn ?? true,
    clock,
    switchSource,
    stdout: (t) => out.push(t),
    stderr: (t) => err.push(t),
    // This exit only records its code and returns, so a second exit would show up as an extra
    // entry in the list.
    exit: (c) => void exits.push(c),
  });
  // The run is not awaited before this loop, because its waits resolve only when the fake clock
  // moves; awaiting it first would hang.
  while (exits.length === 0) await clock.advanceAsync(250, 50);
  await run;
  const at = (ms: number) => begun + ms;
  return { out: out.join(''), err: err.join(''), exits, calls, prefs, localOnly, at };
}

describe('the self test', () => {
  // The take starts after the 1.5 s wait, records 5 s, pauses 2 s, records 1 s more and stops at
  // 9500. The bar clears at 10100, and the polls every 250 ms from 9500 first notice it at 10250.
  // That is 8750 ms after the record request, printed as 8.8s.
  it('records signed out to a local file, waits out the upload bar, and times the run from the record request', async () => {
    const r = await selftest(8, { signedIn: false });
    expect(r.out).toBe(
      'selftest: not signed in; recording to a local file instead of uploading\n' +
        'selftest: recording 8s\nselftest: paused 2s\nselftest: ok in 8.8s\nselftest: http://w/v/x\n',
    );
    expect([r.exits, r.err, r.localOnly, r.prefs]).toEqual([
      [0],
      '',
      true,
      [{ countdownSeconds: 0 }, `released at ${r.at(10_250)}`],
    ]);
    expect(r.calls).toEqual([
      `record at ${r.at(1500)}`,
      `pause at ${r.at(6500)}`,
      `resume at ${r.at(8500)}`,
      `stop at ${r.at(9500)}`,
    ]);
  });

  // With 2 seconds asked for, 2 - 3 is negative, so the floor of one second applies: the take
  // starts at 1500 and pauses at 2500.
  it('records at least one second before the pause', async () => {
    const r = await selftest(2, {});
    expect(r.calls[1]).toBe(`pause at ${r.at(2500)}`);
  });

  // Each row gives the script, whether to switch, and the exact reason expected on stderr. In the
  // row with nothing to switch to, the only source listed is the current screen.
  it.each<[string, Script, boolean, string]>([
    ['a refused start', { starts: false, startProblem: 'Sign in to record.' }, false, 'Sign in to record.'],
    ['a start with no word', { starts: false }, false, 'did not start'],
    [
      'nothing to switch to',
      { sources: [SCREEN] },
      true,
      'nothing else to switch to: open a window, or connect a second screen',
    ],
    [
      'a failed switch',
      { sources: [SCREEN, WINDOW], switchProblem: 'Could not switch.' },
      true,
      'switch: Could not switch.',
    ],
    [
      'a take that ends on the switch',
      { sources: [SCREEN, OTHER], endsOnSwitch: true },
      true,
      'the take ended when it switched',
    ],
    [
      'a failed delivery',
      { deliveryProblem: 'Upload failed: S3 rejected part 1 (403).' },
      false,
      'Upload failed: S3 rejected part 1 (403).',
    ],
  ])('fails with exit 1 on %s', async (_what, script, switchSource, reason) => {
    const r = await selftest(6, script, switchSource);
    expect([r.exits, r.err]).toEqual([[1], `selftest failed: ${reason}\n`]);
    expect(r.out).not.toContain('selftest: ok');
  });

  // The window wins although the other screen comes before it in the list. The select falls at
  // 3000: 1.5 s before the record request and 1.5 s after it. Without a window, the current screen
  // is passed over by its id and the second one is taken.
  it('moves the take to the first window, else to another screen', async () => {
    const toWindow = await selftest(6, { sources: [SCREEN, OTHER, WINDOW] }, true);
    expect(toWindow.out).toContain('selftest: switching to a window\n');
    expect(toWindow.calls).toContain(`select window:9:0 at ${toWindow.at(3000)}`);
    const toScreen = await selftest(6, { sources: [SCREEN, OTHER] }, true);
    expect(toScreen.out).toContain('selftest: switching to a screen\n');
    expect(toScreen.exits).toEqual([0]);
  });
});
