// The engine page's commands and events: the records that cross the bridge between the controller and
// the hidden engine page.

import type { DeviceInventory, EngineEvent } from './bridge/engine-records.js';
import type { VideoQuality } from './prefs.js';

// The records are described once, as the bridge's schemas; these are their types.
export type {
  CameraPatch,
  DeviceEntry,
  DeviceInventory,
  EngineClick,
  EngineEvent,
  MonitorRequest,
  StartCommand,
  SwitchCommand,
} from './bridge/engine-records.js';
export { readCameraPatch, readMonitorRequest, readStartCommand, readSwitchCommand } from './bridge/engine-records.js';

export type { VideoQuality };

export type SoundName = 'tick' | 'start' | 'done';

export const SOUND_NAMES: readonly SoundName[] = Object.freeze(['tick', 'start', 'done']);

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
