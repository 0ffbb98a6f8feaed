// The self test: one real take end to end, optionally moved to another source half-way, with a pause;
// it says whether it worked in lines a script can read, and ends the program.

import type { Clock } from '../../shared/clock.js';
import type { CaptureSource } from '../../shared/sources.js';
import type { RecorderStatus, StopCause } from '../../shared/status.js';
import { errorText } from '../config/log.js';

export const NOTHING_TO_SWITCH_TO = 'nothing else to switch to: open a window, or connect a second screen';

export interface SelfTestRecorder {
  setLocalOnly(on: boolean): void;
  readonly isActive: boolean;
  status(): RecorderStatus;
  record(): Promise<void>;
  pause(quiet?: boolean): void;
  resume(quiet?: boolean): void;
  stop(cause?: StopCause): Promise<void>;
}

export interface SelfTestDeps {
  recorder: SelfTestRecorder;
  sources: {
    current(): Promise<CaptureSource | null>;
    list(withThumbnails: boolean): Promise<CaptureSource[]>;
    selectSource(source: CaptureSource | null): Promise<CaptureSource | null>;
  };
  /** Settings for the test's run only; the person's stored ones stay as they were. */
  prefs: { holdForRun(patch: { countdownSeconds: number }): () => void };
  signedIn(): boolean;
  clock: Clock;
  /** Moves the take to another source half-way ("--switch"). */
  switchSource: boolean;
  stdout(text: string): void;
  stderr(text: string): void;
  exit(code: number): void;
}

/**
 * Marks a failure the test itself found, whose message is printed as it is; any other error goes
 * through errorText.
 */
class Failed extends Error {}

/**
 * Runs the steps in a fixed order and reports through the exit code: 0 after a full take, 1 for a
 * failed check or a thrown error. Failures anywhere in the run are thrown to the single catch at
 * the end, so the held settings are given back on both paths.
 */
export async function runSelfTest(seconds: number, d: SelfTestDeps): Promise<void> {
  const { recorder, clock } = d;
  const say = (line: string) => d.stdout(`selftest: ${line}\n`);
  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  // The const has no type annotation of its own, so the compiler does not narrow after a call to
  // it; that is why target needs its exclamation marks below.
  const fail = (reason: string): never => {
    throw new Failed(reason);
  };
  let release: (() => void) | null = null;
  try {
    if (!d.signedIn()) {
      say('not signed in; recording to a local file instead of uploading');
      recorder.setLocalOnly(true);
    }
    release = d.prefs.holdForRun({ countdownSeconds: 0 });
    await wait(1500);

    say(`recording ${seconds}s`);
    // Taken after the first wait, so the reported time covers the take, the pause and the delivery
    // but not that wait.
    const began = clock.now();
    await recorder.record();
    if (!recorder.isActive) fail(recorder.status().problem ?? 'did not start');

    if (d.switchSource) {
      await wait(1500);
      const current = await d.sources.current();
      const all = await d.sources.list(false);
      // A window is preferred wherever it stands in the list; a screen counts only if it is not
      // the current one.
      const target =
        all.find((s) => s.kind === 'window') ?? all.find((s) => s.kind === 'screen' && s.id !== current?.id);
      if (!target) fail(NOTHING_TO_SWITCH_TO);
      say(`switching to a ${target!.kind}`);
      await d.sources.selectSource(target!);
      await wait(1500);
      // The problem is checked before the activity, so a switch that failed and also ended the
      // take is reported with its reason.
      const problem = recorder.status().problem;
      if (problem) fail(`switch: ${problem}`);
      if (!recorder.isActive) fail('the take ended when it switched');
    }

    // The 3 s taken off are the pause and the last second: for 8 this waits 5 s, then 2 s paused
    // and 1 s more. A switch adds its own 3 s on top.
    await wait(Math.max(1, seconds - 3) * 1000);
    recorder.pause();
    say('paused 2s');
    await wait(2000);
    recorder.resume();
    await wait(1000);
    await recorder.stop('button');

    // An idle phase is not enough, as the upload can still be running after stop resolves; the
    // delivery's problem and link are read only once the fraction is null.
    for (;;) {
      const status = recorder.status();
      if (status.phase === 'idle' && status.uploadFraction === null) break;
      await wait(250);
    }
    const status = recorder.status();
    if (status.problem) fail(status.problem);
    say(`ok in ${((clock.now() - began) / 1000).toFixed(1)}s`);
    say(status.shareUrl ?? '(no link)');
    // Released before the exit, since nothing after an exit that ends the process would run.
    release?.();
    d.exit(0);
  } catch (error) {
    release?.();
    d.stderr(`selftest failed: ${error instanceof Failed ? error.message : errorText(error)}\n`);
    d.exit(1);
  }
}
