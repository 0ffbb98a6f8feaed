// Which picture path a take uses: the YUV path where the browser has what it needs, else the canvas path.
// `?pipeline=canvas` (or `yuv`) on the page's address, or `window.__tavloPipeline`, forces one, for the
// benchmark and the tests that compare the two.

import type { PicturePath } from './picture.js';
import type { FrameSize } from './rules.js';
import { yuvSupported } from './yuv/yuv-picture.js';

function forced(): PicturePath | null {
  const global = (globalThis as Record<string, unknown>).__tavloPipeline;
  let asked = typeof global === 'string' ? global : null;
  try {
    asked ??= new URLSearchParams(globalThis.location?.search ?? '').get('pipeline');
  } catch {
    // No address to read.
  }
  return asked === 'canvas' || asked === 'yuv' ? asked : null;
}

export async function choosePath(size: FrameSize, videoBitrate: number): Promise<PicturePath> {
  const asked = forced();
  if (asked === 'canvas') return 'canvas';
  // A forced YUV path still needs the browser's support; without it the canvas path records.
  return (await yuvSupported(size, videoBitrate)) ? 'yuv' : 'canvas';
}
