// The frame kernel in WebAssembly (frame-kernel.wat): RGB frames converted to I420 with SIMD, and planar
// camera frames sampled into their bubbles, in the kernel's own memory. Captured frames are copied straight
// into that memory and the screen's planes live in it, so a frame is converted where it lies. Where the
// browser has no WebAssembly SIMD, `FrameKernel.create` gives null and planes.ts does the same in JavaScript.

import type { Patch, Planes, Rect, Source } from './pixels.js';

interface Exports {
  memory: WebAssembly.Memory;
  order(bgr: number): void;
  whole(...args: number[]): void;
  mapped(...args: number[]): void;
  plane(...args: number[]): void;
  rect(...args: number[]): void;
  blend(...args: number[]): void;
}

/** What lay under a box of a frame in the kernel's memory, kept there to be put back. */
export interface KernelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Where the kept luma lies, then its two chroma blocks. */
  at: number;
}

/** Bytes readable past every region: the kernel's vector loads may reach a pixel beyond a run's end. */
const PAD = 64;
const PAGE = 65536;
const align = (n: number) => (n + 15) & ~15;

interface Region {
  at: number;
  size: number;
}

interface Owned {
  planes: Planes | Patch;
  at: number;
  /** A patch: its transparency follows its planes. */
  patch: boolean;
}

export class FrameKernel {
  private readonly regions = new Map<string, Region>();
  private readonly owned = new Map<string, Owned>();
  private top = 1024;

  private constructor(private readonly k: Exports) {}

  /** The kernel from its compiled bytes, or null where WebAssembly SIMD is missing. */
  static create(bytes: BufferSource): FrameKernel | null {
    try {
      const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), {});
      return new FrameKernel(instance.exports as unknown as Exports);
    } catch {
      return null;
    }
  }

  private get memory(): ArrayBuffer {
    return this.k.memory.buffer;
  }

  /** Whether the bytes lie in the kernel's memory (and so need no copy to be converted). */
  holds(bytes: Uint8Array): boolean {
    return bytes.buffer === this.memory;
  }

  private reserve(key: string, size: number): number {
    const old = this.regions.get(key);
    if (old && old.size >= size) return old.at;
    // The last region grows in place; another takes fresh room and its old room stays unused.
    const at = old && align(old.at + old.size + PAD) === this.top ? old.at : this.top;
    this.top = align(at + size + PAD);
    if (this.top > this.memory.byteLength) {
      this.k.memory.grow(Math.ceil((this.top - this.memory.byteLength) / PAGE));
      // Growing detaches every view of the old memory: the planes kept here are viewed anew.
      for (const o of this.owned.values()) this.view(o);
    }
    this.regions.set(key, { at, size });
    return at;
  }

  private view(o: Owned): void {
    const p = o.planes;
    const luma = p.width * p.height;
    const chroma = ((p.width + 1) >> 1) * ((p.height + 1) >> 1);
    p.y = new Uint8Array(this.memory, o.at, luma);
    p.u = new Uint8Array(this.memory, o.at + luma, chroma);
    p.v = new Uint8Array(this.memory, o.at + luma + chroma, chroma);
    if (!o.patch) return;
    const q = p as Patch;
    q.alpha = new Uint8Array(this.memory, o.at + luma + 2 * chroma, luma);
    q.chromaAlpha = new Uint8Array(this.memory, o.at + 2 * luma + 2 * chroma, chroma);
  }

  /**
   * Room for `size` bytes under `key`, to copy a frame into. The view is good until the next call here that
   * may grow the memory, so it is asked for again for every frame.
   */
  buffer(key: string, size: number): Uint8Array {
    const at = this.reserve(`buffer:${key}`, size);
    return new Uint8Array(this.memory, at, size);
  }

  /** Planes in the kernel's memory, converted into in place; they stay valid as the memory grows. */
  planes(key: string, width: number, height: number): Planes {
    return this.own(`planes:${key}`, width, height, false);
  }

  /**
   * A patch in the kernel's memory (cleared), so that it is sampled into and laid over a frame where it lies.
   * A patch asked for again under the same key takes the place of the one before.
   */
  patch(key: string, width: number, height: number): Patch {
    const p = this.own(`patch:${key}`, width, height, true) as Patch;
    p.y.fill(0);
    p.u.fill(0);
    p.v.fill(0);
    p.alpha.fill(0);
    p.chromaAlpha.fill(0);
    return p;
  }

  private own(key: string, width: number, height: number, patch: boolean): Planes | Patch {
    const luma = width * height;
    const chroma = ((width + 1) >> 1) * ((height + 1) >> 1);
    const at = this.reserve(key, patch ? 2 * luma + 3 * chroma : luma + 2 * chroma);
    const none = new Uint8Array(0);
    const planes = patch
      ? { width, height, y: none, u: none, v: none, alpha: none, chromaAlpha: none }
      : { width, height, y: none, u: none, v: none };
    const o: Owned = { planes, at, patch };
    this.view(o);
    this.owned.set(key, o);
    return planes;
  }

  /** Whether a patch can be laid over these planes here, both lying in the kernel's memory. */
  blends(dst: Planes, patch: Patch): boolean {
    return this.holds(dst.y) && this.holds(patch.y) && this.holds(patch.alpha);
  }

  /**
   * Keeps what lies under `box` of the planes in slot `slot` (cut off at the frame's edges, chroma widened to
   * the samples it touches), as planes.ts's saveBox does; null when the box lies wholly outside.
   */
  save(from: Planes, box: Rect, slot: number): KernelBox | null {
    const x0 = Math.max(0, box.x);
    const y0 = Math.max(0, box.y);
    const x1 = Math.min(from.width, box.x + box.width);
    const y1 = Math.min(from.height, box.y + box.height);
    if (x0 >= x1 || y0 >= y1) return null;
    const g = boxGeometry(x0, y0, x1, y1);
    const at = this.reserve(`saved:${slot}`, g.luma + 2 * g.chroma);
    const fw = from.width;
    const fcw = (fw + 1) >> 1;
    const k = this.k;
    k.rect(from.y.byteOffset + y0 * fw + x0, fw, at, g.w, g.w, y1 - y0);
    const c = g.cy0 * fcw + g.cx0;
    k.rect(from.u.byteOffset + c, fcw, at + g.luma, g.cw, g.cw, g.ch);
    k.rect(from.v.byteOffset + c, fcw, at + g.luma + g.chroma, g.cw, g.cw, g.ch);
    return { x0, y0, x1, y1, at };
  }

  /** Puts back what `save` kept, in the same place of the same planes. */
  restore(to: Planes, s: KernelBox): void {
    const g = boxGeometry(s.x0, s.y0, s.x1, s.y1);
    const fw = to.width;
    const fcw = (fw + 1) >> 1;
    const k = this.k;
    k.rect(s.at, g.w, to.y.byteOffset + s.y0 * fw + s.x0, fw, g.w, s.y1 - s.y0);
    const c = g.cy0 * fcw + g.cx0;
    k.rect(s.at + g.luma, g.cw, to.u.byteOffset + c, fcw, g.cw, g.ch);
    k.rect(s.at + g.luma + g.chroma, g.cw, to.v.byteOffset + c, fcw, g.cw, g.ch);
  }

  /**
   * One plane of a patch laid over one plane of a frame: the block `w` by `h` from (px, py) of the patch (rows
   * `pw` apart) onto (x, y) of the plane (rows `dw` apart). Both lie in the kernel's memory (`blends`).
   */
  blendPlane(
    to: Uint8Array,
    dw: number,
    x: number,
    y: number,
    from: Uint8Array,
    alpha: Uint8Array,
    pw: number,
    px: number,
    py: number,
    w: number,
    h: number,
  ): void {
    const p = py * pw + px;
    this.k.blend(to.byteOffset + y * dw + x, dw, from.byteOffset + p, alpha.byteOffset + p, pw, w, h);
  }

  /**
   * Where the source's first plane and the target's planes lie in memory, copying what is not there yet.
   * `extra` reserves the regions the call needs besides, before any view is read, as growing detaches views.
   */
  private prepare(
    src: Source,
    dst: Planes,
    extra: [string, number][],
  ): { base: number; src: number; y: number; u: number; v: number; regions: number[]; back: boolean } {
    const { offset } = src.layout[0]!;
    let base = this.holds(src.data) ? src.data.byteOffset : -1;
    const inPlace = this.holds(dst.y) && this.holds(dst.u) && this.holds(dst.v);
    const regions = extra.map(([key, size]) => this.reserve(key, size));
    if (base < 0) {
      base = this.reserve('copy:source', src.data.byteLength);
      new Uint8Array(this.memory, base, src.data.byteLength).set(src.data);
    }
    const srcAt = base + offset;
    if (inPlace) {
      return { base, src: srcAt, y: dst.y.byteOffset, u: dst.u.byteOffset, v: dst.v.byteOffset, regions, back: false };
    }
    // The target lives outside: the kernel writes into a scratch copy of its size, and the box is copied back.
    const luma = dst.y.length;
    const chroma = dst.u.length;
    const at = this.reserve('copy:target', luma + 2 * chroma);
    return { base, src: srcAt, y: at, u: at + luma, v: at + luma + chroma, regions, back: true };
  }

  private copyBack(
    dst: Planes,
    at: { y: number; u: number; v: number },
    box: [number, number, number, number],
    chroma: [number, number, number, number],
  ): void {
    const mem = new Uint8Array(this.memory);
    const dw = dst.width;
    const dcw = (dst.width + 1) >> 1;
    const [bx, by, bw, bh] = box;
    for (let j = by; j < by + bh; j++) {
      const s = at.y + j * dw + bx;
      dst.y.set(mem.subarray(s, s + bw), j * dw + bx);
    }
    const [cx, cy, cw, ch] = chroma;
    for (let j = cy; j < cy + ch; j++) {
      const o = j * dcw + cx;
      dst.u.set(mem.subarray(at.u + o, at.u + o + cw), o);
      dst.v.set(mem.subarray(at.v + o, at.v + o + cw), o);
    }
  }

  /** An RGB frame at its own size into the box at (bx, by), bw by bh, of the target. */
  whole(src: Source, bgr: boolean, dst: Planes, bx: number, by: number, bw: number, bh: number): void {
    const p = this.prepare(src, dst, []);
    const dcw = (dst.width + 1) >> 1;
    this.k.order(bgr ? 1 : 0);
    this.k.whole(p.src, src.layout[0]!.stride, bx, by, bw, bh, p.y, dst.width, p.u, p.v, dcw);
    if (p.back) {
      const cx = bx >> 1;
      const cy = by >> 1;
      this.copyBack(dst, p, [bx, by, bw, bh], [cx, cy, ((bx + bw + 1) >> 1) - cx, ((by + bh + 1) >> 1) - cy]);
    }
  }

  /**
   * An RGB frame sampled into a box of the target: luma pixel (bx + i, by + j) takes source pixel (xs[i],
   * ys[j]); chroma sample (cbx + i, cby + j) takes (cxs[i], cys[j]).
   */
  mapped(
    src: Source,
    bgr: boolean,
    dst: Planes,
    box: { x: number; y: number; xs: Int32Array; ys: Int32Array },
    chroma: { x: number; y: number; xs: Int32Array; ys: Int32Array },
  ): void {
    const bw = box.xs.length;
    const bh = box.ys.length;
    const cbw = chroma.xs.length;
    const cbh = chroma.ys.length;
    const mapBytes = 4 * (bw + bh + cbw + cbh);
    const p = this.prepare(src, dst, [
      ['maps', mapBytes],
      ['row', 4 * Math.max(bw, cbw)],
    ]);
    const [maps, row] = p.regions as [number, number];
    const ints = new Int32Array(this.memory, maps, mapBytes >> 2);
    ints.set(box.xs, 0);
    ints.set(box.ys, bw);
    ints.set(chroma.xs, bw + bh);
    ints.set(chroma.ys, bw + bh + cbw);
    this.k.order(bgr ? 1 : 0);
    this.k.mapped(
      p.src,
      src.layout[0]!.stride,
      maps,
      maps + 4 * bw,
      box.x,
      box.y,
      bw,
      bh,
      maps + 4 * (bw + bh),
      maps + 4 * (bw + bh + cbw),
      chroma.x,
      chroma.y,
      cbw,
      cbh,
      p.y,
      dst.width,
      p.u,
      p.v,
      (dst.width + 1) >> 1,
      row,
    );
    if (p.back) this.copyBack(dst, p, [box.x, box.y, bw, bh], [chroma.x, chroma.y, cbw, cbh]);
  }

  /**
   * A planar frame (I420, or NV12 with its chroma interleaved) sampled into a box of the target, by the same
   * maps as `mapped`: the chroma maps name luma positions, halved here to the chroma plane's.
   */
  planar(
    src: Source,
    dst: Planes,
    box: { x: number; y: number; xs: Int32Array; ys: Int32Array },
    chroma: { x: number; y: number; xs: Int32Array; ys: Int32Array },
  ): void {
    const bw = box.xs.length;
    const bh = box.ys.length;
    const cbw = chroma.xs.length;
    const cbh = chroma.ys.length;
    const interleaved = src.format === 'NV12';
    const mapBytes = 4 * (bw + bh + 2 * cbw + cbh);
    const p = this.prepare(src, dst, [['maps', mapBytes]]);
    const [maps] = p.regions as [number];
    const ints = new Int32Array(this.memory, maps, mapBytes >> 2);
    ints.set(box.xs, 0);
    ints.set(box.ys, bw);
    const ux = bw + bh;
    const vx = ux + cbw;
    const cy = vx + cbw;
    for (let i = 0; i < cbw; i++) {
      const at = (chroma.xs[i]! >> 1) * (interleaved ? 2 : 1);
      ints[ux + i] = at;
      ints[vx + i] = interleaved ? at + 1 : at;
    }
    for (let j = 0; j < cbh; j++) ints[cy + j] = chroma.ys[j]! >> 1;
    const dw = dst.width;
    const dcw = (dst.width + 1) >> 1;
    const [yl, ul] = [src.layout[0]!, src.layout[1]!];
    const vl = interleaved ? ul : src.layout[2]!;
    const k = this.k;
    k.plane(p.base + yl.offset, yl.stride, maps, maps + 4 * bw, bw, bh, p.y + box.y * dw + box.x, dw);
    const c = chroma.y * dcw + chroma.x;
    k.plane(p.base + ul.offset, ul.stride, maps + 4 * ux, maps + 4 * cy, cbw, cbh, p.u + c, dcw);
    k.plane(p.base + vl.offset, vl.stride, maps + 4 * vx, maps + 4 * cy, cbw, cbh, p.v + c, dcw);
    if (p.back) this.copyBack(dst, p, [box.x, box.y, bw, bh], [chroma.x, chroma.y, cbw, cbh]);
  }
}

/** A kept box's size: its luma width, its chroma block, widened to the samples the box touches. */
function boxGeometry(x0: number, y0: number, x1: number, y1: number) {
  const w = x1 - x0;
  const cx0 = x0 >> 1;
  const cw = ((x1 + 1) >> 1) - cx0;
  const cy0 = y0 >> 1;
  const ch = ((y1 + 1) >> 1) - cy0;
  return { w, luma: w * (y1 - y0), cx0, cw, cy0, ch, chroma: cw * ch };
}
