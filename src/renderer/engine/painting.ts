// The drawing pieces of a take's frame: the screen contained, a camera covering a box, a bubble's ground,
// the avatar disc and the click rings, and a cache that prepares a round camera bubble once per frame.

import { containRect, coverCrop, ringAt, RING_LIFETIME_MS } from './rules.js';
import { videoSize } from './players.js';

export const BUBBLE_GROUND = '#121C2E';
export const CAMERA_GROUND = '#12151A';
export const LETTERBOX = '#000000';
const AVATAR_GROUND = '#22304A';
const INITIALS_COLOUR = '#F4F6FB';
export const BUBBLE_RIM = 'rgba(244, 246, 251, 0.35)';

export interface Click {
  fx: number;
  fy: number;
  at: number;
}

/**
 * A camera bubble prepared once per camera frame at the bubble's own size, so that each frame of the take
 * scales a big camera picture down once and then copies a small, already round picture.
 */
export class BubbleCache {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private key = '';

  constructor() {
    this.canvas = document.createElement('canvas');
    this.ctx = this.canvas.getContext('2d')!;
  }

  /** Draws the camera covering a d by d square, mirrored when asked, cut to a circle on the bubble ground. */
  render(video: HTMLVideoElement, d: number, mirror: boolean, frameKey: string): HTMLCanvasElement {
    const key = `${d}|${mirror}|${frameKey}`;
    if (key === this.key) return this.canvas;
    this.key = key;
    if (this.canvas.width !== d || this.canvas.height !== d) {
      this.canvas.width = d;
      this.canvas.height = d;
    }
    const ctx = this.ctx;
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, d, d);
    ctx.fillStyle = BUBBLE_GROUND;
    ctx.fillRect(0, 0, d, d);
    const size = videoSize(video);
    if (size) {
      const crop = coverCrop(size, d, d);
      ctx.save();
      if (mirror) {
        ctx.translate(d, 0);
        ctx.scale(-1, 1);
      }
      ctx.drawImage(video, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, d, d);
      ctx.restore();
    }
    ctx.globalCompositeOperation = 'destination-in';
    ctx.beginPath();
    ctx.arc(d / 2, d / 2, d / 2, 0, Math.PI * 2);
    ctx.fill();
    ctx.globalCompositeOperation = 'source-over';
    return this.canvas;
  }
}

export function drawContained(ctx: CanvasRenderingContext2D, video: HTMLVideoElement, w: number, h: number): void {
  const box = containRect(videoSize(video), w, h);
  if (box.letterbox) {
    ctx.fillStyle = LETTERBOX;
    ctx.fillRect(0, 0, w, h);
  }
  ctx.drawImage(video, box.x, box.y, box.width, box.height);
}

export function drawCovered(
  ctx: CanvasRenderingContext2D,
  source: HTMLVideoElement,
  x: number,
  y: number,
  w: number,
  h: number,
  mirror: boolean,
): void {
  const size = videoSize(source) ?? { width: w, height: h };
  const crop = coverCrop(size, w, h);
  ctx.save();
  if (mirror) {
    ctx.translate(x + w / 2, 0);
    ctx.scale(-1, 1);
    ctx.translate(-(x + w / 2), 0);
  }
  ctx.drawImage(source, crop.sx, crop.sy, crop.sw, crop.sh, x, y, w, h);
  ctx.restore();
}

/** The bubble's ground within its circle. */
export function fillDisc(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  r: number,
  left: number,
  top: number,
  d: number,
): void {
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.clip();
  ctx.fillStyle = BUBBLE_GROUND;
  ctx.fillRect(left, top, d, d);
  ctx.restore();
}

/** The profile picture in a disc, or the initials on the avatar ground while there is no picture. */
export function drawAvatarDisc(
  ctx: CanvasRenderingContext2D,
  img: HTMLImageElement | null,
  initials: string,
  d: number,
  left: number,
  top: number,
): void {
  const r = d / 2;
  ctx.save();
  ctx.beginPath();
  ctx.arc(left + r, top + r, r, 0, Math.PI * 2);
  ctx.clip();
  if (img && img.naturalWidth > 0 && img.naturalHeight > 0) {
    const crop = coverCrop({ width: img.naturalWidth, height: img.naturalHeight }, d, d);
    ctx.drawImage(img, crop.sx, crop.sy, crop.sw, crop.sh, left, top, d, d);
  } else {
    ctx.fillStyle = AVATAR_GROUND;
    ctx.fillRect(left, top, d, d);
    ctx.fillStyle = INITIALS_COLOUR;
    ctx.font = `600 ${Math.round(0.4 * d)}px Geologica, "Segoe UI", sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(initials || '?', left + r, top + r + 0.02 * d);
  }
  ctx.restore();
}

/** Draws a ring for each click still young enough; gives the clicks to keep. */
export function drawRings(ctx: CanvasRenderingContext2D, clicks: Click[], now: number, W: number, H: number): Click[] {
  const young = clicks.filter((c) => now - c.at <= RING_LIFETIME_MS);
  const S = Math.min(W, H);
  for (const c of young) {
    const ring = ringAt(now - c.at, S);
    if (!ring) continue;
    ctx.beginPath();
    ctx.arc(c.fx * W, c.fy * H, ring.radius, 0, Math.PI * 2);
    ctx.lineWidth = ring.lineWidth;
    ctx.strokeStyle = ring.stroke;
    ctx.stroke();
    ctx.fillStyle = ring.fill;
    ctx.fill();
  }
  return young;
}
