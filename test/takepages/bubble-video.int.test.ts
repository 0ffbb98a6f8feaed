// What the bubble shows agrees with what the compositor draws: for the same preferences, the bubble page's
// circle and the recorded frame's bubble have the style's size, the same mirroring and the same corner. The
// camera is a file whose left half is red and right half blue, so a mirrored picture shows blue on the left.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { frameSize } from '../fixtures/media.js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  bubbleGeometry,
  CAMERA_STYLE_DIAMETER,
  CAMERA_STYLE_FRACTION,
  nearestCorner,
  type Anchor,
} from '../../src/shared/cameras.js';
import { startPanelRig, type PanelRig } from '../panel/harness.js';
import { SHOTS } from './fixtures.js';

const run = promisify(execFile);
/** Waits on a condition; many programs share this machine, so the default second is too short. */
const poll = <T>(fn: () => T, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 15_000, ...options });
const ANCHOR: Anchor = { x: 0.8, y: 0.22 };
let rig: PanelRig;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-halves-'));
  const camera = join(dir, 'halves.y4m');
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=320x360:r=30:d=2'],
    ...['-f', 'lavfi', '-i', 'color=c=blue:s=320x360:r=30:d=2'],
    ...['-filter_complex', 'hstack', '-pix_fmt', 'yuv420p', camera],
  ]);
  rig = await startPanelRig({ signedIn: true, sim: { cameraFile: camera } });
  rig.c.prefs.set({
    setupAcknowledged: true,
    countdownSeconds: 0,
    cameraEnabled: true,
    cameraStyle: 'small',
    flipCamera: true,
    persistBubble: true,
    cameraAnchor: ANCHOR,
  });
}, 60_000);
afterAll(async () => {
  rig?.c.dispose();
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Rgb = [number, number, number];
const red = ([r, g, b]: Rgb) => r > 160 && g < 90 && b < 90;
const blue = ([r, g, b]: Rgb) => b > 160 && r < 90 && g < 90;

it('the bubble page and the recorded frame show the same circle: size, mirror and corner', async () => {
  void rig.c.recorder.record();
  await poll(() => rig.c.recorder.phase, { timeout: 30_000 }).toBe('recording');

  // The bubble on the desktop.
  const win = rig.c.windows.bubble!;
  const page = await rig.sim.desk.page(win);
  await poll(() => page.locator('.bubble__spinner').count(), { timeout: 20_000 }).toBe(0);
  const d = CAMERA_STYLE_DIAMETER.small;
  expect(await page.locator('.bubble__shape').boundingBox()).toEqual({ x: 20, y: 20, width: d, height: d });
  const shot = join(SHOTS, 'desktop-bubble-small-mirrored.png');
  await rig.sim.desk.screenshot('bubble', shot);
  const png = PNG.sync.read(readFileSync(shot));
  const onPage = (x: number, y: number): Rgb => {
    const i = (Math.round(y) * png.width + Math.round(x)) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  };
  const pageLeft = onPage(20 + d * 0.25, 20 + d / 2);
  const pageRight = onPage(20 + d * 0.75, 20 + d / 2);
  const bounds = win.getBounds();
  const work = rig.sim.shell.screen.getPrimaryDisplay().workArea;
  const pageAnchor = {
    x: (bounds.x + bounds.width / 2 - work.x) / work.width,
    y: (bounds.y + 20 + d / 2 - work.y) / work.height,
  };

  await poll(() => rig.c.recorder.status().elapsed, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  await rig.c.recorder.stop('button');
  await poll(() => rig.c.recorder.status().uploadFraction === null && rig.c.recorder.phase === 'idle', {
    timeout: 30_000,
  }).toBe(true);

  // The bubble in the video.
  const answer = await fetch(`${rig.c.recorder.status().shareUrl}/video.webm`);
  const file = join(rig.root, 'bubble.webm');
  writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
  const { width, height } = await frameSize(file);
  const raw = await run(
    'ffmpeg',
    ['-v', 'error', '-ss', '1', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    {
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const frame = raw.stdout as unknown as Buffer;
  const inVideo = (x: number, y: number): Rgb => {
    const i = (Math.round(y) * width + Math.round(x)) * 3;
    return [frame[i]!, frame[i + 1]!, frame[i + 2]!];
  };
  const g = bubbleGeometry('small', ANCHOR, width, height);
  expect(g.diameter).toBe(Math.round(Math.min(width, height) * CAMERA_STYLE_FRACTION.small));
  // The drawn circle's width along its middle row: the camera's colours from edge to edge.
  let span = 0;
  for (let x = 0; x < width; x++) {
    const c = inVideo(x, g.cy);
    if (red(c) || blue(c)) span++;
  }
  expect(Math.abs(span - g.diameter)).toBeLessThanOrEqual(6);
  const videoLeft = inVideo(g.cx - g.radius / 2, g.cy);
  const videoRight = inVideo(g.cx + g.radius / 2, g.cy);

  // Mirrored on both: the camera's right half (blue) shows on the left.
  expect([blue(pageLeft), red(pageRight)]).toEqual([true, true]);
  expect([blue(videoLeft), red(videoRight)]).toEqual([true, true]);
  // The same corner of the screen, from the same anchor.
  expect(nearestCorner(pageAnchor)).toBe(nearestCorner(ANCHOR));
  expect(nearestCorner({ x: g.cx / width, y: g.cy / height })).toBe(nearestCorner(ANCHOR));
  expect(Math.abs(pageAnchor.x - ANCHOR.x)).toBeLessThan(0.01);
}, 120_000);
