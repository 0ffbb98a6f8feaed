// What the recorder is given: the parts of the window manager, sign-in, preferences and capture sources it
// drives, in the shapes it uses them.

import type { Preferences, PreferencesPatch } from '../../shared/prefs.js';
import type { SessionSnapshot } from '../../shared/session.js';
import type { CaptureSource } from '../../shared/sources.js';
import type { Clock } from '../../shared/clock.js';
import type {
  ClipboardShell,
  Display,
  PermissionShell,
  Platform,
  Rect,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell.js';
import type { Log } from '../config/log.js';
import type { TakeSink } from '../delivery/sink.js';
import type { TakeActivity } from '../desktop/desktop.js';
import type { Track } from '../telemetry/analytics.js';
import type { ConfirmRequest, TrayState, Windows } from '../windows/windows.js';

/** The part of the window manager the recorder drives. */
export interface RecorderWindows {
  readonly bubbleDragging: boolean;
  broadcast: Windows['broadcast'];
  sendPanel: Windows['sendPanel'];
  send: Windows['send'];
  sendEngine: Windows['sendEngine'];
  setTrayState(state: TrayState, tooltip?: string | null): void;
  hidePanel(): void;
  showPanel(): Promise<void>;
  ensureEngine(): Promise<ShellWindow>;
  showCountdown(display: Display): Promise<ShellWindow | null>;
  hideCountdown(): void;
  readonly countdown: ShellWindow | null;
  showStrip(display: Display): Promise<void>;
  hideStrip(): void;
  ensureBubble(cameraId?: string | null): Promise<ShellWindow>;
  placeBubble(
    anchor: Preferences['cameraAnchor'],
    style: Preferences['cameraStyle'],
    display: Display,
    area?: Rect,
    cameraId?: string | null,
  ): void;
  showBubble(cameraId?: string | null): void;
  hideBubbles(): void;
  dropExtraBubbles(keep: ReadonlySet<string>): void;
  stackBubbles(order: (string | null)[]): void;
  ask(display: Display, request: ConfirmRequest): Promise<boolean>;
  closeConfirm(): void;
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
  /** Sends a failure to crash reporting, with its stage and reason as tags; without an error, as a message. */
  report?: (failure: unknown, tags: { stage: string; reason: string }) => void;
  /** A take's activity tracking, given the recording clock and where its clicks go. */
  activity?: (
    clock: () => number | null,
    onClick: (click: { x: number; y: number; at: number }) => void,
  ) => TakeActivity;
}
