// What the engine needs from the page around it: the media devices, the encoder, the meters, the compositor
// and the bridge, each behind a small interface so the engine runs the same under test.

import type { Clock } from '../../shared/clock.js';
import type { EngineEvent } from '../../shared/engine.js';
import type { AudioMix } from './audio.js';
import type { Compositor, CompositorSettings } from './compositor.js';
import type { Media } from './devices.js';
import type { PicturePath } from './picture.js';
import type { Encoder, EncoderOptions } from './encoder.js';

export type { Encoder, EncoderOptions } from './encoder.js';

export interface EngineTelemetry {
  crumb(message: string, data?: Record<string, unknown>): void;
  report(error: unknown, tags: { stage: string; reason: string }): void;
}

/** The part of the platform's media encoder the engine uses. */
export interface MonitorLevel {
  read(): number;
  close(): void;
}

export interface MeterLike {
  setListening(listening: boolean): void;
  readonly peakDb: number | null;
  close(): void;
}

export interface EngineDeps {
  media: Media;
  emit(event: EngineEvent): void;
  /** A monotonic clock in milliseconds, with timers. */
  clock: Clock;
  telemetry: EngineTelemetry;
  /** A console warning of the page; goes nowhere else. */
  warn(text: string): void;
  makeCompositor?(
    screen: MediaStream | null,
    camera: MediaStream | null,
    settings: CompositorSettings,
    size: { width: number; height: number },
  ): Compositor;
  makeEncoder?(stream: MediaStream, options: EncoderOptions): Encoder;
  isTypeSupported?(type: string): boolean;
  openMeter?(stream: MediaStream, onSilent: (silent: boolean) => void): Promise<MeterLike | null>;
  makeLevel?(stream: MediaStream): MonitorLevel;
  mix?(streams: (MediaStream | null)[]): AudioMix;
  readBlob?(blob: Blob): Promise<Uint8Array>;
  /** The picture path for a take with this frame; without it every take uses the canvas path. */
  choosePath?(frame: { width: number; height: number }, videoBitrate: number): Promise<PicturePath>;
}

/** A failure's name for breadcrumbs and warnings, "unknown" when it has none. */
export const failureName = (e: unknown): string =>
  e && typeof e === 'object' && typeof (e as Error).name === 'string' && (e as Error).name
    ? (e as Error).name
    : 'unknown';
