import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameClock, TakeTime } from './frame-clock.js';

const PERIOD = 1000 / 30;

describe('the frame clock', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  /** A clock whose frames take `cost(n)` ms for the n-th frame; notes each frame's slot and start. */
  function clockWith(cost: (n: number) => number) {
    const frames: { slot: number; at: number }[] = [];
    let busy = 0;
    let overlapped = false;
    const clock = new FrameClock(
      30,
      async (slot) => {
        if (busy++ > 0) overlapped = true;
        frames.push({ slot, at: Date.now() });
        await new Promise((r) => setTimeout(r, cost(frames.length - 1)));
        busy--;
      },
      (error) => {
        throw error;
      },
      () => Date.now(),
    );
    return { clock, frames, overlapped: () => overlapped };
  }

  it.each([
    // name, cost of the n-th frame, frames made in a second, whether every slot is made
    ['quick frames', () => 5, 30, true],
    ['a frame slower than a slot now and then', (n: number) => (n % 3 === 0 ? 50 : 10), 30, true],
    // The machine cannot keep up: as many frames as fit, a slot lost now and then, never two in a row.
    ['every frame a little over a slot', () => 36, 27, false],
  ])('with %s, never two frames at once and no more slots lost than the cost forces', async (_, cost, made, all) => {
    const { clock, frames, overlapped } = clockWith(cost);
    clock.start();
    await vi.advanceTimersByTimeAsync(1000 + PERIOD / 2);
    clock.stop();
    expect(overlapped()).toBe(false);
    const slots = frames.map((f) => f.slot);
    expect(slots.length).toBeGreaterThanOrEqual(made);
    // Each frame is stamped with its own slot; a late one starts as soon as the one before ends.
    for (let i = 1; i < slots.length; i++) {
      const gap = slots[i]! - slots[i - 1]!;
      if (all) expect(gap).toBeCloseTo(PERIOD, 5);
      else expect(gap).toBeLessThanOrEqual(2 * PERIOD + 1e-6);
    }
    for (const f of frames) expect(f.at).toBeGreaterThanOrEqual(f.slot - 1);
  });

  it('after a long stall goes on from now, one frame owed and no burst to catch up', async () => {
    const { clock, frames } = clockWith((n) => (n === 2 ? 300 : 5));
    clock.start();
    await vi.advanceTimersByTimeAsync(1000);
    clock.stop();
    const stalled = frames[2]!;
    const after = frames.filter((f) => f.at > stalled.at && f.at <= stalled.at + 300 + 2 * PERIOD);
    // The owed frame as the stall ends, then the grid again: three or four frames, not ten at once.
    expect(after.length).toBeLessThanOrEqual(4);
    const gaps = after.slice(1).map((f, i) => f.at - after[i]!.at);
    for (const gap of gaps.slice(1)) expect(gap).toBeGreaterThanOrEqual(PERIOD - 1);
  });

  it('runs a step between frames: at once when idle, else right after the frame under way', async () => {
    const order: string[] = [];
    let n = 0;
    const clock = new FrameClock(
      30,
      async () => {
        const k = n++;
        order.push(`frame ${k}`);
        await new Promise((r) => setTimeout(r, 50));
        order.push(`end ${k}`);
      },
      () => undefined,
      () => Date.now(),
    );
    clock.between(() => order.push('idle step'));
    clock.start();
    await vi.advanceTimersByTimeAsync(PERIOD + 10);
    clock.between(() => order.push('step'));
    // The next tick comes while frame 0 runs, so frame 1 is owed; the step still comes first.
    await vi.advanceTimersByTimeAsync(100);
    clock.stop();
    expect(order.slice(0, 5)).toEqual(['idle step', 'frame 0', 'end 0', 'step', 'frame 1']);
  });
});

describe("the take's time", () => {
  it('leaves the pause out and stamps every frame after the one before', () => {
    const t = new TakeTime();
    t.start(1000);
    expect(t.stamp(1000)).toBe(0);
    expect(t.stamp(1033.3)).toBe(33_300);
    t.pause(1500);
    t.resume(4000);
    // A slot from just before the resume counts from the resume, and never before the last stamp.
    expect(t.stamp(3990)).toBe(500_000);
    expect(t.stamp(4033.3)).toBe(533_300);
    // Two frames for the same instant still get distinct stamps, a millisecond apart.
    expect(t.stamp(4033.3)).toBe(534_300);
    t.start(9000);
    expect(t.stamp(9000)).toBe(0);
  });
});
