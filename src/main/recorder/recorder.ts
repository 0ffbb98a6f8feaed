// The one owner of a take: its phase, the status every page and the tray show, starting through the
// countdown and the engine handshake, what the controller does with the engine page's reports, the plan's
// length limit, the ways a take ends, and keeping the desktop's windows in line with all of it.

import {
  EMPTY_INVENTORY,
  ENGINE_MESSAGES,
  type CameraPatch,
  type DeviceInventory,
  type EngineEvent,
  type MonitorRequest,
  type SoundName,
  type StartCommand,
  type SwitchCommand,
} from '../../shared/engine.js';
import { bubbleStack, liveExtraCameras, reanchorExtras, type ExtraCamera } from '../../shared/cameras.js';
import { limitWarningText, takeClock, warningDue } from '../../shared/limits.js';
import type { Preferences, PreferencesPatch } from '../../shared/prefs.js';
import type { SessionSnapshot } from '../../shared/session.js';
import type { CaptureSource } from '../../shared/sources.js';
import {
  formatElapsed,
  isActive,
  isCapturing,
  type Phase,
  type RecorderStatus,
  type StopCause,
} from '../../shared/status.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type {
  ClipboardShell,
  Display,
  MediaAccess,
  PermissionShell,
  Platform,
  Rect,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell.js';
import { describe, type Log } from '../config/log.js';
import { isTavloAPIError, type ActivityEvent } from '../account/api.js';
import type { TakeActivity } from '../desktop/desktop.js';
import type { TakeSink } from '../account/upload.js';
import type { Track } from '../telemetry/analytics.js';
import { crumb } from '../telemetry/crumbs.js';
import type { ConfirmRequest, TrayState, Windows } from '../windows/windows.js';
import { cornerAnchor } from '../windows/placement.js';
import { initialsFor, takeTitle } from './words.js';

/** The engine page has this long to report that capture runs. */
export const START_TIMEOUT_MS = 20_000;
/** And this long to hand over the end of a take after the stop. */
export const FINISH_TIMEOUT_MS = 30_000;
export const COUNTDOWN_TICK_MS = 100;

export const RECORDER_MESSAGES = Object.freeze({
  signIn: 'Sign in to record.',
  noSource: 'No screen to record.',
  notStarted: 'The screen capture did not start.',
  signedOutAtStart: 'This PC was signed out. Sign in and try again.',
  notSaved: 'That recording could not be saved.',
  signedOutAtUpload: 'This PC was signed out. The take could not be uploaded.',
  uploadFailed: (reason: string) => `Upload failed: ${reason}`,
  engineGone: 'The recorder stopped unexpectedly. What was captured so far is kept on this PC.',
});

const CONFIRM_LEAD =
  'Your current progress will be lost. You can trim and edit the take afterwards, so only do this to start over.';

export const QUESTIONS = Object.freeze({
  restart: {
    title: 'Restart your recording?',
    verb: 'Restart recording',
    note: 'What you have so far is thrown away and a new take starts on the same screen.',
  },
  discard: {
    title: 'Cancel your recording?',
    verb: 'Cancel recording',
    note: 'What you have so far is thrown away. Nothing is uploaded or kept.',
  },
});

const CAMERA_KEYS = [
  'cameraEnabled',
  'cameraStyle',
  'cameraShowsAvatar',
  'cameraDeviceId',
  'microphoneEnabled',
  'microphoneDeviceId',
  'flipCamera',
  'multiCamera',
  'extraCameras',
] as const;

/** The part of the window manager the recorder drives. */
export interface RecorderWindows {
  readonly bubbleDragging: boolean;
  broadcast: Windows['broadcast'];
  sendPanel: Windows['sendPanel'];
  send: Windows['send'];
  sendEngine: Windows['sendEngine'];
  setTrayState(state: TrayState, tooltip?: string | null): void;
  hidePanel(): void;
  ensureEngine(): Promise<ShellWindow>;
  showCountdown(display: Display): Promise<ShellWindow>;
  hideCountdown(): void;
  readonly countdown: ShellWindow | null;
  showStrip(display: Display): Promise<void>;
  hideStrip(): void;
  ensureBubble(cameraId?: string | null): Promise<ShellWindow>;
  bubbleWindow(cameraId?: string | null): ShellWindow | null;
  placeBubble(
    anchor: Preferences['cameraAnchor'],
    style: Preferences['cameraStyle'],
    display: Display,
    area?: Rect,
    cameraId?: string | null,
  ): void;
  hideBubbles(): void;
  dropExtraBubbles(keep: ReadonlySet<string>): void;
  stackBubbles(order: (string | null)[]): void;
  ask(display: Display, request: ConfirmRequest): Promise<boolean>;
}

/** The sign-in as the recorder needs it. */
export interface SignInState {
  signedIn(): boolean;
  onChange(listener: () => void): Unsubscribe;
  /** The plan as last heard: its longest take (0 for none) and whether it is paid. */
  plan?(): { limitSec: number; paid: boolean };
  /** Reads the plan again; always completes. */
  refreshPlan?(): Promise<void>;
  /** Checks the sign-in again after the service refused it; always completes. */
  verify?(): Promise<void>;
  snapshot?(): SessionSnapshot;
}

/** The preferences as the recorder reads and changes them. */
export interface RecorderPrefs {
  get(): Preferences;
  set(patch: PreferencesPatch): unknown;
  onChange(listener: (record: Preferences, patch: PreferencesPatch) => void): Unsubscribe;
}

/** The capture sources as the recorder uses them. */
export interface RecorderSources {
  wantsSystemAudio: boolean;
  current(): Promise<CaptureSource | null>;
  select(source: CaptureSource | null): void;
  displayFor(source: CaptureSource | null): Display;
  displayBounds(source: CaptureSource | null): Rect | null;
  frameFor(source: CaptureSource | null): Rect | null;
}

export interface SinkRequest {
  title: string;
  localOnly: boolean;
}

export interface RecorderDeps {
  windows: RecorderWindows;
  session: SignInState;
  prefs: RecorderPrefs;
  sources: RecorderSources;
  analytics: Track;
  clock: Clock;
  log: Log;
  productName: string;
  platform?: Platform;
  /** Makes the take's sink: a live upload, or a local file when local-only. */
  makeSink?: (request: SinkRequest) => TakeSink;
  clipboard?: Pick<ClipboardShell, 'writeText'>;
  openExternal?: (url: string) => unknown;
  permissions?: PermissionShell;
  /** Sends a failure to crash reporting, with its stage and reason as tags. */
  report?: (failure: unknown, tags: { stage: string; reason: string }) => void;
  /** A take's activity tracking, given the recording clock and where its clicks go. */
  activity?: (
    clock: () => number | null,
    onClick: (click: { x: number; y: number; at: number }) => void,
  ) => TakeActivity;
}

export type Permission = 'camera' | 'mic';
export interface PermissionAnswer {
  camera: MediaAccess;
  microphone: MediaAccess;
}

interface Handshake {
  take: number;
  cancelled: boolean;
}

interface Waiter<T> {
  settle(value: T): void;
  fail(error: Error): void;
}

/** What a cancelled handshake throws to unwind. */
class Cancelled extends Error {}

const HALF_SECOND = 0.5;

export class Recorder {
  phase: Phase = 'idle';
  countdownRemaining = 0;
  elapsed = 0;
  uploadFraction: number | null = null;
  problem: string | null = null;
  shareUrl: string | null = null;
  micLabel: string | null = null;
  micPeakDb: number | null = null;
  micSilent = false;
  silenceTracked = false;
  limitSec = 0;
  limitPaid = false;
  limitWarnedAt: number | null = null;
  limitWarning: string | null = null;
  limitAsk = 0;
  liveUpload: TakeSink | null = null;
  localOnly = false;
  private activity: TakeActivity | null = null;
  countdownTimer: TimerHandle | null = null;
  countdownHeld = false;
  startWaiter: Waiter<void> | null = null;
  finishWaiter: Waiter<number | null> | null = null;
  devices: DeviceInventory = EMPTY_INVENTORY;
  armed = false;
  panelOpen = false;
  monitoring = false;
  take = 0;
  takeCameraOnly = false;
  switchFallback: CaptureSource | null = null;
  lastPermission = new Map<Permission, MediaAccess>();
  lastPublishedElapsed = 0;

  /** The capture handshake under way, if any; the phase alone does not show it. */
  private handshake: Handshake | null = null;
  /** A record request is between its checks and its countdown or handshake. */
  private starting = false;
  /** A stop or discard came while `starting`: the request goes no further. */
  private startCancelled = false;
  private syncRun = 0;
  private watchedEngine: ShellWindow | null = null;

  constructor(private readonly deps: RecorderDeps) {
    deps.prefs.onChange((record, patch) => this.prefsChanged(record, patch));
    deps.session.onChange(() => this.signInChanged());
  }

  get isActive(): boolean {
    return isActive(this.phase);
  }

  /** A take is active or on its way in: what the record hotkey and tray entry stop rather than start. */
  get isBusy(): boolean {
    return this.isActive || this.handshake !== null || this.starting;
  }

  get canSwitchSource(): boolean {
    return isCapturing(this.phase) && !this.takeCameraOnly;
  }

  get deviceInventory(): DeviceInventory {
    return this.devices;
  }

  /** The recording clock for whoever stamps events against the take: only while recording. */
  get clock(): number | null {
    return this.phase === 'recording' ? this.elapsed : null;
  }

  status(): RecorderStatus {
    const capturing = isCapturing(this.phase);
    return {
      phase: this.phase,
      countdownRemaining: this.countdownRemaining,
      elapsed: this.elapsed,
      uploadFraction: this.uploadFraction,
      problem: this.problem,
      shareUrl: this.shareUrl,
      micSilent: capturing ? this.micSilent : false,
      limitSec: this.limitSec,
      limitWarning: capturing ? this.limitWarning : null,
    };
  }

  /** The tray tooltip for the status, or null for the product name. */
  tooltip(): string | null {
    if (this.phase === 'paused') return 'Paused';
    if (this.phase !== 'recording') return null;
    const shown = takeClock(this.elapsed, this.limitSec);
    const clock = formatElapsed(shown.seconds);
    return shown.left ? `Recording, ${clock} left` : `Recording ${clock}`;
  }

  publish(): void {
    this.deps.windows.broadcast('recorder', 'onStatus', this.status());
    const state: TrayState = this.phase === 'recording' ? 'rec' : this.phase === 'idle' ? 'idle' : 'dim';
    this.deps.windows.setTrayState(state, this.tooltip());
  }

  setPhase(next: Phase): void {
    const wasActive = isActive(this.phase);
    this.phase = next;
    this.publish();
    const active = isActive(next);
    if (active === wasActive) return;
    if (active) this.deps.windows.hidePanel();
    else this.armed = this.panelOpen;
    void this.syncDesktop();
  }

  private get prefs(): Preferences {
    return this.deps.prefs.get();
  }

  private get log(): Log {
    return this.deps.log;
  }

  /** Plays one of the recorder's sounds on the engine page, when sound effects are on. */
  chime(name: SoundName): void {
    if (this.prefs.soundEffects) this.deps.windows.sendEngine('onPlaySound', { name });
  }

  /** Passes a click, in DIPs with its time, to the engine page to be drawn as a ring. */
  handleClick(click: { x: number; y: number; at: number }): void {
    this.deps.windows.sendEngine('onClick', click);
  }

  // ---- starting ----

  async record(): Promise<void> {
    if (this.phase !== 'idle' || this.handshake !== null || this.starting) return;
    if (!this.deps.session.signedIn() && !this.localOnly) {
      this.problem = RECORDER_MESSAGES.signIn;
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

    this.problem = null;
    this.shareUrl = null;
    this.micLabel = null;
    this.micPeakDb = null;
    this.micSilent = false;
    this.silenceTracked = false;
    this.elapsed = 0;
    this.readPlan();
    this.limitWarnedAt = null;
    this.limitWarning = null;

    const ask = ++this.limitAsk;
    const refresh = this.deps.session.refreshPlan?.() ?? Promise.resolve();
    void refresh
      .catch(() => undefined)
      .then(() => {
        if (this.limitAsk !== ask) return;
        this.readPlan();
        if (this.isActive) this.publish();
      });

    try {
      await this.ensureEngine();
    } catch (error) {
      this.log.error(`engine page not ready: ${describe(error)}`);
    }
    if (this.startCancelled) return;
    const seconds = this.prefs.countdownSeconds;
    this.starting = false;
    if (seconds > 0) await this.runCountdown(source, seconds);
    else await this.beginCapture(source);
  }

  /** The source a take records: null for a camera-only take, undefined when there is nothing to record. */
  private async takeSource(): Promise<CaptureSource | null | undefined> {
    if (this.prefs.cameraStyle === 'full') return null;
    try {
      return (await this.deps.sources.current()) ?? undefined;
    } catch (error) {
      this.log.warn(`sources not listed: ${describe(error)}`);
      return undefined;
    }
  }

  private readPlan(): void {
    const plan = this.deps.session.plan?.() ?? { limitSec: 0, paid: false };
    this.limitSec = plan.limitSec > 0 ? plan.limitSec : 0;
    this.limitPaid = plan.paid;
  }

  private async ensureEngine(): Promise<ShellWindow> {
    const win = await this.deps.windows.ensureEngine();
    if (win !== this.watchedEngine) {
      this.watchedEngine = win;
      win.onGone((reason) => this.engineGone(win, reason));
    }
    return win;
  }

  private sendCountdown(): void {
    this.deps.windows.send(this.deps.windows.countdown, 'recorder', 'onCountdown', {
      remaining: this.countdownRemaining,
      held: this.countdownHeld,
    });
  }

  private async runCountdown(source: CaptureSource | null, seconds: number): Promise<void> {
    const take = ++this.take;
    const live = () => this.take === take && this.phase === 'countdown';
    this.countdownHeld = false;
    this.countdownRemaining = seconds;
    crumb('countdown started', { seconds });
    this.setPhase('countdown');
    try {
      await this.deps.windows.showCountdown(this.deps.sources.displayFor(source));
    } catch (error) {
      this.log.warn(`countdown curtain not shown: ${describe(error)}`);
    }
    if (!live()) {
      this.deps.windows.hideCountdown();
      return;
    }
    this.sendCountdown();
    this.chime('tick');
    let counted = 0;
    this.countdownTimer = this.deps.clock.setInterval(() => {
      if (!live()) {
        this.stopCountdown();
        return;
      }
      if (this.countdownHeld) return;
      counted++;
      if (counted % 10 !== 0) return;
      this.countdownRemaining--;
      if (this.countdownRemaining > 0) {
        this.sendCountdown();
        this.chime('tick');
        this.publish();
        return;
      }
      this.stopCountdown();
      this.deps.windows.hideCountdown();
      void this.beginCapture(source).catch((e) => this.log.error(`capture did not begin: ${describe(e)}`));
    }, COUNTDOWN_TICK_MS);
  }

  private stopCountdown(): void {
    this.deps.clock.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  holdCountdown(held: boolean): void {
    this.countdownHeld = held === true;
    if (this.deps.windows.countdown) this.sendCountdown();
  }

  async skipCountdown(): Promise<void> {
    if (this.phase !== 'countdown' || this.handshake !== null) return;
    this.deps.analytics.track('countdownSkipped');
    crumb('countdown skipped');
    this.stopCountdown();
    this.deps.windows.hideCountdown();
    const source = await this.takeSource();
    if (this.phase !== 'countdown' || this.handshake !== null) return;
    if (source === undefined) {
      this.fail(RECORDER_MESSAGES.noSource, 'start', 'no_source');
      return;
    }
    await this.beginCapture(source);
  }

  private accessOf(kind: 'camera' | 'microphone'): MediaAccess {
    try {
      return this.deps.permissions?.getMediaAccessStatus(kind) ?? 'unknown';
    } catch {
      return 'unknown';
    }
  }

  private sourceToken(command: Pick<StartCommand, 'cameraOnly' | 'source'>): 'camera' | 'screen' | 'window' {
    return command.cameraOnly || !command.source ? 'camera' : command.source.kind;
  }

  liveExtras(): ExtraCamera[] {
    const paid = this.deps.session.plan?.().paid ?? false;
    return liveExtraCameras(this.prefs, paid, this.devices.cameras);
  }

  async beginCapture(source: CaptureSource | null): Promise<void> {
    if ((this.phase !== 'idle' && this.phase !== 'countdown') || this.handshake !== null) return;
    const take = ++this.take;
    const handshake: Handshake = { take, cancelled: false };
    this.handshake = handshake;
    this.elapsed = 0;
    this.lastPublishedElapsed = 0;
    this.uploadFraction = null;
    this.monitoring = false;

    const prefs = this.prefs;
    const access = this.permissions();
    if (prefs.cameraEnabled) this.reportPermission('camera', access.camera);
    if (prefs.microphoneEnabled) this.reportPermission('mic', access.microphone);
    const camera =
      prefs.cameraEnabled && (this.devices.cameras.length > 0 || prefs.cameraShowsAvatar) && access.camera !== 'denied';
    const microphone = prefs.microphoneEnabled && this.devices.microphones.length > 0 && access.microphone !== 'denied';
    this.deps.sources.wantsSystemAudio = prefs.systemAudioEnabled;

    const cameraOnly = prefs.cameraStyle === 'full' || source === null;
    const displayBounds = source?.kind === 'screen' ? this.deps.sources.displayBounds(source) : null;
    const command: StartCommand = {
      source,
      cameraOnly,
      systemAudio: prefs.systemAudioEnabled,
      microphone,
      microphoneDeviceId: prefs.microphoneDeviceId,
      camera,
      cameraDeviceId: prefs.cameraDeviceId,
      cameraStyle: prefs.cameraStyle,
      cameraAnchor: { ...prefs.cameraAnchor },
      cameraShowsAvatar: prefs.cameraShowsAvatar,
      avatarUrl: prefs.avatarUrl,
      initials: initialsFor(prefs.displayName || prefs.accountEmail || ''),
      mirrorCamera: prefs.flipCamera,
      extraCameras: camera ? this.liveExtras() : [],
      quality: prefs.videoQuality,
      highlightClicks: prefs.highlightClicks && source?.kind === 'screen',
      displayBounds,
    };
    const token = this.sourceToken(command);

    let sink: TakeSink | null = null;
    try {
      if (!this.deps.makeSink) throw new Error('This build cannot keep a take.');
      sink = this.deps.makeSink({ title: takeTitle(new Date(this.deps.clock.now())), localOnly: this.localOnly });
      sink.onProgress = (sent, received) => {
        if (this.take !== take || !this.isActive) return;
        this.uploadFraction = received > 0 ? Math.min(1, sent / received) : 0;
      };
      this.liveUpload = sink;
      this.takeCameraOnly = cameraOnly;
      crumb('capture starting', { source: token, mic: microphone, camera, system_audio: prefs.systemAudioEnabled });

      await this.ensureEngine();
      if (handshake.cancelled) throw new Cancelled();
      const started = this.waitForStart();
      this.deps.windows.sendEngine('onStart', command);
      await started;
      if (handshake.cancelled) throw new Cancelled();
      this.chime('start');
      try {
        await sink.start();
      } catch (error) {
        this.deps.windows.sendEngine('onDiscard');
        throw error;
      }
      if (handshake.cancelled) throw new Cancelled();
      this.shareUrl = sink.shareUrl;
      this.handshake = null;
      this.setPhase('recording');
      this.activity =
        this.deps.activity?.(
          () => this.clock,
          (click) => this.handleClick(click),
        ) ?? null;
      this.activity?.begin(prefs, source);
      crumb('recording started', { source: token });
      await this.syncDesktop();
      this.log.info(`take started: ${source ? `${source.kind} ${source.name}` : 'camera only'}`);
      const props: Record<string, string | number | boolean> = {
        source: token,
        mic: microphone,
        camera,
        cameras: (camera && !prefs.cameraShowsAvatar ? 1 : 0) + command.extraCameras.length,
        system_audio: prefs.systemAudioEnabled,
      };
      if (this.micLabel) props.mic_label = this.micLabel;
      this.deps.analytics.track('recordingStarted', props);
    } catch (error) {
      if (this.handshake === handshake) this.handshake = null;
      if (this.startWaiter) this.startWaiter = null;
      // A discard or restart meanwhile took the sink and aborts it itself.
      if (sink && this.liveUpload === sink) {
        this.liveUpload = null;
        void sink.abort().catch((e) => this.log.warn(`sink not aborted: ${describe(e)}`));
      }
      if (error instanceof Cancelled) {
        // Whatever the engine page got going is thrown away; nobody is left to listen to it.
        this.deps.windows.sendEngine('onDiscard');
        this.log.info('take given up before it began recording');
        return;
      }
      if (isTavloAPIError(error) && error.kind === 'unauthorized') {
        await this.deps.session.verify?.().catch(() => undefined);
        this.fail(RECORDER_MESSAGES.signedOutAtStart, 'start', 'signed_out');
      } else if (isTavloAPIError(error)) {
        this.fail(error.message, 'start', 'api_unreachable', error);
      } else {
        this.fail(describe(error), 'start', 'not_started', error);
      }
    }
  }

  private waitForStart(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = this.deps.clock.setTimeout(() => {
        if (this.startWaiter !== waiter) return;
        this.startWaiter = null;
        // A start that lands later would record with nobody listening.
        this.deps.windows.sendEngine('onDiscard');
        reject(new Error(RECORDER_MESSAGES.notStarted));
      }, START_TIMEOUT_MS);
      const waiter: Waiter<void> = {
        settle: () => {
          this.deps.clock.clearTimeout(timer);
          resolve();
        },
        fail: (error) => {
          this.deps.clock.clearTimeout(timer);
          reject(error);
        },
      };
      this.startWaiter = waiter;
    });
  }

  /** Gives up a handshake that has not reached "recording": the engine's take and the sink are dropped. */
  private cancelHandshake(): boolean {
    const handshake = this.handshake;
    if (!handshake) return false;
    handshake.cancelled = true;
    this.handshake = null;
    const waiter = this.startWaiter;
    this.startWaiter = null;
    waiter?.fail(new Cancelled());
    return true;
  }

  /** Ends the countdown, the handshake and the engine's take, and forgets the take; gives its sink to abort. */
  private dropTake(phase: Phase): TakeSink | null {
    this.stopCountdown();
    this.deps.windows.hideCountdown();
    this.cancelHandshake();
    const sink = this.liveUpload;
    this.liveUpload = null;
    this.activity?.cancel();
    this.activity = null;
    if (isCapturing(phase)) this.deps.windows.sendEngine('onDiscard');
    this.elapsed = 0;
    this.uploadFraction = null;
    return sink;
  }

  private cancelStart(): boolean {
    if (!this.starting) return false;
    this.startCancelled = true;
    return true;
  }

  // ---- ending ----

  async stop(cause: StopCause = 'button'): Promise<void> {
    this.stopCountdown();
    if (this.phase === 'countdown') {
      this.cancelHandshake();
      this.deps.windows.hideCountdown();
      this.setPhase('idle');
      this.deps.analytics.track('recordingDiscarded', { duration_sec: 0 });
      crumb('countdown cancelled', { stop: cause });
      await this.takeEnded();
      return;
    }
    if (this.phase === 'idle' && (this.cancelHandshake() || this.cancelStart())) return;
    if (!isCapturing(this.phase)) return;

    const durationSec = Math.round(this.elapsed);
    const stopProps: Record<string, string | number> = { duration_sec: durationSec, stop: cause };
    if (this.micPeakDb !== null) stopProps.mic_peak_db = this.micPeakDb;
    this.deps.analytics.track('recordingStopped', stopProps);
    crumb('recording stopped', { duration_sec: durationSec, stop: cause, mic_peak_db: this.micPeakDb });
    this.setPhase('finishing');

    const sink = this.liveUpload;
    const events = this.activity?.finish(this.prefs.activityTracking) ?? [];
    this.activity = null;

    const duration = await this.waitForFinish();
    this.liveUpload = null;
    if (duration === null || !sink) {
      if (sink) await sink.abort().catch((e) => this.log.warn(`sink not aborted: ${describe(e)}`));
      this.fail(RECORDER_MESSAGES.notSaved, 'capture', 'not_finished');
      return;
    }
    this.setPhase('idle');
    crumb('recording finished', { duration_sec: Math.round(duration), bytes: sink.bytes });
    await this.takeEnded();
    this.log.info(`take finished: ${duration.toFixed(1)}s`);
    this.chime('done');
    await this.deliver(sink, duration, events);
  }

  private waitForFinish(): Promise<number | null> {
    return new Promise<number | null>((resolve) => {
      const timer = this.deps.clock.setTimeout(() => {
        if (this.finishWaiter !== waiter) return;
        this.finishWaiter = null;
        this.log.warn('the engine page did not hand over the end of the take');
        resolve(null);
      }, FINISH_TIMEOUT_MS);
      const waiter: Waiter<number | null> = {
        settle: (value) => {
          this.deps.clock.clearTimeout(timer);
          resolve(value);
        },
        fail: () => {
          this.deps.clock.clearTimeout(timer);
          resolve(null);
        },
      };
      this.finishWaiter = waiter;
      this.deps.windows.sendEngine('onStop');
    });
  }

  async deliver(sink: TakeSink, durationSec: number, events: readonly ActivityEvent[]): Promise<void> {
    if (sink.shareUrl && !this.localOnly) {
      try {
        this.deps.clipboard?.writeText(sink.shareUrl);
      } catch (error) {
        this.log.warn(`link not put on the clipboard: ${describe(error)}`);
      }
      this.deps.analytics.track('shareLinkCopied', { video_id: sink.shareId ?? '', surface: 'tray' });
      void Promise.resolve()
        .then(() => this.deps.openExternal?.(sink.shareUrl!))
        .catch((e) => this.log.warn(`link not opened: ${describe(e)}`));
    }
    if (this.uploadFraction === null) this.uploadFraction = 0;
    this.publish();
    try {
      const result = await sink.finish(durationSec, events);
      this.uploadFraction = null;
      this.problem = null;
      this.shareUrl = result.shareUrl;
      this.publish();
      if (this.localOnly) this.log.info(`take kept at ${result.shareUrl}`);
      else this.log.info(`uploaded ${result.shareId}; scratch file removed`);
      this.deps.analytics.track('recordingUploaded', {
        video_id: result.shareId,
        duration_sec: Math.round(durationSec),
        size_bytes: sink.bytes,
        workspace: 'personal',
      });
    } catch (error) {
      this.uploadFraction = null;
      const path = sink.leaveFileBehind();
      const unauthorized = isTavloAPIError(error) && error.kind === 'unauthorized';
      const reason = unauthorized ? 'unauthorized' : 'upload_failed';
      this.deps.analytics.track('recordingFailed', { stage: 'upload', reason });
      crumb('upload failed', { reason, status: isTavloAPIError(error) ? error.status : null });
      if (!unauthorized) this.deps.report?.(error, { stage: 'upload', reason });
      if (unauthorized) {
        await this.deps.session.verify?.().catch(() => undefined);
        this.problem = RECORDER_MESSAGES.signedOutAtUpload;
      } else {
        await sink.abort().catch((e) => this.log.warn(`abandoned upload not cleared: ${describe(e)}`));
        this.problem = RECORDER_MESSAGES.uploadFailed(describe(error));
      }
      this.publish();
      this.log.error(`upload failed; take left at ${path ?? '(no scratch file)'}`);
    }
  }

  async discard(): Promise<void> {
    // A take being handed over is saved; throwing it away now would spoil the save under way.
    if (this.phase === 'finishing') return;
    const phase = this.phase;
    if (isActive(phase)) this.deps.analytics.track('recordingDiscarded', { duration_sec: Math.round(this.elapsed) });
    crumb('recording discarded', { phase });
    this.cancelStart();
    const sink = this.dropTake(phase);
    this.shareUrl = null;
    this.setPhase('idle');
    await this.takeEnded();
    if (sink) await sink.abort().catch((e) => this.log.warn(`sink not aborted: ${describe(e)}`));
  }

  async restart(): Promise<void> {
    const phase = this.phase;
    if (!isActive(phase) && this.handshake === null) return;
    this.deps.analytics.track('recordingRestarted');
    crumb('recording restarted');
    const sink = this.dropTake(phase);
    this.setPhase('idle');
    if (sink) await sink.abort().catch((e) => this.log.warn(`sink not aborted: ${describe(e)}`));
    await this.record();
  }

  /** Asks first, with the take paused while the person reads; acts on yes for the take it asked about. */
  async confirm(title: string, verb: string, note: string, then: () => Promise<void>): Promise<void> {
    if (!isCapturing(this.phase)) return;
    const take = this.take;
    const wasRecording = this.phase === 'recording';
    if (wasRecording) this.pause(true);
    let display: Display;
    try {
      display = this.deps.sources.displayFor(await this.deps.sources.current());
    } catch {
      display = this.deps.sources.displayFor(null);
    }
    const yes = await this.deps.windows.ask(display, { title, verb, note: `${CONFIRM_LEAD} ${note}` });
    if (yes) {
      // The take may have been stopped from the tray or hotkey meanwhile; its saved copy is not thrown away.
      if (this.take === take && this.isActive) await then();
      return;
    }
    if (wasRecording && this.take === take) this.resume(true);
  }

  confirmRestart(): Promise<void> {
    const q = QUESTIONS.restart;
    return this.confirm(q.title, q.verb, q.note, () => this.restart());
  }

  confirmDiscard(): Promise<void> {
    if (this.phase === 'countdown') return this.discard();
    const q = QUESTIONS.discard;
    return this.confirm(q.title, q.verb, q.note, () => this.discard());
  }

  fail(message: string, stage: string, reason: string, error?: unknown): void {
    this.log.error(`recorder failed: ${message}`);
    this.deps.analytics.track('recordingFailed', { stage, reason });
    crumb('recording failed', { stage, reason });
    if (reason !== 'signed_out') {
      this.deps.report?.(error ?? new Error(`Recording Failed: ${stage}/${reason}`), { stage, reason });
    }
    this.stopCountdown();
    this.deps.windows.hideCountdown();
    this.problem = message;
    this.elapsed = 0;
    this.uploadFraction = null;
    this.setPhase('idle');
    void this.takeEnded();
  }

  async takeEnded(): Promise<void> {
    this.armed = this.panelOpen;
    await this.syncDesktop();
  }

  // ---- pause and resume ----

  pause(quiet = false): void {
    if (this.phase !== 'recording') return;
    this.deps.windows.sendEngine('onPause');
    crumb('recording paused', { elapsed_sec: Math.floor(this.elapsed), quiet });
    this.setPhase('paused');
    if (!quiet) this.deps.analytics.track('recordingPaused');
  }

  resume(quiet = false): void {
    if (this.phase !== 'paused') return;
    this.deps.windows.sendEngine('onResume');
    crumb('recording resumed', { quiet });
    this.setPhase('recording');
    if (!quiet) this.deps.analytics.track('recordingResumed');
  }

  togglePause(): void {
    if (this.phase === 'recording') this.pause();
    else if (this.phase === 'paused') this.resume();
  }

  // ---- the engine page's reports ----

  handleEngineEvent(event: EngineEvent): void {
    switch (event.type) {
      case 'devices':
        this.devices = event.inventory;
        this.deps.windows.broadcast('recorder', 'onDevices', event.inventory);
        void this.syncDesktop();
        if (this.isActive) this.sendExtras();
        return;
      case 'level':
        this.deps.windows.sendPanel('recorder', 'onLevel', event.level);
        return;
      case 'micInfo':
        this.micLabel = event.label ?? null;
        crumb('mic opened', { mic_label: this.micLabel, mic_metered: event.metered });
        return;
      case 'micPeak':
        this.micPeakDb = event.peakDb;
        return;
      case 'micSilent':
        this.micSilent = event.silent;
        this.publish();
        // The meter listens only while a take records; a report at any other time says nothing of it.
        if (event.silent && isCapturing(this.phase)) {
          crumb('mic not heard', { mic_label: this.micLabel });
          if (!this.silenceTracked) {
            this.silenceTracked = true;
            this.deps.analytics.track('micSilenceDetected', this.micLabel ? { mic_label: this.micLabel } : {});
          }
        }
        return;
      case 'started': {
        const waiter = this.startWaiter;
        this.startWaiter = null;
        waiter?.settle();
        return;
      }
      case 'progress':
        this.progress(event.elapsed);
        return;
      case 'chunk':
        if (this.liveUpload && typeof event.data === 'string') this.liveUpload.push(Buffer.from(event.data, 'base64'));
        return;
      case 'firstFrame':
        if (this.liveUpload && typeof event.jpegBase64 === 'string') this.liveUpload.offerPoster(event.jpegBase64);
        return;
      case 'finished': {
        const waiter = this.finishWaiter;
        this.finishWaiter = null;
        const seconds = Number.isFinite(event.durationSec) && event.durationSec >= 0 ? event.durationSec : null;
        waiter?.settle(seconds);
        return;
      }
      case 'sourceSwitched':
        this.deps.sources.wantsSystemAudio = this.prefs.systemAudioEnabled;
        this.switchFallback = null;
        crumb('source switched');
        return;
      case 'switchFailed':
        this.deps.sources.wantsSystemAudio = this.prefs.systemAudioEnabled;
        this.deps.sources.select(this.switchFallback);
        this.switchFallback = null;
        this.problem = event.message;
        this.publish();
        void this.syncDesktop();
        return;
      case 'sourceEnded':
        if (isCapturing(this.phase)) void this.stop('auto');
        return;
      case 'error':
        this.engineError(typeof event.message === 'string' ? event.message : ENGINE_MESSAGES.recorderStopped);
        return;
      default:
        this.log.debug(`engine event ${(event as { type: string }).type} not handled`);
    }
  }

  private engineError(message: string): void {
    const starting = this.startWaiter;
    if (starting) {
      this.startWaiter = null;
      starting.fail(new Error(message));
      return;
    }
    const finishing = this.finishWaiter;
    if (finishing) {
      this.finishWaiter = null;
      finishing.settle(null);
      return;
    }
    if (isCapturing(this.phase)) {
      this.deps.windows.sendEngine('onDiscard');
      this.activity?.cancel();
      this.activity = null;
      const sink = this.liveUpload;
      this.liveUpload = null;
      if (sink) void sink.abort().catch((e) => this.log.warn(`sink not aborted: ${describe(e)}`));
    }
    this.fail(message, 'capture', 'engine_error');
  }

  /** The engine page's process died: nothing more will come from it, so nothing waits for it. */
  private engineGone(win: ShellWindow, reason: string): void {
    if (this.watchedEngine === win) this.watchedEngine = null;
    this.log.error(`engine page gone (${reason})`);
    const sink = this.liveUpload;
    const inTake = sink !== null && (this.isActive || this.phase === 'finishing' || this.handshake !== null);
    if (inTake) {
      const path = sink.leaveFileBehind();
      if (path) this.log.error(`engine page gone mid-take; what was captured is kept at ${path}`);
    }
    // A fresh page is made when next wanted (a take or the panel); it meters nothing yet.
    this.monitoring = false;
    try {
      if (!win.isDestroyed()) win.close();
    } catch (error) {
      this.log.warn(`dead engine window not closed: ${describe(error)}`);
    }
    if (inTake || this.startWaiter || this.finishWaiter) {
      this.engineError(inTake ? RECORDER_MESSAGES.engineGone : ENGINE_MESSAGES.recorderStopped);
    }
  }

  private progress(elapsed: number): void {
    if (typeof elapsed !== 'number' || !Number.isFinite(elapsed)) return;
    this.elapsed = elapsed;
    this.checkLimit();
    const half = (s: number) => Math.floor(s / HALF_SECOND);
    if (half(elapsed) === half(this.lastPublishedElapsed)) return;
    this.lastPublishedElapsed = elapsed;
    this.publish();
  }

  // ---- the plan's length limit ----

  checkLimit(): void {
    if (this.phase !== 'recording' || !(this.limitSec > 0)) return;
    if (this.elapsed >= this.limitSec) {
      this.log.info(`take stopped at the ${this.limitSec}s limit`);
      void this.stop('limit').catch((e) => this.log.error(`stop at the limit failed: ${describe(e)}`));
      return;
    }
    const mark = warningDue(this.elapsed, this.limitSec, this.limitWarnedAt);
    if (mark === null) return;
    this.limitWarnedAt = mark;
    this.limitWarning = limitWarningText(mark, this.limitSec, this.limitPaid);
    this.publish();
    const data = { minutes_left: Math.round(mark / 60), limit_sec: this.limitSec };
    crumb('recording limit warned', data);
    this.deps.analytics.track('recordingLimitWarned', data);
  }

  // ---- desktop sync ----

  /** Brings bubbles, meter and strip into line; each run reads everything afresh, and a newer run wins. */
  async syncDesktop(): Promise<void> {
    const run = ++this.syncRun;
    const stale = () => run !== this.syncRun;
    try {
      const w = this.deps.windows;
      const prefs = this.prefs;
      const active = this.isActive;
      const ready = this.deps.session.signedIn() && (prefs.setupAcknowledged || active);
      const cameraWanted = ready && prefs.cameraEnabled && (this.devices.cameras.length > 0 || prefs.cameraShowsAvatar);
      const bubbleShows = cameraWanted && (this.armed || active);
      const extras = ready ? this.liveExtras() : [];
      w.dropExtraBubbles(new Set(extras.map((e) => e.id)));

      const micWanted = ready && prefs.microphoneEnabled && this.devices.microphones.length > 0;
      const meter = this.panelOpen && !active && micWanted;
      if (meter !== this.monitoring) {
        this.monitoring = meter;
        const request: MonitorRequest = { microphone: meter, deviceId: prefs.microphoneDeviceId };
        w.sendEngine('onMonitor', request);
      }

      if (!active) w.hideStrip();
      if (!bubbleShows) w.hideBubbles();
      if (!bubbleShows && !active) return;

      const source = await this.deps.sources.current();
      if (stale()) return;
      const display = this.deps.sources.displayFor(source);
      if (bubbleShows) {
        const area = this.deps.sources.frameFor(source) ?? display.workArea;
        for (const id of [null, ...extras.map((e) => e.id)]) {
          await w.ensureBubble(id);
          if (stale()) return;
          const extra = extras.find((e) => e.id === id);
          w.placeBubble(extra?.anchor ?? prefs.cameraAnchor, extra?.style ?? prefs.cameraStyle, display, area, id);
          const win = w.bubbleWindow(id);
          if (win && !win.isVisible()) win.showInactive();
        }
        if (extras.length > 0) w.stackBubbles(bubbleStack(prefs.cameraStyle, extras));
      }
      if (active) await w.showStrip(display);
      else w.hideStrip();
    } catch (error) {
      this.log.warn(`desktop not synced: ${describe(error)}`);
    }
  }

  async panelShown(): Promise<void> {
    this.panelOpen = true;
    this.armed = true;
    const prefs = this.prefs;
    if (!prefs.persistBubble && !this.isActive) {
      try {
        const source = await this.deps.sources.current();
        const area = this.deps.sources.frameFor(source) ?? this.deps.sources.displayFor(source).workArea;
        const anchor = cornerAnchor(prefs.cameraStyle, area);
        this.deps.prefs.set({ cameraAnchor: anchor, extraCameras: reanchorExtras(prefs.extraCameras, anchor) });
      } catch (error) {
        this.log.warn(`bubble not put back in its corner: ${describe(error)}`);
      }
    }
    try {
      await this.ensureEngine();
    } catch (error) {
      this.log.error(`engine page not ready: ${describe(error)}`);
    }
    await this.syncDesktop();
  }

  async panelHidden(): Promise<void> {
    this.panelOpen = false;
    if (!this.isActive && !this.deps.windows.bubbleDragging) this.armed = false;
    await this.syncDesktop();
  }

  async setupDone(): Promise<void> {
    this.deps.prefs.set({ setupAcknowledged: true });
    await this.syncDesktop();
  }

  private prefsChanged(record: Preferences, patch: PreferencesPatch): void {
    this.deps.windows.broadcast('prefs', 'onChange', record);
    const active = this.isActive;
    if (CAMERA_KEYS.some((k) => k in patch)) {
      if ('microphoneDeviceId' in patch && this.monitoring) {
        this.monitoring = false;
        const off: MonitorRequest = { microphone: false, deviceId: null };
        this.deps.windows.sendEngine('onMonitor', off);
      }
      void this.syncDesktop();
      if (active) {
        const camera: CameraPatch = {
          enabled: record.cameraEnabled,
          style: record.cameraStyle,
          showAvatar: record.cameraShowsAvatar,
          mirror: record.flipCamera,
          extras: this.liveExtras(),
        };
        if ('cameraDeviceId' in patch) camera.deviceId = record.cameraDeviceId;
        this.deps.windows.sendEngine('onUpdateCamera', camera);
      }
    }
    if ('cameraAnchor' in patch && active) {
      this.deps.windows.sendEngine('onUpdateCamera', { anchor: { ...record.cameraAnchor } } satisfies CameraPatch);
    }
  }

  private signInChanged(): void {
    const snapshot = this.deps.session.snapshot?.();
    if (snapshot) this.deps.windows.broadcast('session', 'onChange', snapshot);
    void this.syncDesktop();
    this.sendExtras();
  }

  sendExtras(): void {
    if (!this.isActive) return;
    this.deps.windows.sendEngine('onUpdateCamera', { extras: this.liveExtras() } satisfies CameraPatch);
  }

  // ---- source switching ----

  switchSource(source: CaptureSource, previous: CaptureSource | null): void {
    if (!this.canSwitchSource) return;
    this.switchFallback = previous;
    this.deps.sources.wantsSystemAudio = false;
    const command: SwitchCommand = {
      highlightClicks: this.prefs.highlightClicks && source.kind === 'screen',
      displayBounds: source.kind === 'screen' ? this.deps.sources.displayBounds(source) : null,
    };
    this.deps.windows.sendEngine('onSwitchSource', command);
  }

  // ---- permissions ----

  permissions(): PermissionAnswer {
    return { camera: this.accessOf('camera'), microphone: this.accessOf('microphone') };
  }

  reportPermission(permission: Permission, access: MediaAccess): void {
    if (access !== 'granted' && access !== 'denied' && access !== 'restricted') return;
    if (this.lastPermission.get(permission) === access) return;
    this.lastPermission.set(permission, access);
    this.deps.analytics.track(access === 'granted' ? 'permissionGranted' : 'permissionDenied', { permission });
  }

  async askPermissions(): Promise<PermissionAnswer> {
    // Windows has no question to ask a desktop app; the access is only read.
    const answer = this.permissions();
    this.reportPermission('camera', answer.camera);
    this.reportPermission('mic', answer.microphone);
    return answer;
  }

  async openPermissionSettings(which: string): Promise<void> {
    const kind = which === 'camera' || which === 'microphone' ? which : 'screen';
    this.deps.analytics.track('permissionSettingsOpened', { permission: which === 'microphone' ? 'mic' : kind });
    await this.deps.permissions?.openPrivacySettings(kind);
  }
}
