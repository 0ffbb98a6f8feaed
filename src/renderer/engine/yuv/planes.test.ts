/*
 * Checks the YUV picture routines first on pictures a few pixels wide, where each expected sample
 * can be worked out by hand, then through a `YuvComposer` at 1920x1080. Small builders make solid,
 * two-colour or noisy sources; these are scaled or composed into planes, and single luma or chroma
 * samples are read back. The composer cases feed a screen and usually a camera, call `compose`
 * with a time in milliseconds, and look at `out` and `unchanged`. One case compares whole frames
 * instead, in JavaScript and again with the kernel, which is compiled once before the composer
 * tests.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { compileWat } from '../../../../scripts/wasm.mjs';
import { YuvComposer, type PictureSettings } from './composer.js';
import { FrameKernel } from './kernel.js';
import { blend, discCoverage, makePatch, makePlanes, rgbToYuv, scaleInto, type Planes, type Source } from './planes.js';

/** A BGRA source whose left half is `left` and right half `right` (RGB). */
function bgra(width: number, height: number, left: number[], right: number[]): Source {
  // Rows are packed without padding, so the stride is exactly `width * 4`.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = x < width / 2 ? left : right;
      data.set([b!, g!, r!, 255], (y * width + x) * 4);
    }
  }
  return { format: 'BGRA', width, height, data, layout: [{ offset: 0, stride: width * 4 }] };
}

/** An I420 source of one colour. */
function i420(width: number, height: number, [y, u, v]: number[]): Source {
  // Width and height must be even: the chroma planes are sized by plain halving, not rounded up as
  // `chromaSize` does.
  const luma = width * height;
  const chroma = (width / 2) * (height / 2);
  const data = new Uint8Array(luma + 2 * chroma);
  data.fill(y!, 0, luma);
  data.fill(u!, luma, luma + chroma);
  data.fill(v!, luma + chroma);
  return {
    format: 'I420',
    width,
    height,
    data,
    layout: [
      { offset: 0, stride: width },
      { offset: luma, stride: width / 2 },
      { offset: luma + chroma, stride: width / 2 },
    ],
  };
}

const lumaAt = (p: Planes, x: number, y: number) => p.y[y * p.width + x];

/** Where two frames of the same size first differ (plane and pixel), or null when they are the same. */
function firstDifference(a: Planes, b: Planes): string | null {
  // The whole-plane comparison comes first because a 1920x1080 luma plane has about two million
  // samples; the search for the exact pixel runs only once a plane is known to differ. Both frames
  // must have the same size, since the index is turned into a position with the width of `a`.
  for (const plane of ['y', 'u', 'v'] as const) {
    if (Buffer.from(a[plane]).equals(Buffer.from(b[plane]))) continue;
    const at = a[plane].findIndex((value, i) => value !== b[plane][i]);
    const w = plane === 'y' ? a.width : (a.width + 1) >> 1;
    return `${plane} at (${at % w}, ${Math.floor(at / w)})`;
  }
  return null;
}

/** A BGRA frame of noise, so that any pixel put back from the wrong place shows. */
function bgraNoise(width: number, height: number): Source {
  const data = new Uint8Array(width * height * 4);
  // The fixed seed gives the same noise on every call, so a failure can be repeated, but two calls
  // of the same size give identical frames.
  let x = 12345;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return { format: 'BGRA', width, height, data, layout: [{ offset: 0, stride: width * 4 }] };
}
/**
 * The two colours differ in luma (89 against 116) and in U (102 against 86), so a sample taken
 * from the wrong half shows in either plane.
 */
const RED = [208, 32, 32];
const GREEN = [32, 176, 32];

describe('colours', () => {
  it.each([
    [
      [255, 255, 255],
      [235, 128, 128],
    ],
    [
      [0, 0, 0],
      [16, 128, 128],
    ],
    [
      [255, 0, 0],
      [82, 90, 240],
    ],
  ])('%j in studio-range BT.601 is %j', (rgb, yuv) => {
    // Red, worked through: luma is (66 * 255 + 128) >> 8 = 66, plus 16 gives 82; U is (-38 * 255 +
    // 128) >> 8 = -38, plus 128 gives 90. The shift rounds down, also below zero.
    expect(rgbToYuv(rgb[0]!, rgb[1]!, rgb[2]!)).toEqual(yuv);
  });
});

describe('scaling a frame into a box', () => {
  it('converts an RGB frame, scaled up, and mirrors it when asked', () => {
    const src = bgra(4, 2, RED, GREEN);
    const whole = { x: 0, y: 0, width: 4, height: 2 };
    for (const mirror of [false, true]) {
      const out = makePlanes(8, 4);
      // Doubling the width makes the target columns sample source columns 0, 0, 1, 1, 2, 2, 3, 3.
      // Column 1 thus reads source column 0 and column 6 reads column 3; mirroring swaps them, for
      // chroma as well.
      scaleInto(src, whole, out, { x: 0, y: 0, width: 8, height: 4 }, mirror);
      const [left, right] = mirror ? [GREEN, RED] : [RED, GREEN];
      expect(lumaAt(out, 1, 1)).toBe(rgbToYuv(left[0]!, left[1]!, left[2]!)[0]);
      expect(lumaAt(out, 6, 2)).toBe(rgbToYuv(right[0]!, right[1]!, right[2]!)[0]);
      expect(out.u[0]).toBe(rgbToYuv(left[0]!, left[1]!, left[2]!)[1]);
    }
  });

  it('copies an I420 frame into part of the target and leaves the rest', () => {
    const out = makePlanes(8, 8);
    // A value found neither in the source nor in fresh planes, so untouched luma can be told from
    // written luma.
    out.y.fill(1);
    scaleInto(i420(4, 4, [200, 60, 70]), { x: 0, y: 0, width: 4, height: 4 }, out, { x: 4, y: 2, width: 4, height: 4 });
    expect(lumaAt(out, 4, 2)).toBe(200);
    expect(lumaAt(out, 7, 5)).toBe(200);
    expect(lumaAt(out, 3, 2)).toBe(1);
    expect(lumaAt(out, 4, 6)).toBe(1);
    // The box starts at luma (4, 2), which is chroma (2, 1) in a plane 4 samples wide; the V check
    // below takes the box's last chroma sample, (3, 2). U and V have different values so that
    // swapped planes would fail.
    expect(out.u[1 * 4 + 2]).toBe(60);
    expect(out.v[2 * 4 + 3]).toBe(70);
  });
});

describe('laying a patch over a frame', () => {
  it('keeps, replaces or mixes by the patch transparency, and is cut off at the edges', () => {
    const out = makePlanes(4, 4);
    out.y.fill(100);
    const patch = makePatch(2, 2);
    patch.y.fill(200);
    // Row by row: the top left is transparent, the top right opaque, the bottom left about half,
    // the bottom right opaque. The half one gives 100 + ((100 * 129 + 128) >> 8) = 150, as `blend`
    // raises an alpha of 128 or more by one so that 255 counts as a full 256.
    patch.alpha.set([0, 255, 128, 255]);
    blend(out, patch, 0, 0);
    expect([lumaAt(out, 0, 0), lumaAt(out, 1, 0), lumaAt(out, 0, 1)]).toEqual([100, 200, 150]);
    // Mostly outside the frame: only the corner inside changes.
    blend(out, patch, 3, 3);
    // The one patch pixel that lands inside is its transparent top left, so the frame keeps its
    // 100 here.
    expect(lumaAt(out, 3, 3)).toBe(100);
    // Now only the patch's opaque bottom right lands inside, on (0, 0), which the first blend had
    // left at 100.
    blend(out, patch, -1, -1);
    expect(lumaAt(out, 0, 0)).toBe(200);
  });

  it('a disc covers its middle fully and its corners not at all', () => {
    const disc = discCoverage(20, 0, 10);
    expect(disc[10 * 20 + 10]).toBe(255);
    expect(disc[0]).toBe(0);
    // A ring from 8 to 10 at scale 100. The pixel at the left edge lies about 9.51 from the
    // centre, so the outer edge covers 0.99 of it and it comes out as 99.
    const rim = discCoverage(20, 8, 10, 100);
    expect(rim[10 * 20 + 10]).toBe(0);
    expect(rim[10 * 20 + 0]).toBeGreaterThan(90);
  });
});

describe('composing a take in YUV', () => {
  const settings: PictureSettings = {
    anchor: { x: 0.1, y: 0.86 },
    style: 'medium',
    visible: true,
    mirror: false,
    showAvatar: false,
    initials: 'AB',
  };
  const solidPainter = (width: number, height: number) => {
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < rgba.length; i += 4) rgba.set([34, 48, 74, 255], i);
    return rgba;
  };
  // Screen, camera and avatar need distinct lumas, since the tests tell by luma alone which layer
  // a pixel came from. The painter's colour converts to 56.
  const SCREEN_Y = 90;
  const CAMERA_Y = 180;

  let kernelBytes: Uint8Array;
  beforeAll(async () => {
    kernelBytes = await compileWat(join(import.meta.dirname, 'frame-kernel.wat'));
  });

  function composer(patch: Partial<PictureSettings> = {}, withKernel = false): YuvComposer {
    // Each composer has a kernel of its own: its planes live in that kernel's memory.
    const kernel = withKernel ? FrameKernel.create(kernelBytes as BufferSource) : null;
    // Without this check a kernel that failed to load would leave the composer on the JavaScript
    // path, and the kernel case would pass without testing the kernel.
    if (withKernel && !kernel) throw new Error('the kernel did not load');
    const c = new YuvComposer(1920, 1080, false, { ...settings, ...patch }, solidPainter, kernel);
    c.acceptScreen(i420(1920, 1080, [SCREEN_Y, 128, 128]));
    c.attachCamera('');
    return c;
  }

  // Use and crop are asked for at the time of the call, so a style change has to come before the
  // feeding, not after. The camera must be attached, or there is no use to ask for.
  function feedCamera(c: YuvComposer): void {
    const use = c.cameraUse('')!;
    const whole = { width: 1280, height: 720 };
    const rect = c.cropFor(use, whole);
    c.acceptCamera('', i420(rect.width, rect.height, [CAMERA_Y, 128, 128]), use, rect, whole);
  }

  it('draws the bubble at its corner over the screen, only once the camera has a frame', () => {
    const c = composer();
    expect(c.compose(0)).toBe(true);
    // Medium at (0.1, 0.86) in 1920x1080: corner (32, 702), diameter 346.
    expect(lumaAt(c.out, 205, 875)).toBe(SCREEN_Y);
    // The bubble's centre is (32 + 173, 702 + 173) = (205, 875). The point (34, 704) lies within
    // its square but about 242 from the centre, beyond the radius of 173, so the screen must show
    // there.
    feedCamera(c);
    c.compose(0);
    expect(lumaAt(c.out, 205, 875)).toBe(CAMERA_Y);
    expect(lumaAt(c.out, 34, 704)).toBe(SCREEN_Y);
    expect(lumaAt(c.out, 1700, 120)).toBe(SCREEN_Y);
  });

  it('a camera on "full" fills the frame; a camera gone shows the avatar, not its last frame', () => {
    const c = composer({ style: 'full' });
    expect(c.cameraUse('')).toEqual({ kind: 'cover', mirror: false });
    feedCamera(c);
    c.compose(0);
    expect(lumaAt(c.out, 1700, 120)).toBe(CAMERA_Y);
    c.update({ style: 'medium' });
    // Feeding again in the new style makes sure the bubble has a camera frame to lose; the avatar
    // then appears because the camera ended, not because no frame had come.
    feedCamera(c);
    c.cameraEnded('');
    c.compose(0);
    const avatar = rgbToYuv(34, 48, 74)[0];
    expect(lumaAt(c.out, 205, 875)).toBe(avatar);
    expect(lumaAt(c.out, 1700, 120)).toBe(SCREEN_Y);
  });

  describe('a frame with nothing new', () => {
    // The worker encodes the last frame again, without composing or copying it, while nothing changes.
    const changes: [string, (c: YuvComposer) => void][] = [
      ['a screen frame', (c) => c.acceptScreen(i420(1920, 1080, [SCREEN_Y + 1, 128, 128]))],
      ['a camera frame', (c) => feedCamera(c)],
      ['a setting', (c) => c.update({ anchor: { x: 0.5, y: 0.5 } })],
      ['the extra cameras', (c) => (c.extras = [])],
      ['the avatar', (c) => c.setAvatar(null)],
      ['a camera gone', (c) => c.cameraEnded('')],
      ['a camera detached', (c) => c.detachCamera('')],
    ];
    it.each(changes)('is composed again after %s', (_, change) => {
      const c = composer();
      feedCamera(c);
      c.compose(0);
      // The second composition has nothing new to draw, which proves `unchanged` was true before
      // the change. What counts is that something was handed in, not that the picture differs: the
      // camera case feeds the very same colour again.
      c.compose(0);
      expect(c.unchanged).toBe(true);
      change(c);
      c.compose(0);
      expect(c.unchanged).toBe(false);
    });

    it.each([
      ['in JavaScript', false],
      ['with the kernel', true],
    ])('puts back only what was drawn over the same screen, and gives what a whole composition gives (%s)', (_, k) => {
      // `again` takes the screen anew before every composition, in a composer of its own each time.
      const screens = [bgraNoise(1920, 1080), bgraNoise(1920, 1080)];
      // Reversing the bytes makes the second screen differ from the first, as both calls return
      // the same noise.
      screens[1]!.data.reverse();
      let screen = screens[0]!;
      const kept = composer({}, k);
      // Order matters, as each step is drawn over what the previous ones left. The second click is
      // less than a pixel from the top, so its ring is cut off by the frame's edge, and the anchor
      // at 0.999 pushes the bubble to the right.
      const steps: ((c: YuvComposer) => void)[] = [
        (c) => feedCamera(c),
        (c) => c.update({ anchor: { x: 0.47, y: 0.33 } }),
        // A ring over the bubble's rim: what lies under both is put back in the right order.
        (c) => c.addClick(0.47, 0.49, 500),
        (c) => c.addClick(0.3, 0.0007, 800),
        // A new screen frame over what was drawn.
        (c) => c.acceptScreen((screen = screens[1]!)),
        (c) => c.update({ style: 'small', anchor: { x: 0.999, y: 0.5 } }),
        // A camera fills the frame, then gives way to the screen again, with no new screen frame.
        (c) => c.update({ style: 'full' }),
        (c) => c.update({ style: 'medium', anchor: { x: 0.2, y: 0.2 } }),
        (c) => c.update({ style: 'full' }),
        (c) => c.acceptScreen((screen = screens[0]!)),
        (c) => c.update({ style: 'small' }),
        (c) => c.update({ visible: false }),
      ];
      kept.acceptScreen(screen);
      let now = 0;
      const done: ((c: YuvComposer) => void)[] = [];
      for (const step of steps) {
        // With 300 ms between steps rings also expire along the way: the click at 500 is 400 ms
        // old at 900 but 700 ms old at 1200.
        now += 300;
        step(kept);
        kept.compose(now);
        done.push(step);
        const again = composer({}, k);
        // Replaying the steps also sets `screen` again, ending on the latest one, so the screen
        // must be handed over after the replay. That last hand-over makes `again` start from a
        // fresh screen, while `kept` has to repair its own earlier frame.
        done.forEach((s) => s(again));
        again.acceptScreen(screen);
        again.compose(now);
        expect(firstDifference(kept.out, again.out), `after step ${done.length}`).toBe(null);
      }
    });

    it('is composed while a click ring fades, and once more to take it away', () => {
      // The test painter paints a ring as a solid square round the click.
      const c = composer({ visible: false });
      // Composing once before the click settles the frame, so that later results depend on the
      // ring alone.
      c.compose(0);
      c.addClick(0.5, 0.5, 100);
      const ringAt = (t: number) => {
        c.compose(t);
        return [c.unchanged, lumaAt(c.out, 960, 540) !== SCREEN_Y] as const;
      };
      expect(ringAt(300)).toEqual([false, true]);
      // 700 ms on the ring is gone: that frame is composed without it, and the next one is left alone.
      expect(ringAt(700)).toEqual([false, false]);
      expect(ringAt(733)).toEqual([true, false]);
    });
  });

  it('a screen of another shape is letterboxed within the frame', () => {
    const c = composer({ visible: false });
    // Fitted to the height, 1280x1024 becomes 1350x1080, leaving bars of 285 pixels on either
    // side. Column 100 is in the left bar, where luma 16 is studio-range black.
    c.acceptScreen(i420(1280, 1024, [SCREEN_Y, 128, 128]));
    c.compose(0);
    expect(lumaAt(c.out, 100, 540)).toBe(16);
    expect(lumaAt(c.out, 960, 540)).toBe(SCREEN_Y);
  });
});

describe('converting a frame of the same size', () => {
  it('gives what scaling it one to one gives', () => {
    const src = bgra(6, 4, RED, GREEN);
    const quick = makePlanes(6, 4);
    scaleInto(src, { x: 0, y: 0, width: 6, height: 4 }, quick, { x: 0, y: 0, width: 6, height: 4 });
    // Mirrored twice over a box one pixel narrower cannot take the quick way; compare the luma it shares.
    const slow = makePlanes(6, 4);
    // Mirroring alone keeps this call off the one-to-one path, so it goes through the sample maps.
    // Its column 5 - x holds the same source pixel as column x of `quick`.
    scaleInto(src, { x: 0, y: 0, width: 6, height: 4 }, slow, { x: 0, y: 0, width: 6, height: 4 }, true);
    for (let x = 0; x < 6; x++) expect(quick.y[x]).toBe(slow.y[5 - x]);
    // The chroma plane is 3 by 2, and its columns take luma columns 0, 2 and 4. The source is red
    // up to column 2, which gives red, red, green in both rows.
    expect([...quick.u]).toEqual([
      rgbToYuv(208, 32, 32)[1],
      rgbToYuv(208, 32, 32)[1],
      rgbToYuv(32, 176, 32)[1],
      rgbToYuv(208, 32, 32)[1],
      rgbToYuv(208, 32, 32)[1],
      rgbToYuv(32, 176, 32)[1],
    ]);
  });
});
