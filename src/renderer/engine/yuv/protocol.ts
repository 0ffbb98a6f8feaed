// The messages between the engine page and its picture worker.

import type { ExtraPlacement, PictureSettings } from './composer.js';
import type { Acceleration } from './encoder-choice.js';

export interface WorkerInit {
  width: number;
  height: number;
  fps: number;
  cameraOnly: boolean;
  settings: PictureSettings;
  avatarUrl: string | null;
  /** The font file the initials are written in, resolved against the page. */
  fontUrl: string;
  screen: ReadableStream<VideoFrame> | null;
  audio: ReadableStream<AudioData> | null;
  /** Report where each frame's time goes (the benchmark asks for it). */
  profile?: boolean;
}

export type ToWorker =
  | { type: 'init'; init: WorkerInit }
  | { type: 'screen'; readable: ReadableStream<VideoFrame> }
  /** A camera stream under `key` ('' the primary), or none to drop it. */
  | { type: 'camera'; key: string; readable: ReadableStream<VideoFrame> | null }
  | { type: 'extras'; extras: ExtraPlacement[] }
  | { type: 'settings'; settings: Partial<PictureSettings>; avatarUrl?: string | null }
  | { type: 'click'; fx: number; fy: number }
  | { type: 'start'; videoBitrate: number; audioBitrate: number; timesliceMs: number; acceleration: Acceleration }
  | { type: 'pause' }
  | { type: 'resume' }
  | { type: 'stop' }
  | { type: 'snapshot'; id: number };

export type FromWorker =
  | { type: 'pictured'; count: number; drawn: number }
  | { type: 'chunk'; data: ArrayBuffer }
  | { type: 'stopped' }
  | { type: 'profile'; text: string }
  /** Which VP9 encoder the take's writer uses, and why when it had to fall back. */
  | { type: 'encoder'; acceleration: Acceleration; why?: string }
  | { type: 'error'; message: string; name: string }
  | { type: 'snapshot'; id: number; frame: VideoFrame | null };
