/*
 * Checks the placement geometry with literal rectangles and exact pixel results, so no window or
 * screen is needed. Most cases share one work area and one tray icon and change a single input.
 * Panel positions are those of the window, which lies 20 up and left of the card, while
 * `underTray` gives the card itself. The bubble cases work on the circle's centre, because the
 * anchor and the clamps apply to that and not to the window.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorFromBounds,
  bubbleBounds,
  bubbleSize,
  centredIn,
  cornerAnchor,
  panelBounds,
  roundHalfUp,
  stripBounds,
  underTray,
} from './placement.js';

const work = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * The icon's top, 1048, is past the work area's middle at 520, so it counts as a tray at the
 * bottom.
 */
const tray = { x: 1700, y: 1048, width: 24, height: 24 };

describe('roundHalfUp', () => {
  // Adding 0.5 and flooring takes -2.5 to exactly -2, while -2.6 becomes -2.1 and floors to -3.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-2.6, -3],
    [1.49, 1],
  ])('%s rounds to %s', (n, r) => expect(roundHalfUp(n)).toBe(r));
});

describe('panel placement', () => {
  const place = (over: Partial<Parameters<typeof panelBounds>[0]>) =>
    panelBounds({ remembered: null, contentHeight: 560, windowHeight: 600, work, tray, ...over });

  it('hangs the card above a tray at the bottom', () => {
    // Centred on the icon: 1700 + 12 - 158 = 1554. From the bottom: 1040 - 560 - 8 = 472.
    expect(underTray(560, work, tray)).toEqual({ x: 1554, y: 472 });
    expect(place({})).toEqual({ x: 1534, y: 452, width: 356, height: 600 });
  });

  it('hangs the card below a tray at the top', () => {
    expect(underTray(560, work, { x: 1700, y: 4, width: 24, height: 24 })).toEqual({ x: 1554, y: 36 });
  });

  it.each([
    ['no tray bounds', null],
    ['a tray of no width', { x: 10, y: 10, width: 0, height: 0 }],
  ])('with %s goes to the bottom right corner', (_what, t) => {
    expect(underTray(560, work, t)).toEqual({ x: 1920 - 316 - 8, y: 1040 - 560 - 8 });
  });

  // In order: the cap is 1040 - 16 = 1024, the floor is 280, and no report falls back to 600 - 40
  // = 560. The window adds 40 to each.
  it.each([
    ['a tall report is capped by the work area', 2000, 1064],
    ['a short report gets the least height', 100, 320],
    ['no report uses the window height', 0, 600],
  ])('%s', (_what, contentHeight, windowHeight) => {
    expect(place({ contentHeight }).height).toBe(windowHeight);
  });

  it('clamps a remembered position 8 inside the work area of the display it is on', () => {
    const other = { x: 1920, y: 0, width: 1280, height: 984 };
    expect(place({ remembered: { x: 5000, y: -300 }, work: other })).toMatchObject({
      x: 1920 + 1280 - 316 - 8 - 20,
      y: 8 - 20,
    });
  });

  it('keeps the card 280 high on a very short work area, top 8 below the work area top', () => {
    // The bounds for y cross here: 108 at the top against 100 + 250 - 280 - 8 = 62 at the bottom.
    // The lower bound wins, so the card's top stays in view and its bottom overflows.
    const short = { x: 0, y: 100, width: 800, height: 250 };
    expect(place({ work: short })).toMatchObject({ y: 100 + 8 - 20, height: 280 + 40 });
  });
});

describe('bubbles', () => {
  it.each([
    ['small', 220, 264],
    ['medium', 320, 364],
    ['full', 1872, 992],
  ] as const)('a %s bubble window is %s by %s', (style, width, height) => {
    expect(bubbleSize(style, work)).toEqual({ width, height });
  });

  it('places the default anchor clamped above the controls row', () => {
    // The centre's x is 192, inside the bounds, so the window starts at 192 - 160 = 32. The
    // centre's y would be 894.4 but is held at 1040 - 24 - 140 - 44 = 832, giving 672.
    expect(bubbleBounds({ x: 0.1, y: 0.86 }, 'medium', work)).toEqual({ x: 32, y: 672, width: 320, height: 364 });
  });

  it('keeps a bubble pointed off the bottom 68 above the work area bottom', () => {
    const b = bubbleBounds({ x: 0.5, y: 5 }, 'medium', work);
    const circleBottom = b.y + 20 + 280;
    expect(circleBottom).toBe(1040 - 24 - 44);
  });

  it('fills the work area less the margin with a full camera, whatever the anchor', () => {
    expect(bubbleBounds({ x: 0.9, y: 0.1 }, 'full', work)).toEqual({ x: 24, y: 24, width: 1872, height: 992 });
  });

  it('lets the upper bound win when the horizontal bounds cross', () => {
    // The centre must be at least 164 and at most 300 - 164 = 136, which cannot both hold.
    const narrow = { x: 0, y: 0, width: 300, height: 1040 };
    const b = bubbleBounds({ x: 0, y: 0.5 }, 'medium', narrow);
    expect(b.x + b.width / 2).toBe(136);
  });

  it('clamps to the display, not to the recorded window', () => {
    // The anchor is a fraction of this frame, so x = 1 means 2200, beyond the display, and the
    // work area's bound of 1806 applies.
    const frame = { x: 1800, y: 100, width: 400, height: 300 };
    const b = bubbleBounds({ x: 1, y: 0.5 }, 'small', work, frame);
    expect(b.x + b.width / 2).toBe(1920 - 24 - 90);
  });

  it('gives the corner anchor of a medium bubble, which lands on the clamp bounds', () => {
    const a = cornerAnchor('medium', work);
    expect(a.x).toBeCloseTo(164 / 1920, 10);
    expect(a.y).toBeCloseTo(0.8, 10);
    expect(bubbleBounds(a, 'medium', work)).toEqual({ x: 4, y: 672, width: 320, height: 364 });
    expect(cornerAnchor('full', work)).toEqual(a);
  });

  it('keeps the corner anchor within half the area on a tiny one', () => {
    // A zero size is raised to 1 before the division, and the 0.5 limits then replace the huge
    // fractions.
    expect(cornerAnchor('small', { width: 0, height: 0 })).toEqual({ x: 0.5, y: 0.5 });
  });

  it.each([
    [0.3, 0.4],
    [0.5, 0.5],
    [0.77, 0.61],
  ])('reads back anchor %s, %s from the window it placed', (x, y) => {
    // Window positions are whole pixels, so the anchor can come back up to half a pixel off: 0.77
    // * 1920 = 1478.4 reads back as 1478.
    const back = anchorFromBounds(bubbleBounds({ x, y }, 'medium', work), work);
    expect(Math.abs(back.x - x) * 1920).toBeLessThanOrEqual(0.5);
    expect(Math.abs(back.y - y) * 1040).toBeLessThanOrEqual(0.5);
  });
});

it('stands the strip at the left edge, centred, and centres the confirm card', () => {
  expect(stripBounds(work)).toEqual({ x: 12, y: 304, width: 64, height: 432 });
  expect(centredIn({ x: 1920, y: 0, width: 1280, height: 984 }, { width: 380, height: 196 })).toEqual({
    x: 1920 + 450,
    y: 394,
    width: 380,
    height: 196,
  });
});
