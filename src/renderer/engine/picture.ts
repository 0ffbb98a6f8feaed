// What the engine asks of a take's picture, whichever path makes it: the canvas compositor, whose frame
// stream a media encoder records, or the YUV path, whose worker composes and encodes in one.

import type { CompositorSettings, ExtraLayer } from './compositor.js';
import type { Encoder } from './encoder.js';

export type PicturePath = 'canvas' | 'yuv';

export interface TakePicture {
  readonly width: number;
  readonly height: number;
  readonly current: CompositorSettings;
  setDisplay(screen: MediaStream): void;
  setCamera(camera: MediaStream | null): void;
  setExtras(layers: ExtraLayer[]): void;
  update(patch: Partial<CompositorSettings>): void;
  addClick(x: number, y: number): void;
  snapshotJpeg(): Promise<string | null>;
  stop(): void;
  /** Resolves once `frames` frames with the main picture in them were made, or when the picture stops. */
  whenPictured?(frames: number): Promise<void>;
  /** The frame as a stream, for a media encoder (the canvas path). */
  captureStream?(): MediaStream;
  /** The take's encoder, where the picture encodes itself (the YUV path). */
  encoder?(videoBitrate: number, audioBitrate: number): Encoder;
}
