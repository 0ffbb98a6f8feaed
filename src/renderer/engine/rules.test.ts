/*
 * Pins the arithmetic of the take's picture and sound to worked numbers, calling the functions
 * directly with plain values, so no browser, stream or timer is needed. Tables pair an input with
 * its expected result and tend to sit on or just beside a limit, which makes a changed comparison
 * or rounding step show up as one failing row. Cases keep no state between them and can run in any
 * order. Results that pass through fractions are mostly compared within a tolerance, whole numbers
 * and labels exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  bitrateFor,
  cappedSize,
  clickFraction,
  containRect,
  coverCrop,
  durationSec,
  frameSizeFor,
  levelFromRms,
  micLabel,
  pickMimeType,
  ringAt,
  toDb,
  trackSize,
} from './rules.js';

// Halving, rounding half up and doubling makes a side even: 1365 gives 682.5, then 683, then 1366.
// A 480-high camera gives a width of 853.33, rounded to 853 and then raised to 854.
describe('frame size', () => {
  it.each([
    ['a 1920x1080 screen', { width: 1920, height: 1080 }, null, [1920, 1080]],
    ['an odd screen is made even', { width: 1365, height: 767 }, null, [1366, 768]],
    ['a 1280x720 camera alone', null, { height: 720 }, [1280, 720]],
    ['a 640x480 camera alone', null, { height: 480 }, [854, 480]],
    ['a camera that gives no height', null, {}, [1920, 1080]],
    ['the avatar alone', null, null, [1280, 720]],
    ['a degenerate screen is at least 2', { width: 1, height: 0.2 }, null, [2, 2]],
  ])('%s', (_name, screen, camera, [w, h]) => {
    expect(frameSizeFor(screen, camera)).toEqual({ width: w, height: h });
  });

  it('a track without usable settings reads 1920 by 1080, each side on its own', () => {
    expect(trackSize({ width: 0, height: 500 })).toEqual({ width: 1920, height: 500 });
    expect(trackSize(undefined)).toEqual({ width: 1920, height: 1080 });
  });
});

// The rate is width x height x 30 x 0.1, held between 2.5 and 14 million: 854 x 480 works out at
// 1,229,760 and is raised, 3440 x 1440 at 14,860,800 and is lowered.
describe('bitrateFor', () => {
  it.each([
    [854, 480, 2_500_000],
    [1280, 720, 2_764_800],
    [1920, 1080, 6_220_800],
    [1920, 1200, 6_912_000],
    [2560, 1440, 11_059_200],
    [3440, 1440, 14_000_000],
    [3840, 2160, 14_000_000],
  ])('%i x %i', (w, h, bps) => {
    expect(bitrateFor(w, h)).toBe(bps);
  });
});

// The longer side is brought to the cap and the other follows by the same scale: 3440 to 1920
// takes 1440 to 803.7, so 804. A longer side equal to the cap counts as within it.
describe('quality cap', () => {
  it.each([
    [2560, 1440, 'auto', [1920, 1080]],
    [2560, 1440, 'p720', [1280, 720]],
    [3440, 1440, 'auto', [1920, 804]],
    [1366, 768, 'auto', null],
    [1366, 768, 'p720', [1280, 720]],
    [3840, 2160, 'native', null],
    [1920, 1080, 'auto', null],
  ] as const)('%i x %i on %s', (w, h, quality, expected) => {
    const got = cappedSize({ width: w, height: h }, quality);
    // Null passes through the `&&` unchanged, so rows that expect no scaling compare against null
    // itself.
    expect(got && [got.width, got.height]).toEqual(expected);
  });

  it('an unknown quality caps nothing rather than failing', () => {
    expect(cappedSize({ width: 4000, height: 3000 }, 'ultra' as never)).toBeNull();
  });
});

describe('pickMimeType', () => {
  it('prefers VP9, then VP8, then plain WebM, then nothing', () => {
    expect(pickMimeType(() => true)).toBe('video/webm;codecs=vp9,opus');
    expect(pickMimeType((t) => !t.includes('vp9'))).toBe('video/webm;codecs=vp8,opus');
    expect(pickMimeType((t) => t === 'video/webm')).toBe('video/webm');
    // A throw counts as a no for that type alone; the loop still tries the rest.
    expect(
      pickMimeType(() => {
        throw new Error('no');
      }),
    ).toBe('');
  });
});

// Bars count only from more than one pixel in total: 1921 x 1080 scales to a height of 1079.44,
// 0.56 short, so no black fill is asked for.
describe('containRect', () => {
  it.each([
    ['same shape fills the box', [1920, 1080], [0, 0, 1920, 1080, false]],
    ['1280x1024 into 1920x1080 has bars at the sides', [1280, 1024], [285, 0, 1350, 1080, true]],
    ['a wide source has bars above and below', [3840, 1080], [0, 270, 1920, 540, true]],
    ['less than a pixel short is not letterboxed', [1921, 1080], [0, 0.28, 1920, 1079.44, false]],
  ] as const)('%s', (_name, [sw, sh], [x, y, w, h, bars]) => {
    const r = containRect({ width: sw, height: sh }, 1920, 1080);
    expect(r.x).toBeCloseTo(x, 2);
    expect(r.y).toBeCloseTo(y, 2);
    expect(r.width).toBeCloseTo(w, 2);
    expect(r.height).toBeCloseTo(h, 2);
    expect(r.letterbox).toBe(bars);
  });

  it('a source without a size fills the box', () => {
    expect(containRect(null, 640, 360)).toEqual({ x: 0, y: 0, width: 640, height: 360, letterbox: false });
  });

  it('cover cropping takes the centre of a source of another shape', () => {
    // The larger scale wins, 346 / 720, so the full height is kept and 280 pixels go from each
    // side.
    expect(coverCrop({ width: 1280, height: 720 }, 346, 346)).toEqual({ sx: 280, sy: 0, sw: 720, sh: 720 });
  });
});

// At 1080 the base is 0.045 x 1080 = 48.6, and the radius runs from 0.35 to 1.25 times that. Age
// 550 still gives a ring, at zero opacity; only a greater age gives null.
describe('click rings', () => {
  it('grows from about 17 to about 61 in a 1080p frame with a 7.8 line, and fades out', () => {
    const first = ringAt(0, 1080)!;
    const last = ringAt(550, 1080)!;
    expect(first.radius).toBeCloseTo(17.01, 2);
    expect(last.radius).toBeCloseTo(60.75, 2);
    expect(first.lineWidth).toBeCloseTo(7.776, 3);
    expect(first.stroke).toBe('rgba(253, 124, 73, 0.900)');
    expect(first.fill).toBe('rgba(253, 124, 73, 0.162)');
    expect(ringAt(600, 1080)).toBeNull();
  });

  it('a small frame keeps the line at least 2 wide', () => {
    expect(ringAt(0, 200)!.lineWidth).toBe(2);
  });

  // An area starting at x 1920, so desktop coordinates must be shifted by its origin before
  // dividing: 3840 gives 1920 / 1920 = 1, still inside.
  const space = { x: 1920, y: 0, width: 1920, height: 1080 };
  it.each([
    ['the right edge counts', 3840, 540, { fx: 1, fy: 0.5 }],
    ['a pixel beyond is ignored', 3841, 540, null],
    ['the top-left corner counts', 1920, 0, { fx: 0, fy: 0 }],
    ['another display is ignored', 100, 100, null],
  ])('%s', (_name, x, y, expected) => {
    expect(clickFraction(x, y, space)).toEqual(expected);
  });

  it('no click space, or an empty one, draws no rings', () => {
    expect(clickFraction(10, 10, null)).toBeNull();
    expect(clickFraction(10, 10, { x: 0, y: 0, width: 0, height: 100 })).toBeNull();
  });
});

describe('sound levels', () => {
  it.each([
    [0, -100],
    [-0.5, -100],
    [1e-9, -100],
    [1, 0],
    [0.5, -6],
    [0.001, -60],
    [0.00112, -59],
  ])('toDb(%f) is %i', (v, db) => {
    expect(toDb(v)).toBe(db);
  });

  // Level is decibels / 60 + 1, clamped to 0 and 1: -45 dB gives 0.25, and an rms of 2, about +6
  // dB, stays at 1.
  it.each([
    [0, 0],
    [10 ** (-60 / 20), 0],
    [10 ** (-45 / 20), 0.25],
    [10 ** (-30 / 20), 0.5],
    [1, 1],
    [2, 1],
  ])('level of rms %f is %f', (r, level) => {
    expect(levelFromRms(r)).toBeCloseTo(level, 9);
  });
});

// Only the first apostrophe-s followed by a space cuts the label, so a later possessive stays.
// Trimming comes before the emptiness check and the 80-character limit.
describe('micLabel', () => {
  it.each([
    ["Ana's AirPods Pro", 'AirPods Pro'],
    ['Ana\u2019s  Headset', 'Headset'],
    ['Studio Mic', 'Studio Mic'],
    ["Boss's Mic's Input", "Mic's Input"],
    ["Don'ts Mic", "Don'ts Mic"],
    ['   ', null],
    ['', null],
    [null, null],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%j gives %j', (label, expected) => {
    expect(micLabel(label)).toBe(expected);
  });
});

// Rounding happens in tenths of a second: 12350 ms is 123.5 tenths, which goes up to 124.
describe('durationSec', () => {
  it.each([
    [12340, 12.3],
    [12350, 12.4],
    [0, 0],
    [49, 0],
    [50, 0.1],
  ])('%i ms is %f s', (ms, s) => {
    expect(durationSec(ms)).toBe(s);
  });
});
