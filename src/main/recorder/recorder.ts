// The one owner of a take: its phase and the commands that move it (record, pause, stop, discard,
// restart), the status every page and the tray show, and the engine page's reports routed to the part
// that handles them. The take's own state lives in `Take`; the steps live beside this file.

import { EMPTY_INVENTORY, type DeviceInventory, type EngineEvent, type SoundName } from '../../shared/engine.js';
import { liveExtraCameras, type ExtraCamera } from '../../shared/cameras.js';
import type { Preferences } from '../../shared/prefs.js';
import type { CaptureSource } from '../../shared/sources.js';
import { isActive, isCapturing, type Phase, type RecorderStatus, type StopCause } from '../../shared/status.js';
import { DisposableStore, Emitter, type Event } from '../../shared/lifecycle.js';
import type { MediaAccess } from '../../platform/shell.js';
import { errorText, type Log } from '../config/log.js';
import type { TakeSink } from '../account/upload.js';
import { crumb } from '../telemetry/crumbs.js';
import { Countdown } from './countdown.js';
import { deliver, type DeliveryShown } from './delivery.js';
import type { RecorderDeps } from './deps.js';
import { EngineLink } from './engine-link.js';
import { engineGone, routeEngineEvent, type ReportsHost } from './engine-reports.js';
import { Cancelled, runHandshake, type HandshakeHost, type TakeStart } from './handshake.js';
import { PlanLimit } from './limit.js';
import { RECORDER_MESSAGES } from './messages.js';
import { Permissions, type Permission, type PermissionAnswer } from './permissions.js';
import { DesktopPresenter } from './presenter.js';
import { askFirst, QUESTIONS, type AskedTake } from './questions.js';
import { SourceSwitch } from './switch.js';
import { StatusBoard } from './status-board.js';
import { Take } from './take.js';
import { takeTitle } from './words.js';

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

export class Recorder {
  private local = false;
  private inventory: DeviceInventory = EMPTY_INVENTORY;
  /** The take from its start request until it is over; a delivery under way has left it. */
  private current: Take | null = null;
  /** A record request is between its checks and its countdown or handshake. */
  private starting = false;
  /** A stop or discard came while `starting`: the request goes no further. */
  private startCancelled = false;
  /** Deliveries under way (a saved take's, or a kept take's). */
  private delivering = 0;

  private readonly held = new DisposableStore();
  private readonly board: StatusBoard;
  private readonly engine: EngineLink;
  private readonly countdown: Countdown;
  private readonly limit: PlanLimit;
  private readonly access: Permissions;
  private readonly presenter: DesktopPresenter;
  private readonly switcher: SourceSwitch;
  private readonly handshakeHost: HandshakeHost;
  private readonly reports: ReportsHost;

  /** Every status published, to the pages and the tray alike. */
  readonly onStatus: Event<[RecorderStatus]>;
  /** Every phase change. */
  readonly onPhase: Event<[Phase]>;
  /** Every event of the engine page, as it arrives and before the recorder acts on it. */
  readonly onEngineEvent: Event<[EngineEvent]>;
  private readonly engineEvents: Emitter<[EngineEvent]>;

  constructor(private readonly deps: RecorderDeps) {
    this.board = new StatusBoard({
      windows: deps.windows,
      take: () => this.current,
      countdownRemaining: () => this.countdown.remaining,
      limitSec: () => this.limit.limitSec,
    });
    this.onStatus = this.board.onStatus;
    this.onPhase = this.board.onPhase;
    // A failing listener is only logged: the take must still get the event.
    this.engineEvents = new Emitter((error) => deps.log.error(`engine event listener failed: ${errorText(error)}`));
    this.onEngineEvent = this.engineEvents.event;
    this.engine = new EngineLink({
      windows: deps.windows,
      clock: deps.clock,
      log: deps.log,
      gone: (win, reason) => engineGone(this.reports, win, reason),
    });
    this.countdown = new Countdown({ windows: deps.windows, clock: deps.clock, log: deps.log });
    this.limit = new PlanLimit(deps.session);
    this.access = new Permissions(deps.permissions, deps.analytics);
    this.presenter = new DesktopPresenter({
      windows: deps.windows,
      session: deps.session,
      prefs: deps.prefs,
      sources: deps.sources,
      log: deps.log,
      devices: () => this.inventory,
      isActive: () => this.isActive,
      liveExtras: () => this.liveExtras(),
      ensureEngine: () => this.engine.ensure(),
    });
    this.switcher = new SourceSwitch({
      sources: deps.sources,
      prefs: deps.prefs,
      windows: deps.windows,
    });
    this.handshakeHost = {
      prefs: () => this.prefs,
      devices: () => this.inventory,
      liveExtras: () => this.liveExtras(),
      permissions: this.access,
      sources: deps.sources,
      link: this.engine,
      log: deps.log,
      makeSink: () => {
        if (!deps.makeSink) throw new Error('This build cannot keep a take.');
        return deps.makeSink({ title: takeTitle(new Date(deps.clock.now())), localOnly: this.local });
      },
      chime: (name) => this.chime(name),
      uploadProgress: (take, fraction) => {
        if (this.current === take && this.isActive) this.board.show({ uploadFraction: fraction });
      },
      began: (take, sink, start) => this.began(take, sink, start),
      verifySignIn: () => deps.session.verify?.() ?? Promise.resolve(),
      failed: (message, stage, reason, error) => this.fail(message, stage, reason, error),
    };
    this.reports = {
      windows: deps.windows,
      analytics: deps.analytics,
      log: deps.log,
      engine: this.engine,
      presenter: this.presenter,
      switcher: this.switcher,
      take: () => this.current,
      phase: () => this.board.phase,
      setDevices: (inventory) => (this.inventory = inventory),
      progress: (elapsed) => this.progress(elapsed),
      showProblem: (message) => {
        this.board.show({ problem: message });
        this.publish();
      },
      publish: () => this.publish(),
      stop: (cause) => this.stop(cause),
      fail: (message, stage, reason) => this.fail(message, stage, reason),
    };
    this.held.add(deps.prefs.onChange((record, patch) => this.presenter.prefsChanged(record, patch)));
    this.held.add(deps.session.onChange(() => this.signInChanged()));
  }

  // ---- what the outside reads ----

  get phase(): Phase {
    return this.board.phase;
  }

  get isActive(): boolean {
    return isActive(this.board.phase);
  }

  /** A take is active or on its way in: what the record hotkey stops rather than starts. */
  get isBusy(): boolean {
    return this.isActive || this.current?.handshaking === true || this.starting;
  }

  get canSwitchSource(): boolean {
    return isCapturing(this.board.phase) && this.current !== null && !this.current.cameraOnly;
  }

  get deviceInventory(): DeviceInventory {
    return this.inventory;
  }

  /** The recording clock for whoever stamps events against the take: only while recording. */
  get clock(): number | null {
    return this.board.phase === 'recording' ? this.board.elapsed : null;
  }

  get countdownRemaining(): number {
    return this.countdown.remaining;
  }

  get elapsed(): number {
    return this.board.elapsed;
  }

  get uploadFraction(): number | null {
    return this.board.uploadFraction;
  }

  get problem(): string | null {
    return this.board.problem;
  }

  get shareUrl(): string | null {
    return this.board.shareUrl;
  }

  get limitSec(): number {
    return this.limit.limitSec;
  }

  get limitPaid(): boolean {
    return this.limit.paid;
  }

  /** The sink of the take in hand. */
  get liveUpload(): TakeSink | null {
    return this.current?.sink ?? null;
  }

  /** Takes are kept in a local file instead of uploaded (the self test signed out). */
  get localOnly(): boolean {
    return this.local;
  }

  get monitoring(): boolean {
    return this.presenter.monitoring;
  }

  get panelOpen(): boolean {
    return this.presenter.panelOpen;
  }

  get armed(): boolean {
    return this.presenter.armed;
  }

  get switchFallback(): CaptureSource | null {
    return this.current?.switchFallback ?? null;
  }

  status(): RecorderStatus {
    return this.board.status();
  }

  /** The tray tooltip for the status, or null for the product name. */
  tooltip(): string | null {
    return this.board.tooltip();
  }

  // ---- settings from outside ----

  setLocalOnly(on: boolean): void {
    this.local = on;
  }

  /** The panel was shown or hidden; read at once by the phase change that hid it. */
  panelVisibility(visible: boolean): void {
    this.presenter.panelVisibility(visible);
  }

  panelShown(): Promise<void> {
    return this.presenter.panelShown();
  }

  panelHidden(): Promise<void> {
    return this.presenter.panelHidden();
  }

  setupDone(): Promise<void> {
    return this.presenter.setupDone();
  }

  syncDesktop(): Promise<void> {
    return this.presenter.sync();
  }

  /** Passes a click, in DIPs with its time, to the engine page to be drawn as a ring. */
  handleClick(click: { x: number; y: number; at: number }): void {
    this.deps.windows.sendEngine('onClick', click);
  }

  dispose(): void {
    this.countdown.stop();
    this.engine.dispose();
    this.held.dispose();
    this.board.dispose();
    this.engineEvents.dispose();
  }

  // ---- starting ----

  async record(): Promise<void> {
    if (this.board.phase !== 'idle' || this.current?.handshaking || this.starting) return;
    if (!this.deps.session.signedIn() && !this.local) {
      this.board.show({ problem: RECORDER_MESSAGES.signIn });
      this.publish();
      return;
    }
    this.starting = true;
    this.startCancelled = false;
    try {
      await this.startTake();
    } finally {
      this.starting = false;
    }
  }

  private async startTake(): Promise<void> {
    const source = await this.takeSource();
    if (this.startCancelled) return;
    if (source === undefined) {
      this.fail(RECORDER_MESSAGES.noSource, 'start', 'no_source');
      return;
    }

    const take = new Take();
    this.current = take;
    this.board.show({ problem: null, shareUrl: null, elapsed: 0 });
    this.limit.refresh(() => {
      if (this.isActive) this.publish();
    });

    try {
      await this.engine.ensure();
    } catch (error) {
      this.log.error(`engine page not ready: ${errorText(error)}`);
    }
    if (this.startCancelled) {
      if (this.current === take) this.current = null;
      return;
    }
    const seconds = this.prefs.countdownSeconds;
    this.starting = false;
    if (seconds > 0) await this.runCountdown(take, source, seconds);
    else await this.beginCapture(take, source);
  }

  /** The source a take records: null for a camera-only take, undefined when there is nothing to record. */
  private async takeSource(): Promise<CaptureSource | null | undefined> {
    if (this.prefs.cameraStyle === 'full') return null;
    try {
      return (await this.deps.sources.current()) ?? undefined;
    } catch (error) {
      this.log.warn(`sources not listed: ${errorText(error)}`);
      return undefined;
    }
  }

  private async runCountdown(take: Take, source: CaptureSource | null, seconds: number): Promise<void> {
    this.countdown.reset(seconds);
    crumb('countdown started', { seconds });
    this.setPhase('countdown');
    await this.countdown.run({
      display: this.deps.sources.displayFor(source),
      live: () => this.current === take && this.board.phase === 'countdown',
      tick: () => this.chime('tick'),
      changed: () => this.publish(),
      done: () =>
        void this.beginCapture(take, source).catch((e) => this.log.error(`capture did not begin: ${errorText(e)}`)),
    });
  }

  holdCountdown(held: boolean): void {
    this.countdown.hold(held);
  }

  async skipCountdown(): Promise<void> {
    const take = this.current;
    const waiting = () => this.board.phase === 'countdown' && this.current === take && take?.handshake === 'none';
    if (!take || !waiting()) return;
    this.deps.analytics.track('countdownSkipped');
    crumb('countdown skipped');
    this.countdown.stop();
    this.deps.windows.hideCountdown();
    const source = await this.takeSource();
    if (!waiting()) return;
    if (source === undefined) {
      this.fail(RECORDER_MESSAGES.noSource, 'start', 'no_source');
      return;
    }
    await this.beginCapture(take, source);
  }

  private async beginCapture(take: Take, source: CaptureSource | null): Promise<void> {
    if (this.board.phase !== 'idle' && this.board.phase !== 'countdown') return;
    if (this.current !== take || take.handshake !== 'none') return;
    this.board.resetClock();
    this.board.show({ uploadFraction: null });
    this.presenter.meterStopped();
    await runHandshake(this.handshakeHost, take, source);
  }

  private async began(take: Take, sink: TakeSink, start: TakeStart): Promise<void> {
    this.board.show({ shareUrl: sink.shareUrl });
    this.setPhase('recording');
    take.activity =
      this.deps.activity?.(
        () => this.clock,
        (click) => this.handleClick(click),
      ) ?? null;
    take.activity?.begin(this.prefs, start.command.source);
    crumb('recording started', { source: start.token });
    await this.presenter.sync();
    const source = start.command.source;
    this.log.info(`take started: ${source ? `${source.kind} ${source.name}` : 'camera only'}`);
    const props: Record<string, string | number | boolean> = {
      source: start.token,
      mic: start.microphone,
      camera: start.camera,
      cameras: (start.camera && !start.command.cameraShowsAvatar ? 1 : 0) + start.command.extraCameras.length,
      system_audio: start.command.systemAudio,
    };
    if (take.micLabel) props.mic_label = take.micLabel;
    this.deps.analytics.track('recordingStarted', props);
  }

  /** Gives up a handshake that has not reached "recording": the engine's take and the sink are dropped now. */
  private cancelHandshake(): boolean {
    const take = this.current;
    if (!take?.handshaking) return false;
    take.endHandshake('cancelled');
    this.engine.failStart(new Cancelled());
    this.deps.windows.sendEngine('onDiscard');
    const sink = take.releaseSink();
    if (sink) void sink.abort().catch((e) => this.log.warn(`sink not aborted: ${errorText(e)}`));
    return true;
  }

  private cancelStart(): boolean {
    if (!this.starting) return false;
    this.startCancelled = true;
    return true;
  }

  /** Ends the countdown, the handshake and the engine's take, and forgets the take; gives its sink to abort. */
  private dropTake(phase: Phase): TakeSink | null {
    this.countdown.stop();
    this.deps.windows.hideCountdown();
    this.cancelHandshake();
    const sink = this.current?.releaseSink() ?? null;
    this.current?.activity?.cancel();
    this.current = null;
    if (isCapturing(phase)) this.deps.windows.sendEngine('onDiscard');
    this.board.show({ elapsed: 0, uploadFraction: null });
    return sink;
  }

  // ---- ending ----

  async stop(cause: StopCause = 'button'): Promise<void> {
    this.countdown.stop();
    if (this.board.phase === 'countdown') {
      this.cancelHandshake();
      this.current = null;
      this.deps.windows.hideCountdown();
      this.setPhase('idle');
      this.deps.analytics.track('recordingDiscarded', { duration_sec: 0 });
      crumb('countdown cancelled', { stop: cause });
      await this.presenter.takeEnded();
      return;
    }
    if (this.board.phase === 'idle') {
      if (this.cancelHandshake()) this.current = null;
      else this.cancelStart();
      return;
    }
    const take = this.current;
    if (!isCapturing(this.board.phase) || !take) return;

    const durationSec = Math.round(this.board.elapsed);
    const stopProps: Record<string, string | number> = { duration_sec: durationSec, stop: cause };
    if (take.micPeakDb !== null) stopProps.mic_peak_db = take.micPeakDb;
    this.deps.analytics.track('recordingStopped', stopProps);
    crumb('recording stopped', { duration_sec: durationSec, stop: cause, mic_peak_db: take.micPeakDb });
    this.setPhase('finishing');
    const events = take.activity?.finish(this.prefs.activityTracking) ?? [];

    const duration = await this.engine.finish();
    const sink = take.releaseSink();
    if (this.current === take) this.current = null;
    if (duration === null || !sink) {
      if (sink) await sink.abort().catch((e) => this.log.warn(`sink not aborted: ${errorText(e)}`));
      this.fail(RECORDER_MESSAGES.notSaved, 'capture', 'not_finished');
      return;
    }
    this.setPhase('idle');
    crumb('recording finished', { duration_sec: Math.round(duration), bytes: sink.bytes });
    await this.presenter.takeEnded();
    this.log.info(`take finished: ${duration.toFixed(1)}s`);
    this.chime('done');
    this.delivering++;
    try {
      const delivered = await deliver(this.deliveryDeps(), sink, {
        durationSec: duration,
        localOnly: this.local,
        events,
      });
      if (!delivered) this.showUploadProblem();
    } finally {
      this.delivering--;
    }
  }

  /**
   * The tray has no picture for trouble, and the take already left the screen: without the panel, a person
   * would not learn that the upload failed and the take waits on this PC. A take under way is not disturbed.
   */
  private showUploadProblem(): void {
    if (this.board.phase !== 'idle' || this.starting || this.current) return;
    this.deps.windows.showPanel().catch((e: unknown) => this.log.warn(`panel not shown: ${errorText(e)}`));
  }

  /** Shows a line in the status's problem until the next take or upload. */
  notice(problem: string): void {
    this.board.show({ problem });
    this.publish();
  }

  /** Whether a kept take may be uploaded now: no take is under way and no delivery is. */
  get canDeliverKept(): boolean {
    return this.board.phase === 'idle' && !this.starting && !this.current && this.delivering === 0;
  }

  /**
   * Uploads a kept take again as a saved take is delivered: its link on the clipboard and in the browser,
   * the upload bar, the completed link or the reason it is still kept. False when a take is under way.
   */
  async deliverKept(sink: TakeSink, durationSec: number): Promise<boolean> {
    if (!this.canDeliverKept) return false;
    this.delivering++;
    sink.onProgress = (sent, received) => {
      if (this.board.phase === 'idle' && received > 0) {
        this.board.show({ uploadFraction: Math.min(1, sent / received) });
        this.publish();
      }
    };
    try {
      this.board.show({ problem: null, shareUrl: null });
      if (!(await deliver(this.deliveryDeps(), sink, { durationSec, localOnly: false, events: [] }))) {
        this.showUploadProblem();
      }
      return true;
    } finally {
      sink.onProgress = null;
      this.delivering--;
    }
  }

  private deliveryDeps() {
    return {
      analytics: this.deps.analytics,
      log: this.log,
      clipboard: this.deps.clipboard,
      openExternal: this.deps.openExternal,
      report: this.deps.report,
      verifySignIn: () => this.deps.session.verify?.() ?? Promise.resolve(),
      uploadFraction: () => this.board.uploadFraction,
      show: (change: DeliveryShown) => {
        this.board.show(change);
        this.publish();
      },
    };
  }

  async discard(): Promise<void> {
    // A take being handed over is saved; throwing it away now would spoil the save under way.
    if (this.board.phase === 'finishing') return;
    const phase = this.board.phase;
    if (isActive(phase)) {
      this.deps.analytics.track('recordingDiscarded', { duration_sec: Math.round(this.board.elapsed) });
    }
    crumb('recording discarded', { phase });
    this.cancelStart();
    const sink = this.dropTake(phase);
    this.board.show({ shareUrl: null });
    this.setPhase('idle');
    await this.presenter.takeEnded();
    if (sink) await sink.abort().catch((e) => this.log.warn(`sink not aborted: ${errorText(e)}`));
  }

  async restart(): Promise<void> {
    const phase = this.board.phase;
    if (!isActive(phase) && !this.current?.handshaking) return;
    this.deps.analytics.track('recordingRestarted');
    crumb('recording restarted');
    const sink = this.dropTake(phase);
    this.setPhase('idle');
    if (sink) await sink.abort().catch((e) => this.log.warn(`sink not aborted: ${errorText(e)}`));
    await this.record();
  }

  confirmRestart(): Promise<void> {
    return askFirst(this.deps, this.asked, QUESTIONS.restart, () => this.restart());
  }

  confirmDiscard(): Promise<void> {
    if (this.board.phase === 'countdown') return this.discard();
    return askFirst(this.deps, this.asked, QUESTIONS.discard, () => this.discard());
  }

  private readonly asked: AskedTake = {
    capturing: () => (isCapturing(this.board.phase) ? this.current : null),
    stillActive: (take) => this.current === take && this.isActive,
    recording: () => this.board.phase === 'recording',
    pause: (quiet) => this.pause(quiet),
    resume: (quiet) => this.resume(quiet),
  };

  private fail(message: string, stage: string, reason: string, error?: unknown): void {
    this.log.error(`recorder failed: ${message}`);
    this.deps.analytics.track('recordingFailed', { stage, reason });
    crumb('recording failed', { stage, reason });
    if (reason !== 'signed_out') {
      this.deps.report?.(error, { stage, reason });
    }
    this.countdown.stop();
    this.deps.windows.hideCountdown();
    this.current?.activity?.cancel();
    this.current = null;
    this.board.show({ problem: message, elapsed: 0, uploadFraction: null });
    this.setPhase('idle');
    void this.presenter.takeEnded();
  }

  // ---- pause and resume ----

  pause(quiet = false): void {
    if (this.board.phase !== 'recording') return;
    this.deps.windows.sendEngine('onPause');
    crumb('recording paused', { elapsed_sec: Math.floor(this.board.elapsed), quiet });
    this.setPhase('paused');
    if (!quiet) this.deps.analytics.track('recordingPaused');
  }

  resume(quiet = false): void {
    if (this.board.phase !== 'paused') return;
    this.deps.windows.sendEngine('onResume');
    crumb('recording resumed', { quiet });
    this.setPhase('recording');
    if (!quiet) this.deps.analytics.track('recordingResumed');
  }

  togglePause(): void {
    if (this.board.phase === 'recording') this.pause();
    else if (this.board.phase === 'paused') this.resume();
  }

  // ---- the engine page's reports ----

  handleEngineEvent(event: EngineEvent): void {
    this.engineEvents.fire(event);
    routeEngineEvent(this.reports, event);
  }

  private progress(elapsed: number): void {
    if (typeof elapsed !== 'number' || !Number.isFinite(elapsed)) return;
    this.board.show({ elapsed });
    this.checkLimit();
    this.board.tick(elapsed);
  }

  private checkLimit(): void {
    const take = this.current;
    if (this.board.phase !== 'recording' || !take) return;
    const verdict = this.limit.check(this.board.elapsed, take);
    if (verdict === null) return;
    if (verdict.kind === 'stop') {
      this.log.info(`take stopped at the ${this.limit.limitSec}s limit`);
      void this.stop('limit').catch((e) => this.log.error(`stop at the limit failed: ${errorText(e)}`));
      return;
    }
    take.limitWarnedAt = verdict.mark;
    take.limitWarning = verdict.text;
    this.publish();
    const data = { minutes_left: Math.round(verdict.mark / 60), limit_sec: this.limit.limitSec };
    crumb('recording limit warned', data);
    this.deps.analytics.track('recordingLimitWarned', data);
  }

  // ---- source switching ----

  switchSource(source: CaptureSource, previous: CaptureSource | null): void {
    if (!this.canSwitchSource || !this.current) return;
    this.switcher.begin(this.current, source, previous);
  }

  // ---- permissions ----

  permissions(): PermissionAnswer {
    return this.access.read();
  }

  reportPermission(permission: Permission, access: MediaAccess): void {
    this.access.report(permission, access);
  }

  askPermissions(): Promise<PermissionAnswer> {
    return this.access.ask();
  }

  openPermissionSettings(which: string): Promise<void> {
    return this.access.openSettings(which);
  }

  // ---- the status and the phase ----

  private publish(): void {
    this.board.publish();
  }

  private setPhase(next: Phase): void {
    const wasActive = isActive(this.board.setPhase(next));
    const active = isActive(next);
    if (active !== wasActive) this.presenter.activeChanged(active);
  }

  private get prefs(): Preferences {
    return this.deps.prefs.get();
  }

  private get log(): Log {
    return this.deps.log;
  }

  /** Plays one of the recorder's sounds on the engine page, when sound effects are on. */
  private chime(name: SoundName): void {
    if (this.prefs.soundEffects) this.deps.windows.sendEngine('onPlaySound', { name });
  }

  /** The extra cameras a take shows now, by the plan, the preferences and the devices. */
  liveExtras(): ExtraCamera[] {
    const paid = this.deps.session.plan?.().paid ?? false;
    return liveExtraCameras(this.prefs, paid, this.inventory.cameras);
  }

  private signInChanged(): void {
    const snapshot = this.deps.session.snapshot?.();
    if (snapshot) this.deps.windows.broadcast('session', 'onChange', snapshot);
    void this.presenter.sync();
    this.presenter.sendExtras();
  }
}
