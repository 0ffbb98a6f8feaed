// Pictures in planar YUV 4:2:0 (I420), the encoder's own form: filling, scaling a captured frame into a box
// (converting RGB sources on the way), and laying a small patch with its own transparency over a frame.
// Colours use the BT.601 studio range, the matrix VP9 decoders assume for an untagged stream. Frames go
// through the WebAssembly kernel (kernel.ts) when one is given; the JavaScript here is its fallback and
// does the very same arithmetic and sampling.

import type { FrameKernel } from './kernel.js';
import type { Patch, PixelFormat, Planes, Rect, Source } from './pixels.js';

export type { Patch, PixelFormat, Planes, Rect, Source } from './pixels.js';

export const chromaSize = (n: number): number => (n + 1) >> 1;

/** Three planes in one buffer, Y then U then V, as an I420 frame is laid out. */
export function makePlanes(width: number, height: number): Planes {
  const luma = width * height;
  const chroma = chromaSize(width) * chromaSize(height);
  const buffer = new ArrayBuffer(luma + 2 * chroma);
  return {
    width,
    height,
    y: new Uint8Array(buffer, 0, luma),
    u: new Uint8Array(buffer, luma, chroma),
    v: new Uint8Array(buffer, luma + chroma, chroma),
  };
}

export function makePatch(width: number, height: number): Patch {
  const p = makePlanes(width, height);
  return { ...p, alpha: new Uint8Array(width * height), chromaAlpha: new Uint8Array(p.u.length) };
}

export type Yuv = [number, number, number];

export function rgbToYuv(r: number, g: number, b: number): Yuv {
  return [
    ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16,
    ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128,
    ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128,
  ];
}

export function hexToYuv(hex: string): Yuv {
  const n = parseInt(hex.slice(1, 7), 16);
  return rgbToYuv((n >> 16) & 255, (n >> 8) & 255, n & 255);
}

export function fill(p: Planes, [y, u, v]: Yuv, box?: Rect): void {
  if (!box) {
    p.y.fill(y);
    p.u.fill(u);
    p.v.fill(v);
    return;
  }
  const cw = chromaSize(p.width);
  for (let row = box.y; row < box.y + box.height; row++)
    p.y.fill(y, row * p.width + box.x, row * p.width + box.x + box.width);
  const cx0 = box.x >> 1;
  const cx1 = chromaSize(box.x + box.width);
  for (let row = box.y >> 1; row < chromaSize(box.y + box.height); row++) {
    p.u.fill(u, row * cw + cx0, row * cw + cx1);
    p.v.fill(v, row * cw + cx0, row * cw + cx1);
  }
}

export function copyPlanes(from: Planes, to: Planes): void {
  to.y.set(from.y);
  to.u.set(from.u);
  to.v.set(from.v);
}

/** What lay under a box of a frame before something was drawn there, to put back later. */
export interface SavedBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/**
 * Keeps what lies under `box` (cut off at the frame's edges, chroma widened to the samples it touches),
 * reusing `into`'s storage where it is large enough; null when the box lies wholly outside.
 */
export function saveBox(from: Planes, box: Rect, into: SavedBox | null = null): SavedBox | null {
  const x0 = Math.max(0, box.x);
  const y0 = Math.max(0, box.y);
  const x1 = Math.min(from.width, box.x + box.width);
  const y1 = Math.min(from.height, box.y + box.height);
  if (x0 >= x1 || y0 >= y1) return null;
  const w = x1 - x0;
  const cx0 = x0 >> 1;
  const cw = chromaSize(x1) - cx0;
  const cy0 = y0 >> 1;
  const ch = chromaSize(y1) - cy0;
  const grow = (a: Uint8Array | undefined, n: number) => (a && a.length >= n ? a : new Uint8Array(n));
  const s: SavedBox = {
    x0,
    y0,
    x1,
    y1,
    y: grow(into?.y, w * (y1 - y0)),
    u: grow(into?.u, cw * ch),
    v: grow(into?.v, cw * ch),
  };
  const fw = from.width;
  for (let j = y0; j < y1; j++) s.y.set(from.y.subarray(j * fw + x0, j * fw + x1), (j - y0) * w);
  const fcw = chromaSize(fw);
  for (let j = 0; j < ch; j++) {
    const at = (cy0 + j) * fcw + cx0;
    s.u.set(from.u.subarray(at, at + cw), j * cw);
    s.v.set(from.v.subarray(at, at + cw), j * cw);
  }
  return s;
}

/** Puts back what `saveBox` kept, in the same place of a frame of the same size. */
export function restoreBox(to: Planes, s: SavedBox): void {
  const w = s.x1 - s.x0;
  const fw = to.width;
  for (let j = s.y0; j < s.y1; j++) to.y.set(s.y.subarray((j - s.y0) * w, (j - s.y0 + 1) * w), j * fw + s.x0);
  const cx0 = s.x0 >> 1;
  const cw = chromaSize(s.x1) - cx0;
  const cy0 = s.y0 >> 1;
  const ch = chromaSize(s.y1) - cy0;
  const fcw = chromaSize(fw);
  for (let j = 0; j < ch; j++) {
    const at = (cy0 + j) * fcw + cx0;
    to.u.set(s.u.subarray(j * cw, (j + 1) * cw), at);
    to.v.set(s.v.subarray(j * cw, (j + 1) * cw), at);
  }
}

/** For each of `count` target pixels, the source column (or row) it samples, nearest to its centre. */
function sampleMap(count: number, start: number, span: number, limit: number, mirror: boolean): Int32Array {
  const map = new Int32Array(count);
  const step = span / count;
  for (let i = 0; i < count; i++) {
    const at = Math.floor(start + (i + 0.5) * step);
    map[mirror ? count - 1 - i : i] = Math.min(limit - 1, Math.max(0, at));
  }
  return map;
}

/** Byte positions of red, green and blue within a pixel of a 32-bit RGB format. */
function rgbOrder(format: PixelFormat): [number, number, number] | null {
  if (format === 'RGBA' || format === 'RGBX') return [0, 1, 2];
  if (format === 'BGRA' || format === 'BGRX') return [2, 1, 0];
  return null;
}

/**
 * Draws the `crop` of the source (in source pixels) into `box` of the target, scaled to the box, mirrored
 * left to right when asked. Nearest sampling: a camera or a screen scaled once per frame of its own.
 */
export function scaleInto(
  src: Source,
  crop: Rect,
  dst: Planes,
  box: Rect,
  mirror = false,
  kernel: FrameKernel | null = null,
): void {
  const bx = Math.max(0, Math.round(box.x));
  const by = Math.max(0, Math.round(box.y));
  const bw = Math.min(dst.width - bx, Math.round(box.width));
  const bh = Math.min(dst.height - by, Math.round(box.height));
  if (bw <= 0 || bh <= 0 || crop.width <= 0 || crop.height <= 0) return;
  const xs = sampleMap(bw, crop.x, crop.width, src.width, mirror);
  const ys = sampleMap(bh, crop.y, crop.height, src.height, false);
  const cbx = bx >> 1;
  const cby = by >> 1;
  const cbw = chromaSize(bx + bw) - cbx;
  const cbh = chromaSize(by + bh) - cby;
  // Chroma samples sit at even luma positions of the box.
  const cxs = sampleMap(
    cbw,
    crop.x + ((cbx * 2 - bx) * crop.width) / bw,
    (cbw * 2 * crop.width) / bw,
    src.width,
    mirror,
  );
  const cys = sampleMap(
    cbh,
    crop.y + ((cby * 2 - by) * crop.height) / bh,
    (cbh * 2 * crop.height) / bh,
    src.height,
    false,
  );
  const dw = dst.width;
  const dcw = chromaSize(dst.width);
  const data = src.data;
  const order = rgbOrder(src.format);
  const whole = bw === crop.width && bh === crop.height && !mirror && crop.x === 0 && crop.y === 0;
  if (order && kernel) {
    const bgr = order[0] === 2;
    if (whole) kernel.whole(src, bgr, dst, bx, by, bw, bh);
    else kernel.mapped(src, bgr, dst, { x: bx, y: by, xs, ys }, { x: cbx, y: cby, xs: cxs, ys: cys });
    return;
  }
  if (order && whole) {
    convertRgb(src, order, dst, bx, by, bw, bh);
    return;
  }
  if (order) {
    const [ro, go, bo] = order;
    const { offset, stride } = src.layout[0]!;
    for (let j = 0; j < bh; j++) {
      const row = offset + ys[j]! * stride;
      let d = (by + j) * dw + bx;
      for (let i = 0; i < bw; i++, d++) {
        const s = row + xs[i]! * 4;
        dst.y[d] = ((66 * data[s + ro]! + 129 * data[s + go]! + 25 * data[s + bo]! + 128) >> 8) + 16;
      }
    }
    for (let j = 0; j < cbh; j++) {
      const row = offset + cys[j]! * stride;
      let d = (cby + j) * dcw + cbx;
      for (let i = 0; i < cbw; i++, d++) {
        const s = row + cxs[i]! * 4;
        const r = data[s + ro]!;
        const g = data[s + go]!;
        const b = data[s + bo]!;
        dst.u[d] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
        dst.v[d] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
      }
    }
    return;
  }
  if (kernel) {
    kernel.planar(src, dst, { x: bx, y: by, xs, ys }, { x: cbx, y: cby, xs: cxs, ys: cys });
    return;
  }
  const yl = src.layout[0]!;
  for (let j = 0; j < bh; j++) {
    const row = yl.offset + ys[j]! * yl.stride;
    let d = (by + j) * dw + bx;
    for (let i = 0; i < bw; i++, d++) dst.y[d] = data[row + xs[i]!]!;
  }
  const interleaved = src.format === 'NV12';
  const ul = src.layout[1]!;
  const vl = interleaved ? ul : src.layout[2]!;
  for (let j = 0; j < cbh; j++) {
    const sr = cys[j]! >> 1;
    const urow = ul.offset + sr * ul.stride;
    const vrow = vl.offset + sr * vl.stride;
    let d = (cby + j) * dcw + cbx;
    for (let i = 0; i < cbw; i++, d++) {
      const sc = cxs[i]! >> 1;
      if (interleaved) {
        dst.u[d] = data[urow + sc * 2]!;
        dst.v[d] = data[urow + sc * 2 + 1]!;
      } else {
        dst.u[d] = data[urow + sc]!;
        dst.v[d] = data[vrow + sc]!;
      }
    }
  }
}

/**
 * An RGB frame at its own size into the target with its corner at (bx, by), cut off at the target's edges.
 * Converting a frame in bands of rows gives the same as converting it whole when every band but the first
 * starts on an even row of the target.
 */
export function convertAtOwnSize(
  src: Source,
  dst: Planes,
  bx: number,
  by: number,
  kernel: FrameKernel | null = null,
): void {
  const order = rgbOrder(src.format);
  if (!order) throw new Error(`not an RGB frame: ${src.format}`);
  const bw = Math.min(dst.width - bx, src.width);
  const bh = Math.min(dst.height - by, src.height);
  if (bw <= 0 || bh <= 0) return;
  if (kernel) kernel.whole(src, order[0] === 2, dst, bx, by, bw, bh);
  else convertRgb(src, order, dst, bx, by, bw, bh);
}

/**
 * An RGB frame converted as it is, pixel for pixel: the screen at the frame's own size, the common case,
 * read a whole pixel at a time. Each chroma sample of the box takes the pixel at its own even luma position
 * (the top-left of its 2 by 2 block), held inside the picture where the box starts on an odd row or column.
 */
function convertRgb(
  src: Source,
  order: [number, number, number],
  dst: Planes,
  bx: number,
  by: number,
  bw: number,
  bh: number,
): void {
  let { offset, stride } = src.layout[0]!;
  let data = src.data;
  if ((data.byteOffset + offset) % 4 !== 0 || stride % 4 !== 0) {
    // Pixels that do not sit on 4-byte boundaries are first packed into rows that do.
    const packed = new Uint8Array(bw * bh * 4);
    for (let j = 0; j < bh; j++)
      packed.set(data.subarray(offset + j * stride, offset + j * stride + bw * 4), j * bw * 4);
    [data, offset, stride] = [packed, 0, bw * 4];
  }
  // Signed words: a pixel with its top bit set stays a small integer for the engine, not a double.
  const words = new Int32Array(data.buffer, data.byteOffset + offset, (data.byteLength - offset) >> 2);
  const wordStride = stride >> 2;
  // Shifts of red, green and blue within a little-endian 32-bit pixel.
  const rs = order[0] * 8;
  const gs = order[1] * 8;
  const bs = order[2] * 8;
  const Y = dst.y;
  const U = dst.u;
  const V = dst.v;
  const dw = dst.width;
  const dcw = chromaSize(dst.width);
  for (let j = 0; j < bh; j++) {
    let s = j * wordStride;
    let d = (by + j) * dw + bx;
    for (let i = 0; i < bw; i++, s++, d++) {
      const px = words[s]!;
      Y[d] = ((66 * ((px >>> rs) & 255) + 129 * ((px >>> gs) & 255) + 25 * ((px >>> bs) & 255) + 128) >> 8) + 16;
    }
  }
  const cx0 = bx >> 1;
  const cx1 = chromaSize(bx + bw);
  for (let cy = by >> 1; cy < chromaSize(by + bh); cy++) {
    const row = Math.min(bh - 1, Math.max(0, cy * 2 - by)) * wordStride;
    let c = cy * dcw + cx0;
    for (let cx = cx0; cx < cx1; cx++, c++) {
      const px = words[row + Math.max(0, cx * 2 - bx)]!;
      const r = (px >>> rs) & 255;
      const g = (px >>> gs) & 255;
      const b = (px >>> bs) & 255;
      U[c] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
      V[c] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
    }
  }
}

/**
 * Runs of each row of a transparency plane: [start, end, opaque] triples, the fully transparent stretches
 * left out, so that a round patch is laid in by copying its opaque middle and mixing only its edge.
 */
export function alphaRuns(alpha: Uint8Array, width: number, height: number): Int32Array[] {
  const rows: Int32Array[] = [];
  for (let j = 0; j < height; j++) {
    const runs: number[] = [];
    let i = 0;
    const row = j * width;
    while (i < width) {
      const a = alpha[row + i];
      if (a === 0) {
        i++;
        continue;
      }
      const opaque = a === 255;
      const start = i;
      while (i < width && alpha[row + i] !== 0 && (alpha[row + i] === 255) === opaque) i++;
      runs.push(start, i, opaque ? 1 : 0);
    }
    rows.push(Int32Array.from(runs));
  }
  return rows;
}

function blendPlane(
  to: Uint8Array,
  toWidth: number,
  toHeight: number,
  from: Uint8Array,
  alpha: Uint8Array,
  runs: Int32Array[],
  width: number,
  height: number,
  left: number,
  top: number,
): void {
  const x0 = Math.max(0, -left);
  const y0 = Math.max(0, -top);
  const x1 = Math.min(width, toWidth - left);
  const y1 = Math.min(height, toHeight - top);
  for (let j = y0; j < y1; j++) {
    const row = runs[j]!;
    const src = j * width;
    const dst = (top + j) * toWidth + left;
    for (let k = 0; k < row.length; k += 3) {
      const start = Math.max(x0, row[k]!);
      const end = Math.min(x1, row[k + 1]!);
      if (start >= end) continue;
      if (row[k + 2] === 1) {
        to.set(from.subarray(src + start, src + end), dst + start);
        continue;
      }
      for (let i = start; i < end; i++) {
        const a = alpha[src + i]!;
        const d = dst + i;
        to[d] = to[d]! + (((from[src + i]! - to[d]!) * (a + (a >> 7)) + 128) >> 8);
      }
    }
  }
}

/**
 * Lays the patch over the frame with its corner at (left, top), cut off at the frame's edges; in the kernel
 * when both lie in its memory.
 */
export function blend(dst: Planes, patch: Patch, left: number, top: number, kernel: FrameKernel | null = null): void {
  const pw = chromaSize(patch.width);
  const ph = chromaSize(patch.height);
  if (kernel?.blends(dst, patch)) {
    const cw = chromaSize(dst.width);
    const ch = chromaSize(dst.height);
    const lay = (
      to: Uint8Array,
      tw: number,
      th: number,
      from: Uint8Array,
      alpha: Uint8Array,
      w: number,
      h: number,
      l: number,
      t: number,
    ) => {
      const x0 = Math.max(0, -l);
      const y0 = Math.max(0, -t);
      const x1 = Math.min(w, tw - l);
      const y1 = Math.min(h, th - t);
      if (x0 < x1 && y0 < y1) kernel.blendPlane(to, tw, l + x0, t + y0, from, alpha, w, x0, y0, x1 - x0, y1 - y0);
    };
    lay(dst.y, dst.width, dst.height, patch.y, patch.alpha, patch.width, patch.height, left, top);
    lay(dst.u, cw, ch, patch.u, patch.chromaAlpha, pw, ph, left >> 1, top >> 1);
    lay(dst.v, cw, ch, patch.v, patch.chromaAlpha, pw, ph, left >> 1, top >> 1);
    return;
  }
  // The runs are worked out once per patch; its transparency does not change after it is made.
  const runs = (patch.runs ??= {
    luma: alphaRuns(patch.alpha, patch.width, patch.height),
    chroma: alphaRuns(patch.chromaAlpha, pw, ph),
  });
  blendPlane(dst.y, dst.width, dst.height, patch.y, patch.alpha, runs.luma, patch.width, patch.height, left, top);
  const cw = chromaSize(dst.width);
  const ch = chromaSize(dst.height);
  blendPlane(dst.u, cw, ch, patch.u, patch.chromaAlpha, runs.chroma, pw, ph, left >> 1, top >> 1);
  blendPlane(dst.v, cw, ch, patch.v, patch.chromaAlpha, runs.chroma, pw, ph, left >> 1, top >> 1);
}

/** The chroma transparency of a patch: the mean of the four luma samples of each chroma sample. */
export function settleChromaAlpha(patch: Patch): void {
  patch.runs = undefined;
  const w = patch.width;
  const h = patch.height;
  const cw = chromaSize(w);
  for (let j = 0; j < chromaSize(h); j++) {
    for (let i = 0; i < cw; i++) {
      const x = i * 2;
      const y = j * 2;
      const x2 = Math.min(w - 1, x + 1);
      const y2 = Math.min(h - 1, y + 1);
      const a = patch.alpha;
      patch.chromaAlpha[j * cw + i] = (a[y * w + x]! + a[y * w + x2]! + a[y2 * w + x]! + a[y2 * w + x2]! + 2) >> 2;
    }
  }
}

/** A patch from RGBA pixels (as a 2D canvas gives them), unpremultiplied, its transparency kept. */
export function patchFromRgba(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Patch {
  const p = makePatch(width, height);
  const cw = chromaSize(width);
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const s = (j * width + i) * 4;
      const d = j * width + i;
      const r = rgba[s]!;
      const g = rgba[s + 1]!;
      const b = rgba[s + 2]!;
      p.y[d] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
      p.alpha[d] = rgba[s + 3]!;
      if ((i & 1) === 0 && (j & 1) === 0) {
        const c = (j >> 1) * cw + (i >> 1);
        p.u[c] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
        p.v[c] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
      }
    }
  }
  settleChromaAlpha(p);
  return p;
}

/**
 * How much of each pixel of a d by d square lies inside the disc of radius d / 2 (`inner` 0), or within the
 * ring between `inner` and `outer` from the centre, smoothed over one pixel.
 */
export function discCoverage(d: number, inner: number, outer: number, scale = 255): Uint8Array {
  const out = new Uint8Array(d * d);
  const c = d / 2;
  for (let j = 0; j < d; j++) {
    for (let i = 0; i < d; i++) {
      const dist = Math.hypot(i + 0.5 - c, j + 0.5 - c);
      const cover = Math.min(outer - dist + 0.5, inner > 0 ? dist - inner + 0.5 : 1, 1);
      out[j * d + i] = cover <= 0 ? 0 : Math.round(cover * scale);
    }
  }
  return out;
}
