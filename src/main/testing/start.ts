// Starts the controller on a fake shell in a temporary profile, for the start-up and bridge tests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import type { Phase } from '../../shared/status.js';
import { FakeShell, type FakeShellOptions } from '../../platform/fake/index.js';
import { configureLog } from '../config/log.js';
import { startController, type Controller, type ControllerOptions } from '../app/controller.js';

export interface Started {
  shell: FakeShell;
  controller: Controller | null;
  clock: FakeClock;
  out: string[];
  err: string[];
  /** Log lines as written, without their time stamp. */
  log: string[];
  home: string;
  done(): void;
}

export function fakeShell(options: FakeShellOptions = {}): { shell: FakeShell; home: string } {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'tavlo-home-'));
  return { shell: new FakeShell({ ...options, home }), home };
}

export async function start(
  options: FakeShellOptions & ControllerOptions = {},
  prepare?: (shell: FakeShell) => void,
): Promise<Started> {
  const { shell, home } = fakeShell(options);
  prepare?.(shell);
  const clock = options.clock instanceof FakeClock ? options.clock : new FakeClock();
  const out: string[] = [];
  const err: string[] = [];
  const log: string[] = [];
  configureLog({ file: null, tap: (line) => log.push(line.replace(/^\[[^\]]+\] /, '')) });
  const controller = await startController(shell, {
    ...options,
    clock,
    stdout: (t) => out.push(t),
    stderr: (t) => err.push(t),
  });
  return {
    shell,
    controller,
    clock,
    out,
    err,
    log,
    home,
    done: () => {
      configureLog({ file: null, tap: null });
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Waits until the check passes, for work that runs on in promises the test does not hold. */
export function waitFor<T>(check: () => T): Promise<T> {
  return vi.waitFor(check, { interval: 1, timeout: 5000 });
}

/**
 * Takes a started controller's recorder to a phase through its own commands, with the engine page's
 * "started" fed in by hand. Needs a signed-in session and a sink for takes.
 */
export async function driveTo(r: Started, phase: Phase, elapsed = 0): Promise<void> {
  const recorder = r.controller!.recorder;
  if (phase === 'idle') return;
  if (r.shell.capture.sources.length === 0) {
    r.shell.capture.sources = [
      { id: 'screen:1:0', name: 'Entire screen', displayId: '1', thumbnail: '', appIcon: null },
    ];
  }
  const prefs = r.controller!.prefs;
  if (phase === 'countdown') {
    if (prefs.get().countdownSeconds === 0) prefs.set({ countdownSeconds: 3 });
    await recorder.record();
  } else {
    if (prefs.get().countdownSeconds !== 0) prefs.set({ countdownSeconds: 0 });
    const engine = () =>
      r.shell.windows.ofKind('engine').reduce((n, w) => n + w.received('engine', 'onStart').length, 0);
    const before = engine();
    const started = recorder.record();
    await waitFor(() => expect(engine()).toBe(before + 1));
    recorder.handleEngineEvent({ type: 'started' });
    await started;
    if (elapsed > 0) recorder.handleEngineEvent({ type: 'progress', elapsed });
    if (phase === 'paused') recorder.pause();
    if (phase === 'finishing') void recorder.stop();
  }
  expect(recorder.phase).toBe(phase);
}
