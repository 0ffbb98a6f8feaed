/*
 * Tests the counted sharing of one audio context, using fakes that note how often each was closed.
 * Graphs acquire and release in various orders, and the list of contexts made shows when a new one
 * was needed.
 */
import { describe, expect, it } from 'vitest';
import { SoundContext } from './audio.js';

function fakeContexts() {
  const made: { state: string; closed: number }[] = [];
  const make = () => {
    const ctx = {
      state: 'running',
      closed: 0,
      close() {
        ctx.closed++;
        ctx.state = 'closed';
        return Promise.resolve();
      },
    };
    made.push(ctx);
    return ctx as unknown as AudioContext;
  };
  return { made, sound: new SoundContext(make) };
}

describe('SoundContext', () => {
  it('gives every graph the same context and closes it once, when the last one lets go', () => {
    const { made, sound } = fakeContexts();
    const meter = sound.acquire();
    const mix = sound.acquire();
    expect(mix.ctx).toBe(meter.ctx);
    mix.release();
    // The repeated release must not count: a second decrement would bring two users to zero and
    // close the context under the meter.
    mix.release();
    expect(made[0]!.closed).toBe(0);
    meter.release();
    expect(made).toHaveLength(1);
    expect(made[0]!.closed).toBe(1);
  });

  it('makes a fresh context for the next take', () => {
    const { made, sound } = fakeContexts();
    const first = sound.acquire();
    first.release();
    const next = sound.acquire();
    expect(next.ctx).not.toBe(first.ctx);
    expect(made.map((c) => c.closed)).toEqual([1, 0]);
  });

  it('replaces a context the browser closed under it; a late release of the old one leaves the new alone', () => {
    const { made, sound } = fakeContexts();
    const held = sound.acquire();
    // Only the state changes, as if closed from outside, so the holder still has a release to
    // give.
    made[0]!.state = 'closed';
    const again = sound.acquire();
    expect(again.ctx).not.toBe(held.ctx);
    // The new context has one user, so counting this stale release against it would close it.
    held.release();
    expect(made[1]!.closed).toBe(0);
  });
});
