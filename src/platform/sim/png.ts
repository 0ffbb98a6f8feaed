// Thumbnails and icons: flat pictures that need no browser to draw.

import { PNG } from 'pngjs';

export type Rgba = [number, number, number, number];

/** A PNG of the given size; `pixel(x, y)` gives each pixel's colour. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) png.data.set(pixel(x, y), (y * width + x) * 4);
  }
  return PNG.sync.write(png);
}

/** A PNG's size and its pixels as RGBA bytes, a row after another. */
export function decodePng(png: Buffer): { width: number; height: number; data: Buffer } {
  const { width, height, data } = PNG.sync.read(png);
  return { width, height, data };
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** A stable colour for a name, so each source's picture is told apart at a glance. */
export function colourFor(name: string): Rgba {
  let h = 2166136261;
  for (const ch of name) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  const hue = h % 360;
  const [r, g, b] = hslToRgb(hue / 360, 0.55, 0.45);
  return [r, g, b, 255];
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h * 12) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A thumbnail: the source's colour with a lighter title bar, fitted into the asked size keeping the aspect. */
export function thumbnailPng(
  name: string,
  source: { width: number; height: number },
  box: { width: number; height: number },
): Buffer {
  const scale = Math.min(box.width / source.width, box.height / source.height);
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  const [r, g, b] = colourFor(name);
  const bar = Math.max(1, Math.round(height * 0.08));
  return encodePng(width, height, (_x, y) =>
    y < bar ? [Math.min(255, r + 60), Math.min(255, g + 60), Math.min(255, b + 60), 255] : [r, g, b, 255],
  );
}

/** A 16 by 16 application icon: a rounded square in the application's colour. */
export function iconPng(app: string): Buffer {
  const [r, g, b] = colourFor(app);
  return encodePng(16, 16, (x, y) => {
    const corner = (x < 2 || x > 13) && (y < 2 || y > 13);
    return corner ? [0, 0, 0, 0] : [r, g, b, 255];
  });
}
