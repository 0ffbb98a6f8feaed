// The engine page's commands and events: the records that cross the bridge between the controller and
// the hidden engine page.

import { DEFAULT_CAMERA_ANCHOR, type Anchor, type CameraStyle, type ExtraCamera } from './cameras.js';
import type { VideoQuality } from './prefs.js';
import type { Bounds, CaptureSource } from './sources.js';

export type { VideoQuality };

export interface StartCommand {
  source: CaptureSource | null;
  cameraOnly: boolean;
  systemAudio: boolean;
  microphone: boolean;
  microphoneDeviceId: string | null;
  camera: boolean;
  cameraDeviceId: string | null;
  cameraStyle: CameraStyle;
  cameraAnchor: Anchor;
  cameraShowsAvatar: boolean;
  avatarUrl: string | null;
  initials: string;
  mirrorCamera: boolean;
  extraCameras: ExtraCamera[];
  quality: VideoQuality;
  highlightClicks: boolean;
  displayBounds: Bounds | null;
}

/** A change of the cameras during a take; only the fields present change anything. */
export interface CameraPatch {
  enabled?: boolean;
  style?: CameraStyle;
  showAvatar?: boolean;
  mirror?: boolean;
  anchor?: Anchor;
  /** Present only when the primary camera's device changed; null means the default. */
  deviceId?: string | null;
  extras?: ExtraCamera[];
}

export interface SwitchCommand {
  highlightClicks: boolean;
  displayBounds: Bounds | null;
}

export interface MonitorRequest {
  microphone: boolean;
  deviceId: string | null;
}

export interface EngineClick {
  x: number;
  y: number;
  at: number;
}

export type SoundName = 'tick' | 'start' | 'done';

export const SOUND_NAMES: readonly SoundName[] = Object.freeze(['tick', 'start', 'done']);

export interface DeviceEntry {
  deviceId: string;
  label: string;
}

export interface DeviceInventory {
  cameras: DeviceEntry[];
  microphones: DeviceEntry[];
}

export const EMPTY_INVENTORY: DeviceInventory = Object.freeze({ cameras: [], microphones: [] }) as DeviceInventory;

export type CaptureKind = 'display' | 'mic' | 'camera';

export type CaptureReason = 'denied' | 'missing' | 'busy' | 'unsupported' | 'unknown';

/** A capture failure as a plain record: what failed, why, and the sentence for the person. */
export interface CaptureDeniedRecord {
  name: 'CaptureDenied';
  kind: CaptureKind;
  reason: CaptureReason;
  message: string;
}

/** Bytes of one encoded block, as Base64 when they cross the bridge. */
export type ChunkData = string;

export type EngineEvent =
  | { type: 'devices'; inventory: DeviceInventory }
  | { type: 'level'; level: number }
  | { type: 'micInfo'; label: string | null; metered: boolean }
  | { type: 'micSilent'; silent: boolean }
  | { type: 'micPeak'; peakDb: number }
  | { type: 'started' }
  | { type: 'progress'; elapsed: number }
  | { type: 'chunk'; data: ChunkData }
  | { type: 'firstFrame'; jpegBase64: string }
  | { type: 'finished'; durationSec: number }
  | { type: 'sourceSwitched' }
  | { type: 'switchFailed'; message: string }
  | { type: 'sourceEnded' }
  | { type: 'error'; message: string };

export type EngineEventType = EngineEvent['type'];

/** The messages the engine writes itself. */
export const ENGINE_MESSAGES = Object.freeze({
  alreadyRunning: 'A recording is already running.',
  nothingRecording: 'Nothing was recording.',
  recorderStopped: 'The recorder stopped unexpectedly.',
  couldNotStart: 'Could not start the recording.',
  noPicture: 'There is no picture to record.',
  noCanvas: 'Could not open a 2D canvas for the webcam overlay.',
  cameraOnlySwitch: 'A camera-only recording cannot switch to a screen.',
  switchFailed: 'Could not switch to that screen or window.',
});

const LABEL: Readonly<Record<CaptureKind, string>> = Object.freeze({
  display: 'screen',
  mic: 'microphone',
  camera: 'camera',
});

/** The sentence shown to the person for a capture failure. */
export function messageFor(kind: CaptureKind, reason: CaptureReason): string {
  const label = LABEL[kind];
  switch (reason) {
    case 'denied':
      if (kind === 'display') return 'Screen capture was refused.';
      return `Windows is blocking the ${label} for desktop apps. Settings > Privacy & security > ${
        kind === 'mic' ? 'Microphone' : 'Camera'
      }, then allow desktop apps.`;
    case 'missing':
      return `No ${label} was found on this PC.`;
    case 'busy':
      return `Another app is already using your ${label}. Close it, a video call is the usual culprit, then try again.`;
    case 'unsupported':
      return `Your ${label} does not support the settings Tavlo asked for.`;
    default:
      return `Could not start the ${label}.`;
  }
}

/** Chromium's names for media capture failures, by what they mean. */
const REASON_BY_NAME: Readonly<Record<string, CaptureReason>> = Object.freeze({
  NotAllowedError: 'denied',
  PermissionDeniedError: 'denied',
  SecurityError: 'denied',
  NotFoundError: 'missing',
  DevicesNotFoundError: 'missing',
  NotReadableError: 'busy',
  TrackStartError: 'busy',
  AbortError: 'busy',
  OverconstrainedError: 'unsupported',
  ConstraintNotSatisfiedError: 'unsupported',
});

/** One of the five reasons for a platform failure of a capture request. */
export function reasonFor(failure: unknown): CaptureReason {
  if (typeof failure !== 'object' || failure === null) return 'unknown';
  const { name, constraint } = failure as { name?: unknown; constraint?: unknown };
  if (typeof name !== 'string' || !name) return 'unknown';
  // An exact device id that no plugged-in device has is a missing device, not a setting it lacks.
  if (name === 'OverconstrainedError' && constraint === 'deviceId') return 'missing';
  return REASON_BY_NAME[name] ?? 'unknown';
}

// ---- reading commands that arrive over the bridge ----
// Commands are plain values from another process; a field of the wrong type falls back to its safe
// default instead of reaching the media code.

const QUALITIES: readonly VideoQuality[] = ['auto', 'p720', 'native'];
const STYLES: readonly CameraStyle[] = ['small', 'medium', 'full'];

type Loose = Record<string, unknown>;

const isRecord = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const bool = (v: unknown): boolean => v === true;
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 ? v : null);

export function readAnchor(v: unknown): Anchor | null {
  if (!isRecord(v) || !isNum(v.x) || !isNum(v.y)) return null;
  return { x: Math.min(1, Math.max(0, v.x)), y: Math.min(1, Math.max(0, v.y)) };
}

export function readStyle(v: unknown): CameraStyle | null {
  return STYLES.includes(v as CameraStyle) ? (v as CameraStyle) : null;
}

export function readQuality(v: unknown): VideoQuality | null {
  return QUALITIES.includes(v as VideoQuality) ? (v as VideoQuality) : null;
}

export function readBounds(v: unknown): Bounds | null {
  if (!isRecord(v) || !isNum(v.x) || !isNum(v.y) || !isNum(v.width) || !isNum(v.height)) return null;
  return { x: v.x, y: v.y, width: v.width, height: v.height };
}

export function readExtraCameras(v: unknown): ExtraCamera[] {
  if (!Array.isArray(v)) return [];
  const out: ExtraCamera[] = [];
  for (const e of v) {
    if (!isRecord(e) || typeof e.id !== 'string' || !e.id || typeof e.deviceId !== 'string' || !e.deviceId) continue;
    const anchor = readAnchor(e.anchor);
    const style = readStyle(e.style);
    if (!anchor || !style) continue;
    out.push({ id: e.id, deviceId: e.deviceId, anchor, style, mirror: bool(e.mirror) });
  }
  return out;
}

/** A start command with every field checked; null when the value is not a record at all. */
export function readStartCommand(v: unknown): { command: StartCommand; problems: string[] } | null {
  if (!isRecord(v)) return null;
  const problems: string[] = [];
  const quality = readQuality(v.quality);
  if (!quality) problems.push(`unknown quality ${JSON.stringify(v.quality)}; recording at "auto"`);
  const anchor = readAnchor(v.cameraAnchor);
  if (!anchor) problems.push('no camera anchor; using the default');
  const style = readStyle(v.cameraStyle);
  if (!style) problems.push('unknown camera style; using "medium"');
  const highlightClicks = bool(v.highlightClicks);
  const displayBounds = readBounds(v.displayBounds);
  const initials = typeof v.initials === 'string' ? v.initials.slice(0, 2) : '';
  return {
    command: {
      source: isRecord(v.source) ? (v.source as unknown as CaptureSource) : null,
      cameraOnly: bool(v.cameraOnly),
      systemAudio: bool(v.systemAudio),
      microphone: bool(v.microphone),
      microphoneDeviceId: textOrNull(v.microphoneDeviceId),
      camera: bool(v.camera),
      cameraDeviceId: textOrNull(v.cameraDeviceId),
      cameraStyle: style ?? 'medium',
      cameraAnchor: anchor ?? { ...DEFAULT_CAMERA_ANCHOR },
      cameraShowsAvatar: bool(v.cameraShowsAvatar),
      avatarUrl: textOrNull(v.avatarUrl),
      initials,
      mirrorCamera: bool(v.mirrorCamera),
      extraCameras: readExtraCameras(v.extraCameras),
      quality: quality ?? 'auto',
      highlightClicks: highlightClicks && displayBounds !== null,
      displayBounds,
    },
    problems,
  };
}

/** A camera patch keeping only the fields that are present and well formed. */
export function readCameraPatch(v: unknown): CameraPatch {
  if (!isRecord(v)) return {};
  const patch: CameraPatch = {};
  if (typeof v.enabled === 'boolean') patch.enabled = v.enabled;
  const style = readStyle(v.style);
  if (style) patch.style = style;
  if (typeof v.showAvatar === 'boolean') patch.showAvatar = v.showAvatar;
  if (typeof v.mirror === 'boolean') patch.mirror = v.mirror;
  const anchor = readAnchor(v.anchor);
  if (anchor) patch.anchor = anchor;
  if ('deviceId' in v && (v.deviceId === null || typeof v.deviceId === 'string'))
    patch.deviceId = textOrNull(v.deviceId);
  if (Array.isArray(v.extras)) patch.extras = readExtraCameras(v.extras);
  return patch;
}

export function readSwitchCommand(v: unknown): SwitchCommand {
  const r = isRecord(v) ? v : {};
  const displayBounds = readBounds(r.displayBounds);
  return { highlightClicks: bool(r.highlightClicks) && displayBounds !== null, displayBounds };
}

export function readMonitorRequest(v: unknown): MonitorRequest {
  const r = isRecord(v) ? v : {};
  return { microphone: bool(r.microphone), deviceId: textOrNull(r.deviceId) };
}
