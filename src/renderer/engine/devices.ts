// The engine page's access to the media devices: the screen, the cameras and the microphone, the list of
// plugged-in devices, and every capture failure turned into one of five reasons with a sentence for the person.

import {
  type VideoQuality,
  messageFor,
  reasonFor,
  type CaptureDeniedRecord,
  type CaptureKind,
  type CaptureReason,
  type DeviceEntry,
} from '../../shared/engine.js';
import { cappedSize, micLabel, trackSize } from './rules.js';

export class CaptureDenied extends Error {
  readonly kind: CaptureKind;
  readonly reason: CaptureReason;

  constructor(kind: CaptureKind, reason: CaptureReason, cause?: unknown) {
    super(messageFor(kind, reason), { cause });
    this.name = 'CaptureDenied';
    this.kind = kind;
    this.reason = reason;
  }

  static from(kind: CaptureKind, failure: unknown): CaptureDenied {
    if (failure instanceof CaptureDenied) return failure;
    return new CaptureDenied(kind, reasonFor(failure), failure);
  }

  toRecord(): CaptureDeniedRecord {
    return { name: 'CaptureDenied', kind: this.kind, reason: this.reason, message: this.message };
  }
}

/** The media facilities the engine uses; the page's own `navigator.mediaDevices` in the product. */
export interface Media {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

export async function requestDisplay(media: Media, withSound: boolean): Promise<MediaStream> {
  const audio: MediaTrackConstraints | false = withSound
    ? { echoCancellation: false, noiseSuppression: false, autoGainControl: false }
    : false;
  try {
    return await media.getDisplayMedia({ video: { frameRate: { ideal: 30, max: 30 } }, audio });
  } catch (error) {
    throw CaptureDenied.from('display', error);
  }
}

/**
 * Opens a microphone or the primary camera. A named device that is missing or cannot give the settings is
 * tried once more as the system default; a device that is refused or busy is never swapped for another.
 */
export async function acquire(
  media: Media,
  kind: 'mic' | 'camera',
  deviceId: string | null,
  constraintsFor: (deviceId: string | null) => MediaStreamConstraints,
): Promise<MediaStream> {
  try {
    return await media.getUserMedia(constraintsFor(deviceId));
  } catch (first) {
    const reason = reasonFor(first);
    if (!deviceId || (reason !== 'missing' && reason !== 'unsupported')) throw CaptureDenied.from(kind, first);
    try {
      return await media.getUserMedia(constraintsFor(null));
    } catch (second) {
      throw CaptureDenied.from(kind, second);
    }
  }
}

export function requestMic(media: Media, deviceId: string | null): Promise<MediaStream> {
  return acquire(media, 'mic', deviceId, (id) => ({
    audio: {
      ...(id ? { deviceId: { exact: id } } : {}),
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    },
    video: false,
  }));
}

const CAMERA_VIDEO: MediaTrackConstraints = {
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 30 },
};

export function requestCamera(media: Media, deviceId: string | null): Promise<MediaStream> {
  return acquire(media, 'camera', deviceId, (id) => ({
    video: { ...CAMERA_VIDEO, facingMode: 'user', ...(id ? { deviceId: { exact: id } } : {}) },
    audio: false,
  }));
}

/** An extra camera: that device or nothing. */
export async function requestExactCamera(media: Media, deviceId: string): Promise<MediaStream> {
  try {
    return await media.getUserMedia({ video: { ...CAMERA_VIDEO, deviceId: { exact: deviceId } }, audio: false });
  } catch (error) {
    throw CaptureDenied.from('camera', error);
  }
}

const ALIASES = new Set(['default', 'communications']);

export async function listDevices(media: Media, kind: 'cameras' | 'microphones'): Promise<DeviceEntry[]> {
  try {
    const wanted = kind === 'cameras' ? 'videoinput' : 'audioinput';
    const noun = kind === 'cameras' ? 'Camera' : 'Microphone';
    const devices = (await media.enumerateDevices()).filter((d) => d.kind === wanted && !ALIASES.has(d.deviceId));
    return devices.map((d, i) => ({ deviceId: d.deviceId, label: d.label || `${noun} ${i + 1}` }));
  } catch {
    return [];
  }
}

/** The label of a microphone stream as "micInfo" carries it. */
export function micLabelOf(stream: MediaStream | null): string | null {
  return micLabel(stream?.getAudioTracks()[0]?.label ?? '');
}

export function stopTracks(tracks: readonly MediaStreamTrack[]): void {
  for (const track of tracks) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

export function stopStream(stream: MediaStream | null | undefined): void {
  if (stream) stopTracks(stream.getTracks());
}

/** Caps a screen capture's size by the quality; a refusal only warns. */
export async function applyQuality(
  stream: MediaStream,
  quality: VideoQuality,
  warn: (text: string) => void = () => undefined,
): Promise<void> {
  const track = stream.getVideoTracks()[0];
  if (!track) return;
  const target = cappedSize(trackSize(track.getSettings()), quality);
  if (!target) return;
  try {
    await track.applyConstraints({
      width: { max: target.width, ideal: target.width },
      height: { max: target.height, ideal: target.height },
      frameRate: { ideal: 30, max: 30 },
    });
  } catch (error) {
    warn(`resolution cap not applied: ${error instanceof Error && error.name ? error.name : 'unknown'}`);
  }
}
