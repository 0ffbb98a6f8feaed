// What the pages and the tray are shown of the recorder: the phase, the take's clock, the upload, the
// problem line and the link, published together on every change, and the phase changes as events.

import { takeClock } from '../../shared/limits.js';
import { formatElapsed, isCapturing, type Phase, type RecorderStatus } from '../../shared/status.js';
import { Emitter, type Event } from '../../shared/lifecycle.js';
import type { TrayState } from '../windows/windows.js';
import type { RecorderWindows } from './deps.js';
import type { TakeRun } from './take-run.js';

const HALF_SECOND = 0.5;

export interface Shown {
  elapsed?: number;
  uploadFraction?: number | null;
  problem?: string | null;
  shareUrl?: string | null;
  uploadNotice?: string | null;
  uploadLine?: string | null;
  uploadSent?: string | null;
}

export interface StatusBoardDeps {
  windows: Pick<RecorderWindows, 'broadcast' | 'setTrayState'>;
  /** The parts of the status kept elsewhere: the take in hand, the countdown and the plan's limit. */
  take(): TakeRun | null;
  countdownRemaining(): number;
  limitSec(): number;
}

export class StatusBoard {
  private current: Phase = 'idle';
  private clock = 0;
  private lastPublishedClock = 0;
  private upload: number | null = null;
  private problemLine: string | null = null;
  private link: string | null = null;
  private words: Required<Pick<Shown, 'uploadNotice' | 'uploadLine' | 'uploadSent'>> = {
    uploadNotice: null,
    uploadLine: null,
    uploadSent: null,
  };
  private readonly statusChanged = new Emitter<[RecorderStatus]>();
  private readonly phaseChanged = new Emitter<[Phase]>();

  readonly onStatus: Event<[RecorderStatus]> = this.statusChanged.event;
  readonly onPhase: Event<[Phase]> = this.phaseChanged.event;

  constructor(private readonly d: StatusBoardDeps) {}

  get phase(): Phase {
    return this.current;
  }

  get elapsed(): number {
    return this.clock;
  }

  get uploadFraction(): number | null {
    return this.upload;
  }

  get problem(): string | null {
    return this.problemLine;
  }

  get shareUrl(): string | null {
    return this.link;
  }

  /** Changes what is shown; publishing is left to the caller. */
  show(change: Shown): void {
    if (change.elapsed !== undefined) this.clock = change.elapsed;
    if (change.uploadFraction !== undefined) this.upload = change.uploadFraction;
    if (change.problem !== undefined) this.problemLine = change.problem;
    if (change.shareUrl !== undefined) this.link = change.shareUrl;
    if (change.uploadNotice !== undefined) this.words.uploadNotice = change.uploadNotice;
    if (change.uploadLine !== undefined) this.words.uploadLine = change.uploadLine;
    if (change.uploadSent !== undefined) this.words.uploadSent = change.uploadSent;
  }

  /** A new take's clock starts at zero. */
  resetClock(): void {
    this.clock = 0;
    this.lastPublishedClock = 0;
  }

  /** The take's clock moved; published once each half second. */
  tick(elapsed: number): void {
    this.clock = elapsed;
    const half = (s: number) => Math.floor(s / HALF_SECOND);
    if (half(elapsed) === half(this.lastPublishedClock)) return;
    this.lastPublishedClock = elapsed;
    this.publish();
  }

  status(): RecorderStatus {
    const capturing = isCapturing(this.current);
    const take = this.d.take();
    return {
      phase: this.current,
      countdownRemaining: this.d.countdownRemaining(),
      elapsed: this.clock,
      uploadFraction: this.upload,
      problem: this.problemLine,
      shareUrl: this.link,
      micSilent: capturing ? (take?.micSilent ?? false) : false,
      limitSec: this.d.limitSec(),
      limitWarning: capturing ? (take?.limitWarning ?? null) : null,
      ...this.words,
    };
  }

  /** The tray tooltip for the status, or null for the product name. */
  tooltip(): string | null {
    const notice = this.words.uploadNotice;
    const withNotice = (text: string) => (notice ? `${text}\n${notice}` : text);
    if (this.current === 'paused') return withNotice('Paused');
    if (this.current !== 'recording') return notice;
    const shown = takeClock(this.clock, this.d.limitSec());
    const clock = formatElapsed(shown.seconds);
    return withNotice(shown.left ? `Recording, ${clock} left` : `Recording ${clock}`);
  }

  publish(): void {
    const status = this.status();
    this.d.windows.broadcast('recorder', 'onStatus', status);
    const state: TrayState = this.current === 'recording' ? 'rec' : this.current === 'idle' ? 'idle' : 'dim';
    this.d.windows.setTrayState(state, this.tooltip());
    this.statusChanged.fire(status);
  }

  /** Moves to the phase and publishes; answers the phase it left. */
  setPhase(next: Phase): Phase {
    const previous = this.current;
    this.current = next;
    this.publish();
    if (next !== previous) this.phaseChanged.fire(next);
    return previous;
  }

  dispose(): void {
    this.statusChanged.dispose();
    this.phaseChanged.dispose();
  }
}
