/*
 * Checks how FakeClock interleaves timers with promise work, and how waitFor polls in real time.
 * Each FakeClock case builds its own clock at 0, so expected times read as plain offsets. Timer
 * callbacks start hopsThen without awaiting it, which leaves the clock itself to let those
 * promises finish before time moves on.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, waitFor } from './clock.js';

/** A chain of promise hops that ends by scheduling a timer: what code awaiting several calls looks like. */
async function hopsThen(hops: number, then: () => void): Promise<void> {
  for (let i = 0; i < hops; i++) await Promise.resolve();
  then();
}

describe('FakeClock.advanceAsync', () => {
  it('fires a timer set by a long promise chain inside the window, at its own time', async () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    clock.setTimeout(() => {
      void hopsThen(50, () => clock.setTimeout(() => fired.push(clock.now()), 300));
    }, 100);
    // The step spans the whole window, so only the event loop turn after the timer at 100 lets the
    // 50 hops finish. The inner timer then lands at 100 + 300 = 400; without that turn, time would
    // already be 1000 when it was set.
    await clock.advanceAsync(1_000, 1_000);
    expect(fired).toEqual([400]);
    expect(clock.now()).toBe(1_000);
  });

  it('runs the callbacks one timer set off before the next timer fires', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => void hopsThen(20, () => seen.push('after first')), 10);
    clock.setTimeout(() => seen.push('second'), 10);
    // Both timers are due at 10 and fire in the order they were set, with one turn between them
    // for the 20 hops.
    await clock.advanceAsync(10);
    expect(seen).toEqual(['after first', 'second']);
  });

  it('fires intervals on their grid and leaves later timers waiting', async () => {
    const clock = new FakeClock(0);
    const ticks: number[] = [];
    const late: number[] = [];
    clock.setInterval(() => ticks.push(clock.now()), 250);
    clock.setTimeout(() => late.push(clock.now()), 1_001);
    await clock.advanceAsync(1_000, 400);
    expect(ticks).toEqual([250, 500, 750, 1_000]);
    expect(late).toEqual([]);
    // The interval waits for 1250 and the timeout for 1001, one past the window.
    expect(clock.pending).toBe(2);
  });
});

describe('FakeClock.advanceUntil', () => {
  it('stops as soon as the condition holds', async () => {
    const clock = new FakeClock(0);
    let done = false;
    clock.setTimeout(() => void hopsThen(5, () => (done = true)), 2_500);
    // Steps of 100 reach 2400, then the timer fires at 2500 and the check ends the loop far below
    // the limit.
    await clock.advanceUntil(() => done, 60_000, 100);
    expect(clock.now()).toBe(2_500);
  });

  it('fails once the limit of clock time passed', async () => {
    const clock = new FakeClock(0);
    await expect(clock.advanceUntil(() => false, 1_000, 100)).rejects.toThrow(/1000 ms of clock time/);
    expect(clock.now()).toBe(1_000);
  });
});

describe('waitFor', () => {
  it('gives the first value the probe returns, after asynchronous work', async () => {
    let value: string | null = null;
    // This is a host timer, so the test really waits; null counts as no value yet.
    setTimeout(() => (value = 'ready'), 30);
    await expect(waitFor(() => value, { everyMs: 5 })).resolves.toBe('ready');
  });

  it('names what it waited for and the detail when it gives up', async () => {
    await expect(
      waitFor(() => false, { what: 'the engine', timeoutMs: 30, everyMs: 5, detail: () => 'events: none' }),
    ).rejects.toThrow('timed out after 30 ms waiting for the engine; events: none');
  });
});
