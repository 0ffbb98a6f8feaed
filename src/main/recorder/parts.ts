// The recorder's parts, made once in their order. What a part needs of the take in hand it reads through
// the closures given here; no part changes the recorder.

import type { ExtraCamera } from '../../shared/cameras.js';
import { isActive, isCapturing } from '../../shared/status.js';
import type { ShellWindow } from '../../platform/shell.js';
import { Deliveries } from './delivery.js';
import type { RecorderDeps } from './deps.js';
import { EngineLink } from './engine-link.js';
import { EngineReports } from './engine-reports.js';
import { PlanLimit } from './limit.js';
import { Permissions } from './permissions.js';
import { DesktopPresenter } from './presenter.js';
import { TakeStarter } from './start.js';
import { StatusBoard } from './status-board.js';
import { SourceSwitch } from './switch.js';
import type { TakeRun } from './take-run.js';

/**
 * These are called at the moment of need, so a part built once still sees the current take.
 * Copying a result into a field would freeze it at composition, when a later take does not exist
 * yet.
 */
export interface RecorderReads {
  run(): TakeRun | null;
  localOnly(): boolean;
  liveExtras(): ExtraCamera[];
  /** The engine page's process died. */
  engineGone(win: ShellWindow, reason: string): void;
  verifySignIn(): Promise<void>;
  notice(problem: string): void;
}

export function composeRecorder(deps: RecorderDeps, r: RecorderReads) {
  const limit = new PlanLimit(deps.session);
  const board = new StatusBoard({
    windows: deps.windows,
    take: () => r.run(),
    // Falls to 0 both without a run and for a run that has no countdown.
    countdownRemaining: () => r.run()?.countdown?.remaining ?? 0,
    limitSec: () => limit.limitSec,
  });
  const engine = new EngineLink({ windows: deps.windows, clock: deps.clock, log: deps.log, gone: r.engineGone });
  const access = new Permissions(deps.permissions, deps.analytics);
  const desktop = new DesktopPresenter({
    windows: deps.windows,
    session: deps.session,
    prefs: deps.prefs,
    sources: deps.sources,
    log: deps.log,
    // reports is declared further down, so this closure may run only after composeRecorder has
    // reached that line. Calling it from the DesktopPresenter constructor would throw a
    // ReferenceError.
    devices: () => reports.inventory,
    isActive: () => isActive(board.phase),
    // The second half covers the gap in which the page has started but the run is still in its
    // handshake. Without it, prefsChanged would not send a camera change made in that gap.
    takeHearsCamera: () => {
      const run = r.run();
      return run !== null && (isCapturing(run.phase) || (run.still('handshake') && run.engineStarted));
    },
    liveExtras: r.liveExtras,
    ensureEngine: () => engine.ensure(),
  });
  const deliveries = new Deliveries({
    analytics: deps.analytics,
    log: deps.log,
    clipboard: deps.clipboard,
    openExternal: deps.openExternal,
    report: deps.report,
    verifySignIn: r.verifySignIn,
    board,
    clock: deps.clock,
    showPanel: () => deps.windows.showPanel(),
    takeUnderWay: () => r.run() !== null,
  });
  const switcher = new SourceSwitch({ sources: deps.sources, prefs: deps.prefs, windows: deps.windows });
  const starter = new TakeStarter({
    deps,
    board,
    engine,
    presenter: desktop,
    limit,
    access,
    // Read late for the same reason as in the presenter above: the inventory lives on reports,
    // which is made last.
    devices: () => reports.inventory,
    localOnly: r.localOnly,
    liveExtras: r.liveExtras,
  });
  // Made last because it takes the finished parts as plain values. The written type spares the
  // compiler from inferring reports through desktop, whose own closure reads reports.
  const reports: EngineReports = new EngineReports({
    board,
    windows: deps.windows,
    engine,
    desktop,
    limit,
    switcher,
    analytics: deps.analytics,
    log: deps.log,
    notice: r.notice,
  });
  return { board, engine, limit, access, desktop, deliveries, switcher, starter, reports };
}
