// The one owner of a take: its phase, the status every page and the tray show, pause and resume, and what
// the controller does with the engine page's reports.

import { EMPTY_INVENTORY, type DeviceInventory, type EngineEvent } from '../../shared/engine.js';
import { takeClock } from '../../shared/limits.js';
import {
  formatElapsed,
  isActive,
  isCapturing,
  type Phase,
  type RecorderStatus,
  type StopCause,
} from '../../shared/status.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { Unsubscribe } from '../../platform/shell.js';
import type { Log } from '../config/log.js';
import type { Track } from '../telemetry/analytics.js';
import { crumb } from '../telemetry/crumbs.js';
import type { TrayState } from '../windows/windows.js';

/** The part of the window manager the recorder drives. */
export interface RecorderWindows {
  broadcast(group: string | null, listener: string, value?: unknown): void;
  sendPanel(group: string | null, listener: string, value?: unknown): boolean;
  sendEngine(listener: string, value?: unknown): void;
  setTrayState(state: TrayState, tooltip?: string | null): void;
  hidePanel(): void;
}

/** Whether someone is signed in; the sign-in session stands behind it. */
export interface SignInState {
  signedIn(): boolean;
  onChange(listener: () => void): Unsubscribe;
}

/** The preference changes the recorder hears about. */
export interface RecorderPrefs {
  onChange(listener: (record: unknown, patch: Record<string, unknown>) => void): Unsubscribe;
}

/** What starting and ending a take hand over to; joined when those steps are built. */
export interface TakeSteps {
  record(recorder: Recorder): Promise<void>;
  stop(recorder: Recorder, cause: StopCause): Promise<void>;
}

export interface RecorderDeps {
  windows: RecorderWindows;
  session: SignInState;
  prefs: RecorderPrefs;
  analytics: Track;
  clock: Clock;
  log: Log;
  productName: string;
  /** Brings the desktop into line with the phase; joined when desktop sync is built. */
  syncDesktop?: () => Promise<void>;
  steps?: TakeSteps | null;
}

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
  liveUpload: unknown = null;
  localOnly = false;
  activity: unknown = null;
  countdownTimer: TimerHandle | null = null;
  countdownHeld = false;
  devices: DeviceInventory = EMPTY_INVENTORY;
  armed = false;
  panelOpen = false;
  monitoring = false;
  take = 0;
  takeCameraOnly = false;
  lastPublishedElapsed = 0;

  constructor(private readonly deps: RecorderDeps) {
    // Every page follows the preferences through the recorder, which subscribes first.
    deps.prefs.onChange((record) => deps.windows.broadcast('prefs', 'onChange', record));
  }

  get isActive(): boolean {
    return isActive(this.phase);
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

  async syncDesktop(): Promise<void> {
    try {
      await this.deps.syncDesktop?.();
    } catch (error) {
      this.deps.log.warn(`desktop not synced: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  // ---- starting and ending ----

  async record(): Promise<void> {
    if (this.phase !== 'idle') return;
    if (!this.deps.session.signedIn() && !this.localOnly) {
      this.problem = 'Sign in to record.';
      this.publish();
      return;
    }
    const steps = this.deps.steps;
    if (!steps) {
      this.deps.log.warn('record asked for, but this build cannot start takes yet');
      return;
    }
    await steps.record(this);
  }

  async stop(cause: StopCause = 'button'): Promise<void> {
    if (!this.isActive) return;
    await this.deps.steps?.stop(this, cause);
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
        if (event.silent) {
          crumb('mic not heard', { mic_label: this.micLabel });
          if (!this.silenceTracked) {
            this.silenceTracked = true;
            this.deps.analytics.track('micSilenceDetected', this.micLabel ? { mic_label: this.micLabel } : {});
          }
        }
        return;
      case 'progress':
        this.progress(event.elapsed);
        return;
      default:
        this.deps.log.debug(`engine event ${event.type} not handled`);
    }
  }

  private progress(elapsed: number): void {
    if (typeof elapsed !== 'number' || !Number.isFinite(elapsed)) return;
    this.elapsed = elapsed;
    const half = (s: number) => Math.floor(s / HALF_SECOND);
    if (half(elapsed) === half(this.lastPublishedElapsed)) return;
    this.lastPublishedElapsed = elapsed;
    this.publish();
  }
}
