/*
 * Drives SourceLoader with scripted listings and a fake clock, so its retries run without real
 * waiting, and checks heightReporter separately. The rig records the published states and the
 * tracked events; a test calls load, awaits settle, then uses tick to pass one retry wait at a
 * time. Settling has to come before the checks because an attempt runs through promises while the
 * clock is moved by hand, so reading too early would see a half-finished attempt.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import type { CaptureSource } from '../../shared/sources.js';
import { heightReporter } from './card-height.js';
import { SCREEN_RETRY_MS, SourceLoader, type SourceState } from './source-loader.js';

const SCREEN: CaptureSource = { id: 'screen:1', kind: 'screen', name: 'Full screen' };

/**
 * Each listing answers one attempt, in order, and the last one repeats for the attempts after it:
 * a single empty listing means that no screen ever turns up. An Error makes its attempt's list
 * call reject.
 */
function rig(listings: (readonly CaptureSource[] | Error)[]) {
  const clock = new FakeClock();
  const tracked: [string, unknown][] = [];
  const states: SourceState[] = [];
  let lists = 0;
  let answered = 0;
  const loader = new SourceLoader({
    clock,
    list: async () => {
      const next = listings[Math.min(lists++, listings.length - 1)]!;
      if (next instanceof Error) throw next;
      return next;
    },
    selectCurrent: async () => {
      answered++;
      // The list call has already moved the counter on, so lists - 1 points at the listing just
      // given. An empty listing or an Error has no element 0 and ends as null.
      return (listings[Math.min(lists - 1, listings.length - 1)] as CaptureSource[])?.[0] ?? null;
    },
    track: (event, props) => tracked.push([event, props]),
    onChange: (state) => states.push(state),
  });
  /** Waits until the last attempt has been shown: every listing answered and its state published. */
  const settle = () => expect.poll(() => states.length >= lists && answered === lists).toBe(true);
  return {
    clock,
    loader,
    tracked,
    last: () => states.at(-1),
    lists: () => lists,
    /** The retry's wait passes; waits for the attempt it starts, when it starts one. */
    async tick() {
      const before = lists;
      clock.advance(SCREEN_RETRY_MS);
      // A retry calls list before its first await, so lists has already grown when advance
      // returns. With no timer left it stays the same, and there is nothing to wait for.
      if (lists > before) await settle();
    },
    settle,
  };
}

describe('loading the sources', () => {
  it('shows the source at once when a screen is listed', async () => {
    const r = rig([[SCREEN]]);
    r.loader.load();
    await r.settle();
    expect(r.last()).toEqual({ selected: SCREEN, screenCount: 1, looking: false });
    expect(r.tracked).toEqual([]);
    expect(r.clock.pending).toBe(0);
  });

  it('retries every 1500 ms while no screen is listed, and reports the recovery', async () => {
    const r = rig([[], [], new Error('busy'), [SCREEN]]);
    r.loader.load();
    await r.settle();
    expect(r.last()).toMatchObject({ selected: null, looking: true, screenCount: 0 });
    await r.tick();
    await r.tick();
    expect(r.last()).toMatchObject({ looking: true });
    await r.tick();
    expect(r.last()).toEqual({ selected: SCREEN, screenCount: 1, looking: false });
    // The two empty listings and the failed one set three retries; the fourth attempt finds the
    // screen, hence 3.
    expect(r.tracked).toEqual([
      ['screensUnavailable', { error: 'no displays listed' }],
      ['screensRecovered', { attempts: 3 }],
    ]);
  });

  it('gives up after eight retries, and a new load starts afresh', async () => {
    const r = rig([[]]);
    r.loader.load();
    await r.settle();
    for (let i = 0; i < 8; i++) await r.tick();
    // One first attempt plus eight retries.
    expect(r.lists()).toBe(9);
    expect(r.last()).toMatchObject({ selected: null, looking: false });
    expect(r.tracked).toEqual([
      ['screensUnavailable', { error: 'no displays listed' }],
      ['screensGivenUp', { attempts: 8 }],
    ]);
    await r.tick();
    expect(r.lists()).toBe(9);
    r.loader.load();
    await r.settle();
    expect(r.last()).toMatchObject({ looking: true });
    expect(r.tracked.at(-1)).toEqual(['screensUnavailable', { error: 'no displays listed' }]);
  });

  it('cancels a pending retry on a new load and when disposed', async () => {
    const r = rig([[]]);
    r.loader.load();
    await r.settle();
    r.loader.load();
    await r.settle();
    // Both loads found no screen and set a timer; one is left because the second load cleared the
    // first.
    expect(r.clock.pending).toBe(1);
    r.loader.dispose();
    expect(r.clock.pending).toBe(0);
  });
});

describe('the card height', () => {
  it('sends the rounded-up height only when it changes and is above 0', () => {
    const sent: number[] = [];
    const report = heightReporter((h) => sent.push(h));
    // 412.2 goes out as 413, 412.9 and 413 round to the same height and are skipped, and 413.01
    // gives 414. The -5 and NaN between the two 380s neither go out nor replace the remembered
    // height, so the second 380 is no change.
    for (const drawn of [0, 412.2, 412.9, 413, 413.01, 380, -5, Number.NaN, 380]) report(drawn);
    expect(sent).toEqual([413, 414, 380]);
  });
});
