// The engine's arithmetic: frame sizes, bit rates, the quality cap, letterboxing, rings, levels and labels.
// Plain functions, so they can be checked without a browser.

import { VIDEO_QUALITY, type VideoQuality } from '../../shared/prefs.js';
import { roundHalfUp } from '../../shared/cameras.js';

export interface FrameSize {
  width: number;
  height: number;
}

export const FPS = 30;
/** The poster's JPEG quality. */
export const POSTER_QUALITY = 0.82;
export const TIMESLICE_MS = 3000;
export const AUDIO_BITRATE = 128_000;
export const MIN_VIDEO_BITRATE = 2_500_000;
export const MAX_VIDEO_BITRATE = 14_000_000;

export const MIME_TYPES: readonly string[] = Object.freeze([
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
]);

/** The size of a video track from its settings; a missing or non-positive side reads 1920 or 1080. */
export function trackSize(settings: { width?: number; height?: number } | null | undefined): FrameSize {
  const w = settings?.width;
  const h = settings?.height;
  return {
    width: typeof w === 'number' && w > 0 ? w : 1920,
    height: typeof h === 'number' && h > 0 ? h : 1080,
  };
}

const even = (n: number) => Math.max(2, roundHalfUp(n / 2) * 2);

/**
 * The frame of a take: the screen's size, or for a camera-only take 16:9 at the camera's height (1080 when
 * the camera gives none, 720 without a camera). Each side even and at least 2.
 */
export function frameSizeFor(screen: FrameSize | null, camera: { height?: number } | null): FrameSize {
  let w: number;
  let h: number;
  if (screen) {
    w = screen.width;
    h = screen.height;
  } else {
    h = camera ? (typeof camera.height === 'number' && camera.height > 0 ? camera.height : 1080) : 720;
    w = roundHalfUp((h * 16) / 9);
  }
  return { width: even(w), height: even(h) };
}

export function bitrateFor(width: number, height: number): number {
  return Math.min(MAX_VIDEO_BITRATE, Math.max(MIN_VIDEO_BITRATE, roundHalfUp(width * height * FPS * 0.1)));
}

/** The size a screen capture is asked to scale to under the quality's cap, or null to leave it. */
export function cappedSize(size: FrameSize, quality: VideoQuality): FrameSize | null {
  const cap = VIDEO_QUALITY[quality]?.longestEdge ?? null;
  if (cap === null) return null;
  const longer = Math.max(size.width, size.height);
  if (longer <= cap) return null;
  const scale = cap / longer;
  return { width: roundHalfUp(size.width * scale), height: roundHalfUp(size.height * scale) };
}

export function pickMimeType(isSupported: (type: string) => boolean): string {
  for (const type of MIME_TYPES) {
    try {
      if (isSupported(type)) return type;
    } catch {
      // An encoder that cannot answer supports nothing we name.
    }
  }
  return '';
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The box must be filled black first: the picture leaves bars. */
  letterbox: boolean;
}

/** A source of the given size drawn whole and centred in a w by h box. */
export function containRect(source: FrameSize | null, w: number, h: number): Placement {
  const sw = source && source.width > 0 ? source.width : w;
  const sh = source && source.height > 0 ? source.height : h;
  const scale = Math.min(w / sw, h / sh);
  const width = sw * scale;
  const height = sh * scale;
  return { x: (w - width) / 2, y: (h - height) / 2, width, height, letterbox: width < w - 1 || height < h - 1 };
}

/** The part of a source that a cover drawing into a w by h box shows, in source pixels. */
export function coverCrop(source: FrameSize, w: number, h: number): { sx: number; sy: number; sw: number; sh: number } {
  const scale = Math.max(w / source.width, h / source.height);
  const sw = w / scale;
  const sh = h / scale;
  return { sx: (source.width - sw) / 2, sy: (source.height - sh) / 2, sw, sh };
}

export const RING_LIFETIME_MS = 550;
export const RING_RGB = '253, 124, 73';
export const RING_BASE = 0.045;

export interface Ring {
  radius: number;
  lineWidth: number;
  stroke: string;
  fill: string;
}

/** A click ring of the given age in a frame whose shorter side is `shorter`; null once it has faded. */
export function ringAt(ageMs: number, shorter: number): Ring | null {
  if (ageMs > RING_LIFETIME_MS || ageMs < 0) return null;
  const a = ageMs / RING_LIFETIME_MS;
  const b = RING_BASE * shorter;
  const opacity = 0.9 * (1 - a);
  return {
    radius: b * (0.35 + 0.9 * a),
    lineWidth: Math.max(2, 0.16 * b),
    stroke: `rgba(${RING_RGB}, ${opacity.toFixed(3)})`,
    fill: `rgba(${RING_RGB}, ${(0.18 * opacity).toFixed(3)})`,
  };
}

/** A click at DIP desktop coordinates as fractions of the recorded area; null when it falls outside. */
export function clickFraction(
  x: number,
  y: number,
  space: { x: number; y: number; width: number; height: number } | null,
): { fx: number; fy: number } | null {
  if (!space || !(space.width > 0) || !(space.height > 0)) return null;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  const fx = (x - space.x) / space.width;
  const fy = (y - space.y) / space.height;
  if (fx < 0 || fx > 1 || fy < 0 || fy > 1) return null;
  return { fx, fy };
}

export const FLOOR_DB = -100;

/** Whole dBFS of a linear value, halves upward, at least -100. */
export function toDb(value: number): number {
  if (!(value > 0)) return FLOOR_DB;
  return Math.max(FLOOR_DB, roundHalfUp(20 * Math.log10(value)));
}

/** The monitor level from 0 to 1 of a root-mean-square value: linear in decibels from -60 to 0. */
export function levelFromRms(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  if (db <= -60) return 0;
  return Math.min(1, db / 60 + 1);
}

export function rms(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

export function peakOf(samples: Float32Array): number {
  let peak = 0;
  for (const sample of samples) {
    const v = Math.abs(sample);
    if (v > peak) peak = v;
  }
  return peak;
}

/** A microphone's name as people see it: a possessive owner's name in front is dropped, 80 characters at most. */
export function micLabel(label: string | null | undefined): string | null {
  let text = label ?? '';
  const match = /['\u2019]s\s+/.exec(text);
  if (match) text = text.slice(match.index + match[0].length);
  text = text.trim();
  return text ? text.slice(0, 80) : null;
}

/** Recorded milliseconds as seconds to one decimal, halves upward. */
export function durationSec(accumulatedMs: number): number {
  return roundHalfUp(accumulatedMs / 100) / 10;
}
