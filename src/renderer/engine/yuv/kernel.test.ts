/*
 * Runs the same conversions and blends through the JavaScript path and the WebAssembly kernel and
 * expects byte-for-byte equal planes. Inputs come from seeded noise, so both paths can be handed
 * identical pixels built separately, and targets are prefilled with mark values so that a stray
 * write breaks the comparison. One kernel is compiled before the tests and shared by them; its
 * memory and keyed regions carry over from test to test, so kernel-side planes are refilled before
 * use. The JavaScript result is the reference throughout, except in the colour test, where both
 * paths must meet an expected colour, and the memory growth test, which compares a frame with
 * itself.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { compileWat } from '../../../../scripts/wasm.mjs';
import { FrameKernel } from './kernel.js';
import {
  blend,
  convertAtOwnSize,
  makePatch,
  makePlanes,
  restoreBox,
  saveBox,
  rgbToYuv,
  scaleInto,
  type Patch,
  type PixelFormat,
  type Planes,
  type Rect,
  type Source,
} from './planes.js';

let kernel: FrameKernel;

beforeAll(async () => {
  const made = FrameKernel.create(await compileWat(join(import.meta.dirname, 'frame-kernel.wat')));
  // `create` swallows load errors and returns null. Without this throw, tests that pass the kernel
  // to `scaleInto` could take the JavaScript path and pass by comparing it with itself.
  if (!made) throw new Error('the kernel did not load');
  kernel = made;
});

/** Noise, the same for the same seed: every channel value shows up, edges and all. */
function noise(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    // The product can exceed what a double holds exactly, but the rounding is the same on each
    // run, so the sequence still depends on the seed alone. `>>> 0` brings x back to an unsigned
    // 32-bit value, and the next line takes its top byte.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  // The extremes, where a lane that overflows would show.
  out.set([255, 255, 255, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0, 0, 255, 255].slice(0, size));
  // The list of extremes was cut to `size` because `set` throws when its source is longer than the
  // array: a 1 by 1 RGBA frame is 4 bytes and becomes four times 255.
  return out;
}

interface Frame {
  width: number;
  height: number;
  format: PixelFormat;
  /** Bytes at the end of every row beyond its pixels. */
  pad?: number;
  /** Bytes before the first row. */
  lead?: number;
}

/**
 * Noise also fills the lead and the row padding, so a read that strays from the pixels changes the
 * result. For width 33, height 6, pad 12 and lead 16, the stride is 33 * 4 + 12 = 144 and the size
 * 16 + 144 * 6 = 880 bytes.
 */
function rgbSource({ width, height, format, pad = 0, lead = 0 }: Frame, seed: number, into?: Uint8Array): Source {
  const stride = width * 4 + pad;
  const size = lead + stride * height;
  // `subarray` shares the buffer of `into`, so a source built on a kernel buffer stays in the
  // kernel's memory; a copy here would turn the in-place test into another copying one.
  const data = into ? into.subarray(0, size) : new Uint8Array(size);
  data.set(noise(size, seed));
  return { format, width, height, data, layout: [{ offset: lead, stride }] };
}

/** Planes of a mark colour, so that writes outside the box show. */
function marked(width: number, height: number, into?: Planes): Planes {
  // Planes passed in are refilled whole, because a kernel region reserved earlier under the same
  // key still holds the last result.
  const p = into ?? makePlanes(width, height);
  p.y.fill(7);
  p.u.fill(9);
  p.v.fill(11);
  return p;
}

/**
 * Copies the bytes into plain arrays, so a snapshot outlives later writes to the planes and the
 * detaching of their views when the memory grows.
 */
const planesOf = (p: Planes) => ({ y: [...p.y], u: [...p.u], v: [...p.v] });

interface Case {
  name: string;
  frame: Frame;
  target: [number, number];
  crop?: Rect;
  box: Rect;
  mirror?: boolean;
}

const CASES: Case[] = [
  {
    name: 'one pixel',
    frame: { width: 1, height: 1, format: 'RGBA' },
    target: [1, 1],
    box: { x: 0, y: 0, width: 1, height: 1 },
  },
  {
    name: 'odd size, whole',
    frame: { width: 37, height: 9, format: 'BGRA' },
    target: [37, 9],
    box: { x: 0, y: 0, width: 37, height: 9 },
  },
  {
    name: 'vector width and a tail',
    frame: { width: 50, height: 4, format: 'RGBX' },
    target: [50, 4],
    box: { x: 0, y: 0, width: 50, height: 4 },
  },
  {
    name: 'padded rows',
    frame: { width: 33, height: 6, format: 'BGRX', pad: 12, lead: 16 },
    target: [33, 6],
    box: { x: 0, y: 0, width: 33, height: 6 },
  },
  {
    name: 'rows padded off the word',
    frame: { width: 19, height: 5, format: 'RGBA', pad: 3, lead: 1 },
    target: [19, 5],
    box: { x: 0, y: 0, width: 19, height: 5 },
  },
  {
    name: 'whole at an odd corner',
    frame: { width: 35, height: 7, format: 'BGRA' },
    target: [40, 12],
    box: { x: 3, y: 1, width: 35, height: 7 },
  },
  {
    name: 'whole at an even corner of odd size',
    frame: { width: 20, height: 5, format: 'RGBA' },
    target: [25, 9],
    box: { x: 2, y: 4, width: 20, height: 5 },
  },
  {
    name: 'scaled up',
    frame: { width: 9, height: 5, format: 'RGBA' },
    target: [40, 24],
    box: { x: 0, y: 0, width: 40, height: 24 },
  },
  {
    name: 'scaled down, letterboxed at odd offsets',
    frame: { width: 64, height: 48, format: 'BGRX' },
    target: [52, 30],
    box: { x: 5, y: 3, width: 37, height: 25 },
  },
  {
    name: 'mirrored',
    frame: { width: 30, height: 10, format: 'BGRA' },
    target: [30, 10],
    box: { x: 0, y: 0, width: 30, height: 10 },
    mirror: true,
  },
  {
    name: 'a cropped part, mirrored, into a box at an odd offset',
    frame: { width: 41, height: 23, format: 'RGBX', pad: 8 },
    target: [29, 27],
    crop: { x: 7.5, y: 3, width: 22.25, height: 17 },
    box: { x: 1, y: 3, width: 27, height: 21 },
    mirror: true,
  },
  {
    name: 'a box reaching past the target',
    frame: { width: 18, height: 18, format: 'RGBA' },
    target: [16, 16],
    box: { x: 3, y: 5, width: 18, height: 18 },
  },
];

describe('the WebAssembly RGB kernel against the JavaScript conversion', () => {
  it.each(CASES)('$name', ({ frame, target, crop, box, mirror = false }) => {
    const [tw, th] = target;
    const whole = crop ?? { x: 0, y: 0, width: frame.width, height: frame.height };
    const reference = marked(tw, th);
    scaleInto(rgbSource(frame, 1), whole, reference, box, mirror);
    const expected = planesOf(reference);
    // Source and target outside the kernel's memory (copied in and back), and both inside it (in place).
    const outside = marked(tw, th);
    scaleInto(rgbSource(frame, 1), whole, outside, box, mirror, kernel);
    expect(planesOf(outside)).toEqual(expected);
    const inside = marked(tw, th, kernel.planes(`case ${tw}x${th}`, tw, th));
    // Asked for after the planes, since reserving them may grow the memory and detach a buffer
    // view, while planes are viewed anew. The 64 spare bytes leave room for `lead`, at most 16 in
    // these cases.
    const src = rgbSource(frame, 1, kernel.buffer('case', 64 + (frame.width * 4 + (frame.pad ?? 0)) * frame.height));
    // Makes sure this run really is the in-place one: if either view lay elsewhere, the kernel
    // would copy, and the comparison would still pass.
    expect(kernel.holds(src.data) && kernel.holds(inside.y)).toBe(true);
    scaleInto(src, whole, inside, box, mirror, kernel);
    expect(planesOf(inside)).toEqual(expected);
  });

  it('keeps its planes and what they hold when its memory grows', () => {
    const p = marked(64, 32, kernel.planes('growth', 64, 32));
    const src = rgbSource({ width: 64, height: 32, format: 'BGRA' }, 5, kernel.buffer('growth', 64 * 32 * 4));
    scaleInto(src, { x: 0, y: 0, width: 64, height: 32 }, p, { x: 0, y: 0, width: 64, height: 32 }, false, kernel);
    const before = planesOf(p);
    // Far more than the memory holds now: it grows, and every earlier view of it is detached.
    const big = kernel.buffer('growth:big', 8 << 20);
    expect(kernel.holds(p.y) && kernel.holds(big)).toBe(true);
    // Reads through the same `p` object: the kernel replaces its y, u and v with new views at the
    // same offsets, so a caller may keep the object but not the arrays taken from it.
    expect(planesOf(p)).toEqual(before);
  });
});

/** A planar frame of noise: I420 with each plane's rows padded, or NV12 with its chroma interleaved. */
function planarSource(format: 'I420' | 'NV12', width: number, height: number, pad: number, seed: number): Source {
  // Chroma sizes round up so that an odd last column or row has a sample. I420 at 33 by 17 with
  // pad 5 gives 17 by 9 chroma, strides 38 and 22, U at 38 * 17 = 646 and V at 646 + 198 = 844.
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const ys = width + pad;
  const cs = (format === 'NV12' ? cw * 2 : cw) + pad;
  const luma = ys * height;
  const chroma = cs * ch;
  const data = noise(luma + (format === 'NV12' ? chroma : 2 * chroma), seed);
  const layout = [
    { offset: 0, stride: ys },
    { offset: luma, stride: cs },
  ];
  // NV12 keeps two layout entries, as U and V share one plane; the kernel reads a third entry just
  // for I420.
  if (format === 'I420') layout.push({ offset: luma + chroma, stride: cs });
  return { format, width, height, data, layout };
}

describe('the WebAssembly plane sampling against the JavaScript', () => {
  it.each([
    {
      format: 'I420',
      size: [1280, 720],
      pad: 0,
      crop: { x: 280, y: 0, width: 720, height: 720 },
      box: [0, 0, 346, 346],
      mirror: true,
    },
    {
      format: 'I420',
      size: [33, 17],
      pad: 5,
      crop: { x: 3.5, y: 1, width: 20.5, height: 15 },
      box: [1, 3, 19, 13],
      mirror: false,
    },
    {
      format: 'NV12',
      size: [64, 36],
      pad: 3,
      crop: { x: 0, y: 0, width: 64, height: 36 },
      box: [0, 0, 101, 57],
      mirror: true,
    },
    {
      format: 'NV12',
      size: [21, 9],
      pad: 0,
      crop: { x: 1, y: 1, width: 19, height: 7 },
      box: [5, 2, 9, 5],
      mirror: false,
    },
  ] as const)('$format $size into $box', ({ format, size: [w, h], pad, crop, box: [x, y, bw, bh], mirror }) => {
    const box = { x, y, width: bw, height: bh };
    // Leaves two columns and three rows beyond the box, where the mark would show an overrun: the
    // box 19 by 13 at (1, 3) gets a 22 by 19 target.
    const [tw, th] = [x + bw + 2, y + bh + 3];
    const reference = marked(tw, th);
    scaleInto(planarSource(format, w, h, pad, 3), crop, reference, box, mirror);
    const viaKernel = marked(tw, th);
    scaleInto(planarSource(format, w, h, pad, 3), crop, viaKernel, box, mirror, kernel);
    expect(planesOf(viaKernel)).toEqual(planesOf(reference));
  });
});

describe('converting a frame of the same size at an odd offset', () => {
  // A letterboxed screen one row short of the frame lies at an odd row; its chroma is still its own.
  it.each([
    [1, 0],
    [0, 1],
    [3, 3],
  ])('at (%i, %i) every chroma sample of the box has the picture colour', (bx, by) => {
    const colour = [208, 32, 32] as const;
    const data = new Uint8Array(12 * 6 * 4);
    // BGRA order, so the bytes of each pixel are 32, 32, 208, 255.
    for (let i = 0; i < data.length; i += 4) data.set([colour[2], colour[1], colour[0], 255], i);
    const src: Source = { format: 'BGRA', width: 12, height: 6, data, layout: [{ offset: 0, stride: 48 }] };
    const [, u, v] = rgbToYuv(...colour);
    for (const k of [null, kernel]) {
      const out = marked(20, 14);
      scaleInto(src, { x: 0, y: 0, width: 12, height: 6 }, out, { x: bx, y: by, width: 12, height: 6 }, false, k);
      // Covers the chroma samples the box touches, even by half. At (3, 3), luma rows 3 to 8 give
      // chroma rows 1 to 4 and columns 3 to 14 give 1 to 7; 10 is the chroma width of the 20-wide
      // target.
      for (let cy = by >> 1; cy < (by + 7) >> 1; cy++) {
        for (let cx = bx >> 1; cx < (bx + 13) >> 1; cx++) {
          expect([out.u[cy * 10 + cx], out.v[cy * 10 + cx]]).toEqual([u, v]);
        }
      }
      // Outside the box's chroma, nothing changed.
      expect([out.u[((by + 7) >> 1) * 10], out.u[(by >> 1) * 10 + ((bx + 13) >> 1)]]).toEqual([9, 9]);
    }
  });
});

describe('converting a frame of the same size in bands of rows', () => {
  // The worker copies an unscaled screen out a band at a time; every band after the first starts on an even
  // row of the target.
  it.each([
    { at: [0, 0], rows: 4 },
    { at: [3, 1], rows: 6 },
    { at: [2, 3], rows: 2 },
  ])('at $at, $rows rows a band, gives what converting it whole gives', ({ at: [bx, by], rows }) => {
    const frame: Frame = { width: 21, height: 15, format: 'BGRX', pad: 4 };
    const src = rgbSource(frame, 9);
    const stride = src.layout[0]!.stride;
    for (const k of [null, kernel]) {
      const whole = marked(26, 20);
      convertAtOwnSize(src, whole, bx!, by!, k);
      const banded = marked(26, 20);
      for (let first = 0; first < frame.height;) {
        // An odd `by` shortens the first band by one row, so the next starts on an even target
        // row: with by 3 and 2 rows a band, row 3 goes alone and the next band starts at 4. A band
        // starting on an odd row would write the chroma row it shares with the band before it a
        // second time.
        const count = Math.min(frame.height - first, first === 0 ? rows - (by! & 1) : rows);
        // The band gets its own copy of its rows, starting at offset 0, so the conversion cannot
        // lean on rows of a neighbouring band.
        const band: Source = {
          ...src,
          height: count,
          data: src.data.slice(first * stride, (first + count) * stride),
          layout: [{ offset: 0, stride }],
        };
        convertAtOwnSize(band, banded, bx!, by! + first, k);
        first += count;
      }
      expect(planesOf(banded)).toEqual(planesOf(whole));
    }
  });
});

describe('bubbles laid in and taken away in the kernel against the JavaScript', () => {
  /** A patch of noise whose transparency holds every level, runs of none and of full cover among them. */
  function noisyPatch(into: Patch, seed: number): Patch {
    into.y.set(noise(into.y.length, seed));
    into.u.set(noise(into.u.length, seed + 1));
    into.v.set(noise(into.v.length, seed + 2));
    const a = noise(into.alpha.length, seed + 3);
    for (let i = 0; i < a.length; i++) if (i % 37 < 9) a[i] = i % 2 ? 0 : 255;
    into.alpha.set(a);
    into.chromaAlpha.set(noise(into.chromaAlpha.length, seed + 4));
    return into;
  }

  function noisyFrame(into: Planes, seed: number): Planes {
    into.y.set(noise(into.y.length, seed));
    into.u.set(noise(into.u.length, seed + 1));
    into.v.set(noise(into.v.length, seed + 2));
    return into;
  }

  // The last two patches are cut by the 91 by 53 frame: at (-7, -5) 26 by 14 pixels of the 33 by
  // 19 remain, at (70, 41) 21 by 12 of the 35 by 27.
  it.each([
    // patch size, where it lies: inside, at odd places, and cut off at each edge
    [37, 21, 5, 3],
    [40, 40, 16, 8],
    [33, 19, -7, -5],
    [35, 27, 70, 41],
  ])('a %dx%d patch at (%d, %d), then put back', (pw, ph, left, top) => {
    const [w, h] = [91, 53];
    const reference = noisyFrame(makePlanes(w, h), 1);
    const before = planesOf(reference);
    const patch = noisyPatch(makePatch(pw, ph), 2);
    const box = { x: left, y: top, width: pw, height: ph };
    // Must come before the blend, which overwrites what is kept here. The result is null for a box
    // wholly outside the frame; each case overlaps it, hence the `!`.
    const kept = saveBox(reference, box)!;
    blend(reference, patch, left, top);

    const frame = noisyFrame(kernel.planes(`blend ${pw} ${left}`, w, h), 1);
    const inside = noisyPatch(kernel.patch(`blend ${pw} ${left}`, pw, ph), 2);
    // Holds an offset into the kernel's memory rather than a view, so growth does not spoil it.
    // Slot 0 is reused by the next case, so what is kept here is good until the next save into
    // that slot.
    const keptInside = kernel.save(frame, box, 0)!;
    // The patch is laid in where it lies, not from a copy.
    expect(kernel.blends(frame, inside)).toBe(true);
    blend(frame, inside, left, top, kernel);
    expect(planesOf(frame)).toEqual(planesOf(reference));

    // Compared with the whole frame as it was, so the restore must also cover the chroma samples
    // that the box only half touches at odd edges.
    kernel.restore(frame, keptInside);
    restoreBox(reference, kept);
    expect(planesOf(frame)).toEqual(before);
    expect(planesOf(reference)).toEqual(before);
  });
});
