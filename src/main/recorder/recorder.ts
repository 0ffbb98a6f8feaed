// The command router over the take in hand: each command and each report of the engine page goes to the
// current `TakeRun`, which takes it only in a state whose row of the table names it. What every page and
// the tray show is on the status board; the steps themselves live beside this file and answer by return.

import { ENGINE_MESSAGES, type DeviceInventory, type EngineEvent } from '../../shared/engine.js';
import { liveExtraCameras, type ExtraCamera } from '../../shared/cameras.js';
import type { Preferences } from '../../shared/prefs.js';
import type { CaptureSource } from '../../shared/sources.js';
import { isActive, isCapturing, type Phase, type RecorderStatus, type StopCause } from '../../shared/status.js';
import { DisposableStore, Emitter, type Event } from '../../shared/lifecycle.js';
import type { ShellWindow } from '../../platform/shell.js';
import { errorText, type Log } from '../config/log.js';
import type { TakeSink } from '../delivery/sink.js';
import type { KeptReason } from '../delivery/take-record.js';
import { crumb } from '../telemetry/crumbs.js';
import type { RecorderDeps } from './deps.js';
import { composeRecorder } from './parts.js';
import { RECORDER_MESSAGES } from './messages.js';
import type { Permissions } from './permissions.js';
import type { DesktopPresenter } from './presenter.js';
import { askAbout, QUESTIONS, type Question } from './questions.js';
import { TakeRun, type RunCommand } from './take-run.js';

export type {
  RecorderDeps,
  RecorderPrefs,
  RecorderSources,
  RecorderWindows,
  SignInState,
  SinkRequest,
} from './deps.js';
export type { Permission, PermissionAnswer } from './permissions.js';
export { FINISH_TIMEOUT_MS, START_TIMEOUT_MS } from './engine-link.js';
export { COUNTDOWN_TICK_MS } from './countdown.js';
export { RECORDER_MESSAGES } from './messages.js';
export { QUESTIONS } from './questions.js';

/** How long quitting waits for a take's upload to complete before it keeps the take for the next start. */
export const QUIT_WAIT_MS = 10_000;

export class Recorder {
  private local = false;
  /** The run from its record request until it hands over (or ends); at most one. */
  private run: TakeRun | null = null;
  /** The parts below the router: the board, the engine link, the desktop, the start and the deliveries. */
  private readonly p: ReturnType<typeof composeRecorder>;
  private readonly held = new DisposableStore();

  /** Every status published, to the pages and the tray alike. */
  readonly onStatus: Event<[RecorderStatus]>;
  /** Every phase change. */
  readonly onPhase: Event<[Phase]>;
  /** Every event of the engine page, as it arrives and before the recorder acts on it. */
  readonly onEngineEvent: Event<[EngineEvent]>;
  private readonly engineEvents: Emitter<[EngineEvent]>;

  constructor(private readonly deps: RecorderDeps) {
    // A failing listener is only logged: the take must still get the event.
    this.engineEvents = new Emitter((error) => deps.log.error(`engine event listener failed: ${errorText(error)}`));
    this.onEngineEvent = this.engineEvents.event;
    this.p = composeRecorder(deps, {
      run: () => this.run,
      localOnly: () => this.local,
      liveExtras: () => this.liveExtras(),
      engineGone: (win, reason) => this.engineGone(win, reason),
      verifySignIn: () => this.verifySignIn(),
      notice: (problem) => this.notice(problem),
    });
    this.onStatus = this.p.board.onStatus;
    this.onPhase = this.p.board.onPhase;
    this.held.add(deps.prefs.onChange((record, patch) => this.p.desktop.prefsChanged(record, patch)));
    this.held.add(deps.session.onChange(() => this.signInChanged()));
  }

  // ---- what the outside reads ----

  /** Camera and microphone access as Windows reports it. */
  get access(): Permissions {
    return this.p.access;
  }

  /** The bubbles, meter and strip kept in line with the take; the panel's showings go straight to it. */
  get desktop(): DesktopPresenter {
    return this.p.desktop;
  }

  get phase(): Phase {
    return this.p.board.phase;
  }

  get isActive(): boolean {
    return isActive(this.p.board.phase);
  }

  /** A take is under way, from its record request to its finish: what the record hotkey stops. */
  get isBusy(): boolean {
    return this.run !== null && this.run.state !== 'finishing';
  }

  get canSwitchSource(): boolean {
    return this.run?.takes('switchSource') === true && !this.run.cameraOnly;
  }

  get deviceInventory(): DeviceInventory {
    return this.p.reports.inventory;
  }

  /** A take is under way or its upload is: quitting now would leave it behind. */
  get holdsTake(): boolean {
    return this.run !== null || this.p.deliveries.size > 0;
  }

  /** The run in hand, for tests and diagnostics that follow one take. */
  get currentRun(): TakeRun | null {
    return this.run;
  }

  /** The sink of the take in hand. */
  get liveUpload(): TakeSink | null {
    return this.run?.sink ?? null;
  }

  status(): RecorderStatus {
    return this.p.board.status();
  }

  // ---- settings from outside ----

  /** Takes are kept in a local file instead of uploaded (the self test signed out). */
  setLocalOnly(on: boolean): void {
    this.local = on;
  }

  dispose(): void {
    this.run?.to('ended');
    this.p.engine.dispose();
    this.held.dispose();
    this.p.board.dispose();
    this.engineEvents.dispose();
  }

  // ---- starting ----

  async record(): Promise<void> {
    if (this.run) return;
    if (!this.deps.session.signedIn() && !this.local) return this.notice(RECORDER_MESSAGES.signIn);
    const run = new TakeRun();
    this.run = run;
    this.p.deliveries.takeBegan();
    const source = await this.p.starter.source();
    if (!run.still('starting')) return;
    if (source === undefined) return this.fail(run, RECORDER_MESSAGES.noSource, 'start', 'no_source');
    await this.p.starter.prepare(run, source);
    if (!run.still('starting')) return;
    const seconds = this.prefs.countdownSeconds;
    if (seconds <= 0) return this.capture(run);
    run.to('countdown');
    this.showPhase(run);
    await this.p.starter.countDown(
      run,
      seconds,
      () => void this.capture(run).catch((e) => this.log.error(`capture did not begin: ${errorText(e)}`)),
    );
  }

  holdCountdown(held: boolean): void {
    if (this.run?.takes('holdCountdown')) this.run.countdown?.hold(held);
  }

  async skipCountdown(): Promise<void> {
    const run = this.run;
    if (!run?.takes('skipCountdown')) return;
    this.deps.analytics.track('countdownSkipped');
    crumb('countdown skipped');
    run.countdown?.stop();
    this.deps.windows.hideCountdown();
    const source = await this.p.starter.source();
    if (!run.still('countdown')) return;
    if (source === undefined) return this.fail(run, RECORDER_MESSAGES.noSource, 'start', 'no_source');
    run.source = source;
    await this.capture(run);
  }

  private async capture(run: TakeRun): Promise<void> {
    if (!run.to('handshake')) return;
    const outcome = await this.p.starter.handshake(run);
    if (!run.still('handshake') || outcome.kind === 'left') return;
    if (outcome.kind === 'failed') {
      if (outcome.reason === 'signed_out') await this.verifySignIn();
      if (!run.still('handshake')) return;
      void this.abort(this.end(run, !run.engineStarted));
      return this.failed(outcome.message, 'start', outcome.reason, outcome.error);
    }
    run.to('recording');
    this.p.starter.began(run, () => (this.p.board.phase === 'recording' ? this.p.board.elapsed : null));
    this.showPhase(run);
    await this.p.desktop.sync();
  }

  // ---- ending ----

  /**
   * Ends the run in hand: what it started goes with it (curtain, question, ticks, the page's take) and its
   * sink is given back to be aborted or kept. The board is left to the caller. `pageLetGo`: the page
   * itself ended its take (it failed to start, or the wait for it ran out and told it so).
   */
  private end(run: TakeRun, pageLetGo = false): TakeSink | null {
    const engineHolds = run.engineHolds && !pageLetGo;
    const countingDown = run.still('countdown') || run.still('handshake');
    run.to('ended');
    if (this.run === run) this.run = null;
    if (countingDown) this.deps.windows.hideCountdown();
    this.p.engine.failStart(new Error('given up'));
    if (engineHolds) this.deps.windows.sendEngine('onDiscard');
    return run.releaseSink();
  }

  private abort(sink: TakeSink | null): Promise<void> {
    return sink ? sink.abort().catch((e) => this.log.warn(`sink not aborted: ${errorText(e)}`)) : Promise.resolve();
  }

  /** Ends the run keeping what it captured, for "Upload kept recording". */
  private keep(run: TakeRun, reason: KeptReason): void {
    const sink = this.end(run);
    const path = sink?.keep(reason, this.p.board.elapsed) ?? null;
    if (path) this.log.error(`take ended (${reason}); what was captured is kept at ${path}`);
  }

  async stop(cause: StopCause = 'button'): Promise<void> {
    const run = this.run;
    if (!run?.takes('stop')) return;
    if (run.still('recording') || run.still('paused')) return this.finish(run, cause);
    const counted = run.phase === 'countdown';
    void this.abort(this.end(run));
    this.showPhase(null);
    if (!counted) return;
    this.deps.analytics.track('recordingDiscarded', { duration_sec: 0 });
    crumb('countdown cancelled', { stop: cause });
    await this.p.desktop.takeEnded();
  }

  private async finish(run: TakeRun, cause: StopCause): Promise<void> {
    const durationSec = Math.round(this.p.board.elapsed);
    const stopProps: Record<string, string | number> = { duration_sec: durationSec, stop: cause };
    if (run.micPeakDb !== null) stopProps.mic_peak_db = run.micPeakDb;
    this.deps.analytics.track('recordingStopped', stopProps);
    crumb('recording stopped', { duration_sec: durationSec, stop: cause, mic_peak_db: run.micPeakDb });
    run.stoppedAtLimit = cause === 'limit';
    run.to('finishing');
    this.showPhase(run);
    const events = run.activity?.finish(this.prefs.activityTracking) ?? [];
    run.activity = null;

    const duration = await this.p.engine.finish();
    if (!run.still('finishing')) return;
    if (duration === null || !run.sink) {
      this.keep(run, 'not_finished');
      return this.failed(RECORDER_MESSAGES.notFinished, 'capture', 'not_finished');
    }
    const sink = run.sink;
    run.to('delivering');
    this.run = null;
    this.showPhase(null);
    crumb('recording finished', { duration_sec: Math.round(duration), bytes: sink.bytes });
    await this.p.desktop.takeEnded();
    this.log.info(`take finished: ${duration.toFixed(1)}s`);
    this.p.starter.chime('done');
    try {
      await this.p.deliveries.deliver(sink, { durationSec: duration, localOnly: this.local, events });
      // Said after the link: the take is whole, and the person should know why it ended.
      if (run.stoppedAtLimit && !this.run && !this.status().problem) {
        this.notice(RECORDER_MESSAGES.limitEnded(this.p.limit.limitSec));
      }
    } finally {
      run.to('ended');
    }
  }

  /** Shows a line in the status's problem until the next take or upload. */
  notice(problem: string): void {
    this.p.board.show({ problem });
    this.publish();
  }

  /** Whether a kept take may be uploaded now: no take is under way and no delivery is. */
  get canDeliverKept(): boolean {
    return this.run === null && this.p.deliveries.size === 0;
  }

  /**
   * Uploads a kept take again as a saved take is delivered: its link on the clipboard and in the browser,
   * the upload bar, the completed link or the reason it is still kept. False when a take is under way.
   */
  async deliverKept(sink: TakeSink, durationSec: number): Promise<boolean> {
    if (!this.canDeliverKept) return false;
    await this.p.deliveries.deliverKept(sink, durationSec);
    return true;
  }

  async discard(): Promise<void> {
    const run = this.run;
    if (!run?.takes('discard')) return;
    const phase = run.phase;
    if (isActive(phase)) {
      this.deps.analytics.track('recordingDiscarded', { duration_sec: Math.round(this.p.board.elapsed) });
    }
    crumb('recording discarded', { phase });
    const aborted = this.abort(this.end(run));
    this.p.board.show({ shareUrl: null, elapsed: 0, uploadFraction: null });
    this.showPhase(null);
    await this.p.desktop.takeEnded();
    await aborted;
  }

  async restart(): Promise<void> {
    const run = this.run;
    if (!run?.takes('restart')) return;
    this.deps.analytics.track('recordingRestarted');
    crumb('recording restarted');
    const sink = this.end(run);
    this.p.board.show({ elapsed: 0, uploadFraction: null });
    this.showPhase(null);
    await this.abort(sink);
    await this.record();
  }

  confirmRestart(): Promise<void> {
    return this.askFirst(QUESTIONS.restart, 'restart', () => this.restart());
  }

  confirmDiscard(): Promise<void> {
    if (this.run?.still('countdown')) return this.discard();
    return this.askFirst(QUESTIONS.discard, 'discard', () => this.discard());
  }

  /**
   * Asks on the take's screen while the take waits, paused. The question is the run's: it closes when the
   * run leaves capture, and a second question is not put over an open one. Yes acts only on the same run.
   */
  private async askFirst(q: Question, then: RunCommand, act: () => Promise<void>): Promise<void> {
    const run = this.run;
    if (!run?.takes('ask') || run.asking) return;
    const wasRecording = run.still('recording');
    if (wasRecording) this.pause(true);
    const yes = await askAbout(this.deps, run, q);
    if (yes === null || !isCapturing(run.phase) || this.run !== run) return;
    if (yes && run.takes(then)) await act();
    else if (!yes && wasRecording) this.resume(true);
  }

  /** Ends a run that could not go on, or shows the problem when none was under way. */
  private fail(run: TakeRun | null, message: string, stage: string, reason: string, error?: unknown): void {
    if (run) void this.abort(this.end(run));
    this.failed(message, stage, reason, error);
  }

  /** Says that a take failed, its run already ended. */
  private failed(message: string, stage: string, reason: string, error?: unknown): void {
    this.log.error(`recorder failed: ${message}`);
    this.deps.analytics.track('recordingFailed', { stage, reason });
    crumb('recording failed', { stage, reason });
    if (reason !== 'signed_out') this.deps.report?.(error, { stage, reason });
    this.p.board.show({ problem: message, elapsed: 0, uploadFraction: null });
    this.showPhase(null);
    void this.p.desktop.takeEnded();
  }

  private verifySignIn(): Promise<void> {
    return (this.deps.session.verify?.() ?? Promise.resolve()).catch(() => undefined);
  }

  /**
   * Quitting with a take under way: it is stopped as Stop does and its upload given a while to complete;
   * what has not completed by then is kept, to be sent to the same link at the next start.
   */
  async beforeQuit(waitMs = QUIT_WAIT_MS): Promise<void> {
    const run = this.run;
    if (run && (run.still('recording') || run.still('paused'))) void this.stop('tray');
    else if (run && run.state !== 'finishing') await this.discard();
    if (!this.holdsTake) return;
    const handing = () => (this.run ? { sink: this.run.sink, durationSec: this.p.board.elapsed } : null);
    await this.p.deliveries.settleForQuit(waitMs, handing);
  }

  // ---- pause and resume ----

  pause(quiet = false): void {
    if (!this.run?.takes('pause')) return;
    this.deps.windows.sendEngine('onPause');
    crumb('recording paused', { elapsed_sec: Math.floor(this.p.board.elapsed), quiet });
    this.run.to('paused');
    this.showPhase(this.run);
    if (!quiet) this.deps.analytics.track('recordingPaused');
  }

  resume(quiet = false): void {
    if (!this.run?.takes('resume')) return;
    this.deps.windows.sendEngine('onResume');
    crumb('recording resumed', { quiet });
    this.run.to('recording');
    this.showPhase(this.run);
    if (!quiet) this.deps.analytics.track('recordingResumed');
  }

  togglePause(): void {
    if (this.run?.still('recording')) this.pause();
    else if (this.run?.still('paused')) this.resume();
  }

  // ---- the engine page's reports ----

  handleEngineEvent(event: EngineEvent): void {
    this.engineEvents.fire(event);
    if (event.type === 'error') {
      return this.engineError(typeof event.message === 'string' ? event.message : ENGINE_MESSAGES.recorderStopped);
    }
    const verdict = this.p.reports.take(this.run?.actsOn(event.type) ? this.run : null, event);
    if (verdict) void this.stop(verdict.stop).catch((e) => this.log.error(`stop failed: ${errorText(e)}`));
  }

  /**
   * An error from the page: it fails the start or the finish that waits for the page; mid-take it ends the
   * take, keeping what was captured. Outside a take it is only shown.
   */
  private engineError(message: string): void {
    if (this.p.engine.failStart(new Error(message))) return;
    if (this.p.engine.failFinish()) return;
    const run = this.run;
    if (run && isCapturing(run.phase)) {
      this.keep(run, 'engine_error');
      return this.failed(RECORDER_MESSAGES.engineError(message), 'capture', 'engine_error');
    }
    this.fail(run, message, 'capture', 'engine_error');
  }

  /** The engine page's process died: nothing more will come from it, so nothing waits for it. */
  private engineGone(win: ShellWindow, reason: string): void {
    this.log.error(`engine page gone (${reason})`);
    const run = this.run;
    const waiting = this.p.engine.waitingForStart || this.p.engine.waitingForFinish;
    // A fresh page is made when next wanted (a take or the panel); it meters nothing yet.
    this.p.desktop.meterStopped();
    try {
      if (!win.isDestroyed()) win.close();
    } catch (error) {
      this.log.warn(`dead engine window not closed: ${errorText(error)}`);
    }
    if (run?.engineHolds && run.sink) {
      this.keep(run, 'engine_gone');
      this.p.engine.failFinish();
      return this.failed(RECORDER_MESSAGES.engineGone, 'capture', 'engine_error');
    }
    if (waiting) this.engineError(ENGINE_MESSAGES.recorderStopped);
  }

  // ---- source switching ----

  switchSource(source: CaptureSource, previous: CaptureSource | null): void {
    if (!this.canSwitchSource || !this.run) return;
    this.p.switcher.begin(this.run, source, previous);
  }

  // ---- the status and the phase ----

  private publish(): void {
    this.p.board.publish();
  }

  /** Puts the run's phase (idle without one) on the board; the desktop follows a change of activity. */
  private showPhase(run: TakeRun | null): void {
    const next = run?.phase ?? 'idle';
    const wasActive = isActive(this.p.board.setPhase(next));
    const active = isActive(next);
    if (active !== wasActive) this.p.desktop.activeChanged(active);
  }

  private get prefs(): Preferences {
    return this.deps.prefs.get();
  }

  private get log(): Log {
    return this.deps.log;
  }

  /** The extra cameras a take shows now, by the plan, the preferences and the devices. */
  liveExtras(): ExtraCamera[] {
    const paid = this.deps.session.plan?.().paid ?? false;
    return liveExtraCameras(this.prefs, paid, this.p.reports.inventory.cameras);
  }

  private signInChanged(): void {
    const snapshot = this.deps.session.snapshot?.();
    if (snapshot) this.deps.windows.broadcast('session', 'onChange', snapshot);
    void this.p.desktop.sync();
    this.p.desktop.sendExtras();
  }
}
