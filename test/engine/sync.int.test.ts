// Sound in step with the picture, read back from the recorded file: the stand-in screen flashes and its sound
// beeps at the same moments, on an uneven schedule, and each beep must land near its flash, and stay where it
// was, in a plain take, across a pause, and after the sound source stopped for a while mid-take.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineHarness, frameTimes, START } from './harness.js';
import { picturePath } from './picture-path.js';

const run = promisify(execFile);
const recordFor = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Moments of the pulses, in ms after the capture began: uneven, so no offset of a whole period passes. */
const PULSES = [1000, 1900, 3200, 3900, 5500, 6600, 7300, 8900, 9800, 11_400, 12_100, 13_700, 14_600];
/**
 * How far a beep may land from its flash, in ms. The YUV path places the sound by its own capture stamps; the
 * canvas path's media recorder lays it some 75-100 ms late here, which is within what viewers take of late
 * sound (125 ms), and that path's timeline is kept as it is.
 */
const BOUNDS = { yuv: { early: 100, late: 100 }, canvas: { early: 100, late: 125 } } as const;
/**
 * However the take goes, the sound stays where it was against the picture: its offsets lie this close. A flash
 * is read to its frame (33 ms at 30 fps) and a busy machine delays a frame now and then, so three frames; a
 * drift after a gap or a pause is a stall's length (hundreds of ms).
 */
const STEADY_MS = 100;
const SMALL = { w: 16, h: 9 };
const RATE = 8000;

let h: EngineHarness;

beforeAll(async () => {
  h = await EngineHarness.open({ cameras: 1 });
  await h.set({ __tavloPipeline: picturePath(), __fail: {}, __pulses: PULSES });
  await h.desk({ name: 'Full screen', width: 1280, height: 720, colour: '#000000' });
});

afterAll(async () => {
  await h?.close();
});

/** Where the picture turns bright, in seconds of the file. */
async function flashes(file: string): Promise<number[]> {
  const times = await frameTimes(file);
  const raw = (
    await run(
      'ffmpeg',
      [
        '-v',
        'error',
        '-i',
        file,
        '-an',
        '-vf',
        `scale=${SMALL.w}:${SMALL.h},format=gray`,
        '-fps_mode',
        'passthrough',
        '-f',
        'rawvideo',
        '-',
      ],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
    )
  ).stdout as unknown as Buffer;
  const size = SMALL.w * SMALL.h;
  const onsets: number[] = [];
  let bright = false;
  for (let i = 0; i * size < raw.length && i < times.length; i++) {
    const frame = raw.subarray(i * size, (i + 1) * size);
    const mean = frame.reduce((s, v) => s + v, 0) / size;
    const now = mean > 128;
    if (now && !bright) onsets.push(times[i]!);
    bright = now;
  }
  return onsets;
}

/** Where the sound turns loud, in seconds of the file. */
async function beeps(file: string): Promise<number[]> {
  const { stdout: start } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=start_time', '-of', 'csv=p=0', file],
  ]);
  const offset = Number(start.trim()) || 0;
  const raw = (
    await run('ffmpeg', ['-v', 'error', '-i', file, '-vn', '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-'], {
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    })
  ).stdout as unknown as Buffer;
  const samples = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 2));
  // 2.5-ms windows; a beep starts where a window is loud after at least 200 ms of quiet.
  const win = RATE / 400;
  const onsets: number[] = [];
  let quiet = Infinity;
  for (let at = 0; at + win <= samples.length; at += win) {
    let peak = 0;
    for (let i = at; i < at + win; i++) peak = Math.max(peak, Math.abs(samples[i]!));
    if (peak > 3000) {
      if (quiet >= 0.2) onsets.push(offset + at / RATE);
      quiet = 0;
    } else {
      quiet += win / RATE;
    }
  }
  return onsets;
}

interface Reading {
  flashes: number[];
  beeps: number[];
  /** Each beep's distance from the nearest flash, in ms (positive: the sound comes late). */
  offsets: number[];
}

async function read(file: string): Promise<Reading> {
  const [f, b] = await Promise.all([flashes(file), beeps(file)]);
  const offsets = b.map((t) => {
    const nearest = f.reduce((best, x) => (Math.abs(x - t) < Math.abs(best - t) ? x : best), Infinity);
    return Math.round((t - nearest) * 1000);
  });
  return { flashes: f, beeps: b, offsets };
}

/** Records one take from the pulses' start, with `during` run while it records; gives the file. */
async function take(during: () => Promise<void>): Promise<string> {
  const from = h.events.length;
  const chunks = h.of('chunk').length;
  await h.send('onStart', { ...START, camera: false, microphone: false, systemAudio: true });
  const first = await Promise.race([h.waitForEvent('started', from), h.waitForEvent('error', from)]);
  if (first.type === 'error') throw new Error(`start failed: ${first.message}`);
  await during();
  const stopFrom = h.events.length;
  await h.send('onStop');
  await h.waitForEvent('finished', stopFrom, 30_000);
  return h.saveTake(chunks, `sync-${from}.webm`);
}

const CASES: { name: string; during: () => Promise<void> }[] = [
  { name: 'a plain take', during: () => recordFor(10_000) },
  {
    name: 'a take with a pause',
    during: async () => {
      await recordFor(4200);
      await h.send('onPause');
      await recordFor(1500);
      await h.send('onResume');
      await recordFor(5000);
    },
  },
  {
    name: 'a take whose sound source stops for 0.7 s mid-take',
    during: async () => {
      await recordFor(4200);
      await h.page.evaluate(() => (window as unknown as { __stallSound(ms: number): unknown }).__stallSound(700));
      await recordFor(5800);
    },
  },
];

describe.each(CASES)('sound against picture: $name', ({ during }) => {
  let reading: Reading;

  beforeAll(async () => {
    reading = await read(await take(during));
    console.info(`[sync] ${picturePath()}: ${JSON.stringify(reading)}`);
  }, 60_000);

  it('hears a beep for most flashes and sees a flash for every beep', () => {
    expect(reading.flashes.length, JSON.stringify(reading)).toBeGreaterThanOrEqual(5);
    expect(reading.beeps.length, JSON.stringify(reading)).toBeGreaterThanOrEqual(reading.flashes.length - 1);
  });

  it('puts every beep near its flash: within 100 ms (late sound on the canvas path within 125 ms)', () => {
    const bound = BOUNDS[picturePath()];
    for (const offset of reading.offsets) {
      expect(offset, JSON.stringify(reading)).toBeGreaterThanOrEqual(-bound.early);
      expect(offset, JSON.stringify(reading)).toBeLessThanOrEqual(bound.late);
    }
  });

  it('keeps the sound where it was against the picture from the first beep to the last', () => {
    const spread = Math.max(...reading.offsets) - Math.min(...reading.offsets);
    expect(spread, JSON.stringify(reading)).toBeLessThanOrEqual(STEADY_MS);
  });
});
