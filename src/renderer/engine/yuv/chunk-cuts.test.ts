import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChunkCuts, CUT_LEAD_MS, KEY_MUX_MS, pauseFrameAt } from './chunk-cuts.js';

const SLICE = 3000;
const LEAD = SLICE - CUT_LEAD_MS;

/**
 * Cuts over a file whose muxer finishes a stretch of 1000 bytes `delay` ms after each key frame is asked
 * for; with null, only when `finish` is called (a pause: no frame comes to be the key frame). It records
 * each key frame's time and each hand-over's time and bytes.
 */
function rig(delay: number | null) {
  const keys: number[] = [];
  const chunks: string[] = [];
  let written = 0;
  let handed = 0;
  const finish = () => {
    written += 1000;
    cuts.stretchEnds(written);
    cuts.wrote(written);
  };
  const cuts = new ChunkCuts(SLICE, {
    askKeyFrame: () => {
      keys.push(Date.now());
      if (delay !== null) setTimeout(finish, delay);
    },
    handOver: () => {
      chunks.push(`${Date.now()}:${written - handed}`);
      handed = written;
    },
  });
  return { cuts, keys, chunks, finish };
}

describe('ChunkCuts', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it.each([
    // A stretch out before the slice's time goes at that time; a later one as soon as it is out.
    { delay: 50, chunks: ['3000:1000', '6000:1000', '9000:1000'] },
    { delay: CUT_LEAD_MS + 300, chunks: ['3300:1000', '6300:1000', '9300:1000'] },
    { delay: CUT_LEAD_MS + 1700, chunks: ['4700:1000', '7700:1000'] },
  ])('asks for a key frame before each slice and hands over once its stretch is out ($delay ms)', (c) => {
    const { cuts, keys, chunks } = rig(c.delay);
    cuts.start();
    vi.advanceTimersByTime(9500);
    expect(keys).toEqual([LEAD, LEAD + SLICE, LEAD + 2 * SLICE]);
    expect(chunks).toEqual(c.chunks);
  });

  it('waits through a pause and hands over the stretch as soon as the take resumes', () => {
    const { cuts, keys, chunks, finish } = rig(null);
    cuts.start();
    vi.advanceTimersByTime(4 * SLICE);
    // Slices that come meanwhile join the cut that waits: no empty hand-overs, one key frame asked for.
    expect(keys).toEqual([LEAD]);
    expect(chunks).toEqual([]);
    finish();
    expect(chunks).toEqual([`${4 * SLICE}:1000`]);
    vi.advanceTimersByTime(SLICE);
    expect(keys).toEqual([LEAD, LEAD + 4 * SLICE]);
  });

  it.each([
    // The pause's own frame closes the stretch; it goes once written, whatever the slice's timer says.
    { name: 'between two cuts', pauseAt: 1000, chunks: ['1100:1000'] },
    // The cut under way, its key frame asked for and its stretch not yet out, becomes the pause's.
    { name: 'while a cut waits for its stretch', pauseAt: LEAD + 20, chunks: [`${LEAD + 120}:1000`] },
  ])('hands over what was recorded soon after a pause $name', (c) => {
    const { cuts, keys, chunks, finish } = rig(null);
    cuts.start();
    vi.advanceTimersByTime(c.pauseAt);
    cuts.paused();
    setTimeout(finish, 100);
    vi.advanceTimersByTime(100);
    expect(chunks).toEqual(c.chunks);
    // The pause goes on: the next slice's cut waits for the resume, with no empty hand-over.
    vi.advanceTimersByTime(3 * SLICE);
    expect(chunks).toEqual(c.chunks);
    expect(keys.length).toBeGreaterThanOrEqual(1);
  });

  it('hands over a cut whose stretch is out before the pause closes the next', () => {
    const { cuts, chunks, finish } = rig(null);
    cuts.start();
    vi.advanceTimersByTime(LEAD + 100);
    // The cut's stretch is out, its slice not yet due: it goes at once, and the pause's stretch after it.
    finish();
    cuts.paused();
    expect(chunks).toEqual([`${LEAD + 100}:1000`]);
    finish();
    expect(chunks).toEqual([`${LEAD + 100}:1000`, `${LEAD + 100}:1000`]);
  });

  it('asks again when a key frame left the encoder and no stretch ended at it', () => {
    // The muxer starts no stretch at a key frame sharing its millisecond with a sound block.
    const keys: number[] = [];
    const chunks: number[] = [];
    let written = 0;
    const cuts = new ChunkCuts(SLICE, {
      askKeyFrame: () => {
        keys.push(Date.now());
        // Each key frame leaves the encoder 40 ms later; only the second ends a stretch.
        setTimeout(() => {
          cuts.keyEncoded();
          if (keys.length < 2) return;
          written += 1000;
          cuts.stretchEnds(written);
          cuts.wrote(written);
        }, 40);
      },
      handOver: () => chunks.push(Date.now()),
    });
    cuts.start();
    vi.advanceTimersByTime(SLICE);
    expect(keys).toEqual([LEAD, LEAD + 40 + KEY_MUX_MS]);
    expect(chunks).toEqual([SLICE]);
  });

  it('hands over nothing after a stop, even for a stretch that comes later', () => {
    const { cuts, chunks, finish } = rig(null);
    cuts.start();
    vi.advanceTimersByTime(SLICE);
    cuts.stop();
    finish();
    vi.advanceTimersByTime(5 * SLICE);
    expect(chunks).toEqual([]);
  });
});

describe("a pause's closing frame", () => {
  // What the muxer does to a frame's time: onto the 30-fps grid, then to the millisecond.
  const muxedMs = (us: number) => Math.round((Math.round((us / 1e6) * 30) / 30) * 1000);
  const at = (atUs: number, soundEndUs: number, lastFrameUs: number | null) =>
    pauseFrameAt({ atUs, soundEndUs, lastFrameUs, fps: 30, soundPacketUs: 20_000 });

  it.each<[string, number, number, number | null]>([
    // Seen on a busy machine: 5.014 s went back to the grid's 5.000, the start of the sound packet before it.
    ['sound placed past the pause, which would round back onto it', 5_006_100, 5_012_290, 4_995_700],
    ['the pause after the sound', 5_022_100, 5_020_793, 4_996_300],
    ['a frame just given, on the next grid point', 4_999_000, 4_990_000, 4_999_000],
    ['sound far ahead of the picture', 2_000_000, 2_600_000, 1_990_000],
    ['no frame yet', 100, 0, null],
  ])('%s: after the sound and the last frame, on the grid, off every sound packet', (_case, atUs, end, last) => {
    const us = at(atUs, end, last);
    const ms = muxedMs(us);
    expect(ms * 1000).toBeGreaterThan(end);
    expect(ms * 1000).toBeGreaterThanOrEqual(atUs - 1000 / 30);
    if (last !== null) expect(ms).toBeGreaterThan(muxedMs(last));
    expect(ms % 20).not.toBe(0);
    // On the grid: the muxer leaves it where it is.
    expect(Math.abs(us / 1e6 - Math.round((us / 1e6) * 30) / 30)).toBeLessThan(1e-6);
  });

  it('stays within two frames of where the pause came', () => {
    for (let atUs = 0; atUs < 200_000; atUs += 777) expect(at(atUs, atUs - 5000, null) - atUs).toBeLessThan(2 * 33_334);
  });
});
