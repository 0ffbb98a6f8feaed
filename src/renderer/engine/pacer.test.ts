/*
 * Checks which drawing times FramePacer accepts at 30 fps, first with hand-picked sequences, then
 * with long seeded ones that repeat exactly. Each list runs through a fresh pacer in order, since
 * every accepted time moves the next turn.
 */
import { describe, expect, it } from 'vitest';
import { FramePacer } from './pacer.js';

const P = 1000 / 30;

function taken(times: number[]): boolean[] {
  const pacer = new FramePacer(30);
  return times.map((t) => pacer.take(t));
}

/** A repeatable stream of numbers from 0 to 1. */
function noise(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

describe('FramePacer', () => {
  // With 8 ms of slack the turn at 66.7 opens at 58.7: 59.7 is taken, 56.7 refused. After the
  // pause the grid restarts at 500, so the next turn is 533.3.
  it.each([
    ['steady drawings', [0, P, 2 * P, 3 * P], [true, true, true, true]],
    ['a drawing 7 ms before its turn', [0, P, 2 * P - 7, 3 * P], [true, true, true, true]],
    ['a drawing 10 ms before its turn', [0, P, 2 * P - 10, 3 * P], [true, true, false, true]],
    ['a late drawing, then one on time', [0, P + 20, 2 * P], [true, true, true]],
    ['a second drawing right after the first', [0, P, P + 2, 2 * P], [true, true, false, true]],
    ['drawings after a pause', [0, 500, 510, 500 + P], [true, true, false, true]],
  ])('%s', (_name, times, expected) => {
    expect(taken(times)).toEqual(expected);
  });

  it('follows drawings at 30 a second with a few ms of jitter without losing one', () => {
    const r = noise(7);
    // Jitter is at most 3.5 ms either way, so a drawing is at most 7 ms early against a grid set
    // by a late first one.
    const times = Array.from({ length: 600 }, (_, i) => 1_000 + i * P + (r() - 0.5) * 7);
    expect(taken(times).every(Boolean)).toBe(true);
  });

  it('never gives more than 30 frames a second, whatever the drawings', () => {
    const r = noise(11);
    const times: number[] = [];
    // Drawings at about 45 a second, in bursts: new source frames with the timer's drawings between.
    for (let t = 0; t < 20_000; t += 5 + r() * 30) times.push(t);
    const flags = taken(times);
    const kept = times.filter((_, i) => flags[i]);
    expect(kept.length).toBeGreaterThan(590);
    expect(kept.length).toBeLessThanOrEqual(601);
    // Thirty-two periods are 1066.7 ms; less 8 early and at most 33.3 late, that still leaves
    // 1025.
    for (let i = 32; i < kept.length; i++) expect(kept[i]! - kept[i - 32]!).toBeGreaterThan(1000);
  });
});
