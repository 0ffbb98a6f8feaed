// The two picture paths record the same scene alike: one frame of each, side by side, has the bubble in the
// same place at the same size, mirrored the same way, with the same rim, and the same click rings.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineHarness, START } from './harness.js';
import type { PicturePath } from './picture-path.js';

const run = promisify(execFile);
const W = 1920;
const H = 1080;
const SCREEN = [0x3a, 0x6e, 0xa5];
// Medium bubble at the default anchor: corner (32, 702), diameter 346.
const BUBBLE = { left: 32, top: 702, d: 346 };
const CX = BUBBLE.left + BUBBLE.d / 2;
const CY = BUBBLE.top + BUBBLE.d / 2;
const CLICK = { x: 1400, y: 300 };

let h: EngineHarness;

type Frame = Buffer;
const rgb = (f: Frame, x: number, y: number) => [0, 1, 2].map((c) => f[(y * W + x) * 3 + c]!);
const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

/** The take's frames as raw RGB, after the given ffmpeg input and filter arguments. */
async function rgbFrames(args: string[]): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', ...args, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout as unknown as Buffer;
}

const frameAt = (file: string, atSec: number): Promise<Frame> =>
  rgbFrames(['-ss', String(atSec), '-i', file, '-frames:v', '1']);

const AROUND = 70;
const SIDE = 2 * AROUND + 1;

/** The square round the click in four frames a second of the whole take. */
async function aroundClick(file: string): Promise<Frame[]> {
  const crop = `crop=${SIDE}:${SIDE}:${CLICK.x - AROUND}:${CLICK.y - AROUND}`;
  const all = await rgbFrames(['-i', file, '-vf', `fps=4,${crop}`]);
  const size = SIDE * SIDE * 3;
  return Array.from({ length: Math.floor(all.length / size) }, (_, i) => all.subarray(i * size, (i + 1) * size));
}

interface Take {
  frame: Frame;
  clicks: Frame[];
  path: string;
}

/** Records the scene on one path, clicking now and then: one frame from the middle of the take, and the
 * area round the click throughout. */
async function record(path: PicturePath): Promise<Take> {
  await h.set({ __tavloPipeline: path });
  const from = h.events.length;
  const chunks = h.of('chunk').length;
  await h.send('onStart', {
    ...START,
    microphone: false,
    systemAudio: false,
    highlightClicks: true,
    displayBounds: { x: 0, y: 0, width: W, height: H },
  });
  await h.waitForEvent('started', from);
  for (let i = 0; i < 16; i++) {
    await h.send('onClick', { ...CLICK, at: Date.now() });
    await new Promise((r) => setTimeout(r, 150));
  }
  // The take goes on a second past the rings' fading.
  const elapsed = () => (h.of('progress').at(-1) as { elapsed?: number } | undefined)?.elapsed ?? 0;
  const until = elapsed() + 1.5;
  await h.waitFor(() => elapsed() >= until, `${until} s recorded`);
  const used = await h.page.evaluate(
    () => (window as unknown as { __tavloEngine: { path: string } }).__tavloEngine.path,
  );
  const stopFrom = h.events.length;
  await h.send('onStop');
  const done = (await h.waitForEvent('finished', stopFrom, 30_000)) as { durationSec: number };
  const file = await h.saveTake(chunks, `${path}.webm`);
  return { frame: await frameAt(file, done.durationSec / 2), clicks: await aroundClick(file), path: used };
}

/** Where the bubble starts and ends along a row (or a column) through its centre. */
function extent(f: Frame, along: 'row' | 'column'): [number, number] {
  const at = (i: number) => (along === 'row' ? rgb(f, i, CY) : rgb(f, CX, i));
  const from = (along === 'row' ? BUBBLE.left : BUBBLE.top) - 10;
  const to = from + BUBBLE.d + 20;
  let first = -1;
  let last = -1;
  for (let i = from; i <= to; i++) {
    if (distance(at(i), SCREEN) > 30) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return [first, last];
}

beforeAll(async () => {
  h = await EngineHarness.open();
  await h.set({ __fail: {} });
  await h.desk({ name: 'Full screen', width: W, height: H, colour: '#3a6ea5' });
  // A camera whose left half is red and right half green, so mirroring shows.
  await h.page.evaluate(() => {
    const md = navigator.mediaDevices;
    const open = md.getUserMedia.bind(md);
    md.getUserMedia = async (c: MediaStreamConstraints) => {
      if (!c.video) return open(c);
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 720;
      const ctx = canvas.getContext('2d')!;
      const paint = () => {
        ctx.fillStyle = '#d02020';
        ctx.fillRect(0, 0, 640, 720);
        ctx.fillStyle = '#20b020';
        ctx.fillRect(640, 0, 640, 720);
      };
      paint();
      const timer = setInterval(paint, 33);
      const stream = canvas.captureStream(30);
      const track = stream.getVideoTracks()[0]!;
      const stop = track.stop.bind(track);
      track.stop = () => {
        clearInterval(timer);
        stop();
      };
      return stream;
    };
  });
});

afterAll(async () => {
  await h?.close();
});

describe('the canvas and the YUV path on the same scene', () => {
  let canvas: Take;
  let yuv: Take;

  beforeAll(async () => {
    canvas = await record('canvas');
    yuv = await record('yuv');
  }, 60_000);

  it('records each take on the path asked for', () => {
    expect([canvas.path, yuv.path]).toEqual(['canvas', 'yuv']);
  });

  it('puts the bubble in the same place at the same size, within two pixels', () => {
    for (const along of ['row', 'column'] as const) {
      const [a0, a1] = extent(canvas.frame, along);
      const [b0, b1] = extent(yuv.frame, along);
      const start = along === 'row' ? BUBBLE.left : BUBBLE.top;
      expect(Math.abs(a0 - start)).toBeLessThanOrEqual(2);
      expect(Math.abs(a1 - (start + BUBBLE.d - 1))).toBeLessThanOrEqual(2);
      expect(Math.abs(a0 - b0)).toBeLessThanOrEqual(2);
      expect(Math.abs(a1 - b1)).toBeLessThanOrEqual(2);
    }
  });

  it('mirrors the camera alike: its right half shows on the left', () => {
    for (const f of [canvas.frame, yuv.frame]) {
      expect(distance(rgb(f, CX - 80, CY), [0x20, 0xb0, 0x20])).toBeLessThanOrEqual(40);
      expect(distance(rgb(f, CX + 80, CY), [0xd0, 0x20, 0x20])).toBeLessThanOrEqual(40);
    }
  });

  it('draws the same light rim round the bubble', () => {
    // The rim lies on the circle one pixel inside the edge, at its left (over green) and right (over red).
    for (const [x, inward] of [
      [BUBBLE.left + 1, 1],
      [BUBBLE.left + BUBBLE.d - 2, -1],
    ] as const) {
      const a = rgb(canvas.frame, x, CY);
      const b = rgb(yuv.frame, x, CY);
      expect(distance(a, b)).toBeLessThanOrEqual(30);
      const inside = rgb(yuv.frame, x + 8 * inward, CY);
      expect(b.reduce((s, v) => s + v, 0)).toBeGreaterThan(inside.reduce((s, v) => s + v, 0));
    }
  });

  it('shows the click rings on both, in their orange', () => {
    // The rings grow to a radius of about 61 (a line about 8 wide) round the click. Which frames fall
    // while the clicks go on depends on the machine's pace, so the most orange pixel round the click in
    // any frame tells the rings from the screen.
    const orangeness = (f: Frame) => {
      let best = -255;
      for (let i = 0; i < f.length; i += 3) best = Math.max(best, f[i]! - f[i + 2]!);
      return best;
    };
    for (const take of [canvas, yuv]) {
      expect(take.clicks.length).toBeGreaterThan(4);
      expect(Math.max(...take.clicks.map(orangeness))).toBeGreaterThan(60);
      // The last frames, long after the last click, show the screen alone.
      expect(orangeness(take.clicks.at(-1)!)).toBeLessThan(0);
    }
    // Far from the clicks the screen is untouched.
    expect(distance(rgb(yuv.frame, 1700, 900), SCREEN)).toBeLessThanOrEqual(12);
  });
});
