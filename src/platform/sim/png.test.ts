/*
 * Draws pictures with the PNG helpers, decodes them again and checks size and single pixels, so
 * encoding and decoding are exercised together and no image files are needed.
 */
import { describe, expect, it } from 'vitest';
import { colourFor, decodePng, iconPng, thumbnailPng } from './png.js';

/**
 * RGBA takes four bytes a pixel, row after row: in a picture 300 wide, pixel (150, 2) starts at
 * byte (2 * 300 + 150) * 4 = 3000.
 */
const pixel = (png: Buffer, x: number, y: number) => {
  const { width, data } = decodePng(png);
  return [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
};

describe('source pictures', () => {
  it.each([
    ['a wide screen in a square box', { width: 1920, height: 1080 }, { width: 320, height: 320 }, [320, 180]],
    ['a tall window in a wide box', { width: 600, height: 1200 }, { width: 300, height: 150 }, [75, 150]],
  ])('fit %s, keeping the aspect', (_what, source, box, [width, height]) => {
    expect(decodePng(thumbnailPng('Entire screen', source, box))).toMatchObject({ width, height });
  });

  it("paint a thumbnail in the source's colour under a lighter title bar", () => {
    // The scale is 0.25, so the bar is round(190 * 0.08) = 15 rows: y = 2 falls inside it, y = 150
    // below.
    const png = thumbnailPng('Inbox - Mail', { width: 1200, height: 760 }, { width: 300, height: 190 });
    const [r, g, b] = colourFor('Inbox - Mail');
    expect(pixel(png, 150, 150)).toEqual([r, g, b, 255]);
    expect(pixel(png, 150, 2)).toEqual([Math.min(255, r + 60), Math.min(255, g + 60), Math.min(255, b + 60), 255]);
  });

  it('give each application a 16 by 16 icon with clear corners', () => {
    const png = iconPng('Editor');
    expect(decodePng(png)).toMatchObject({ width: 16, height: 16 });
    expect(pixel(png, 0, 0)[3]).toBe(0);
    expect(pixel(png, 8, 8)).toEqual(colourFor('Editor'));
    expect(colourFor('Editor')).not.toEqual(colourFor('Mail'));
  });
});
