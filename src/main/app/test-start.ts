// Starts the controller on a fake shell in a temporary profile, for the start-up and bridge tests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../shared/clock.js';
import { FakeShell, type FakeShellOptions } from '../../platform/fake/index.js';
import { configureLog } from '../config/log.js';
import { startController, type Controller, type ControllerOptions } from './controller.js';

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

/**
 * A `home` passed in is used as it is, so two runs can share one profile; otherwise a new
 * temporary folder is made.
 */
export function fakeShell(options: FakeShellOptions = {}): { shell: FakeShell; home: string } {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'tavlo-home-'));
  return { shell: new FakeShell({ ...options, home }), home };
}

export async function start(
  options: FakeShellOptions & ControllerOptions = {},
  prepare?: (shell: FakeShell) => void,
): Promise<Started> {
  const { shell, home } = fakeShell(options);
  // The last chance to change the fake shell before start-up code reads it.
  prepare?.(shell);
  const clock = options.clock instanceof FakeClock ? options.clock : new FakeClock();
  const out: string[] = [];
  const err: string[] = [];
  const log: string[] = [];
  // Tapped before the controller starts, so start-up lines are caught too. A line `[time] [info]
  // [app] ready` is kept as `[info] [app] ready`.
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
    // Lets go of the log's file and tap before the folder is removed. The folder goes even if the
    // caller chose it, so a second run on it must start first.
    done: () => {
      configureLog({ file: null, tap: null });
      rmSync(home, { recursive: true, force: true });
    },
  };
}
