/*
 * Checks the display geometry on a fixed desktop of two screens side by side, the second one
 * scaled. The cases cover the taskbar and tray layout, the choice of a display for a point or a
 * rectangle, and the conversion between physical pixels and DIPs in both directions. The displays
 * are shared by the tests, which only read them.
 */
import { describe, expect, it } from 'vitest';
import {
  dipToScreen,
  displayMatching,
  displayNearestPoint,
  makeDisplay,
  screenToDip,
  trayIconBounds,
} from './geometry.js';

const primary = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, 1, true);
// A 4K screen at 150 % to the right: 2560 by 1440 DIPs.
const right = makeDisplay(2, { x: 1920, y: 0, width: 2560, height: 1440 }, 1.5, false);
const displays = [primary, right];

describe('display geometry', () => {
  it('lays out the default screen with a 40 DIP taskbar and the tray icon in it', () => {
    expect(primary.workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    // x is 1920 - 220 = 1700; y is 1080 - 40 + (40 - 24) / 2 = 1048, centred in the taskbar.
    expect(trayIconBounds(primary)).toEqual({ x: 1700, y: 1048, width: 24, height: 24 });
  });

  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 1919, y: 1079 }, 1],
    [{ x: 1920, y: 0 }, 2],
    [{ x: -500, y: 300 }, 1],
    [{ x: 9000, y: 100 }, 2],
    // Below the primary screen but nearer to the taller right one.
    [{ x: 2000, y: 1300 }, 2],
  ])('the display nearest %o is %i', (point, id) => {
    expect(displayNearestPoint(displays, point).id).toBe(id);
  });

  // The first rectangle has 120 columns on the left screen and 180 on the right, the second 220
  // and 80. The last two overlap neither, so the distance from their centre decides.
  it.each([
    [{ x: 1800, y: 100, width: 300, height: 200 }, 2],
    [{ x: 1700, y: 100, width: 300, height: 200 }, 1],
    [{ x: -3000, y: -3000, width: 10, height: 10 }, 1],
    [{ x: 6000, y: 200, width: 10, height: 10 }, 2],
  ])('the display best matching %o is %i', (rect, id) => {
    expect(displayMatching(displays, rect).id).toBe(id);
  });

  it('converts physical pixels to DIPs by the scale of the display under them, and back', () => {
    expect(screenToDip(displays, { x: 100, y: 50 })).toEqual({ x: 100, y: 50 });
    // 1920 + 300 physical pixels into the 150 % screen is 200 DIPs into it.
    expect(screenToDip(displays, { x: 2220, y: 600 })).toEqual({ x: 2120, y: 400 });
    // The way back: 1920 + 200 * 1.5 = 2220 and 400 * 1.5 = 600.
    expect(dipToScreen(displays, { x: 2120, y: 400 })).toEqual({ x: 2220, y: 600 });
  });
});
