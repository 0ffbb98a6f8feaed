/*
 * Drives the curtain's press rules and its tick reading without a page or real time. Presses run
 * against a fake clock and record their actions in order, so a test can compare the whole
 * sequence. The tick tests feed raw values to the reader, then chain counts to see when a new run
 * starts.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import { CurtainPress, HOLD_AFTER_MS, nextShown, readTick } from './press.js';

function curtain() {
  const clock = new FakeClock();
  const acts: string[] = [];
  const press = new CurtainPress(clock, {
    skip: () => acts.push('skip'),
    hold: (held) => acts.push(held ? 'hold' : 'let go'),
  });
  return { clock, acts, press };
}

describe('a press on the curtain', () => {
  it.each([
    [0, ['skip']],
    [HOLD_AFTER_MS - 1, ['skip']],
    [HOLD_AFTER_MS, ['hold', 'let go']],
    [5000, ['hold', 'let go']],
  ])('held for %i ms does %j', (ms, acts) => {
    // The limit itself counts as a hold: 219 ms gives a skip, while at 220 ms the timer fires and
    // the release lets go.
    const c = curtain();
    c.press.down();
    c.clock.advance(ms);
    c.press.up();
    // Time runs on past the limit after the release, so a timer left running would add a late
    // 'hold' to the list.
    c.clock.advance(1000);
    expect(c.acts).toEqual(acts);
  });

  it('a release with no press, or a second release, does nothing', () => {
    const c = curtain();
    c.press.up();
    c.press.down();
    c.press.up();
    c.press.up();
    expect(c.acts).toEqual(['skip']);
  });
});

describe('the countdown ticks', () => {
  it.each([
    [
      { remaining: 3, held: true },
      { remaining: 3, held: true },
    ],
    [{ remaining: 2.2 }, { remaining: 3, held: false }],
    [
      { remaining: 0, held: 'yes' },
      { remaining: 0, held: false },
    ],
    [{ remaining: -1, held: false }, null],
    [{ remaining: Number.POSITIVE_INFINITY }, null],
    [{ remaining: '3' }, null],
    [null, null],
    ['3', null],
  ])('%j reads as %j', (raw, tick) => expect(readTick(raw)).toEqual(tick));

  it('a count that goes up starts a new run; one that goes down or stays is the same run', () => {
    let shown = { remaining: 3, held: false, run: 0 };
    // Each result feeds the next step. From 3, the counts 2 and 1 stay in run 0; 3 after 1 starts
    // run 1, the repeated 3 and the 2 keep it, and 5 after 2 starts run 2.
    const runs = [2, 1, 3, 3, 2, 5].map((remaining) => (shown = nextShown(shown, { remaining, held: false })).run);
    expect(runs).toEqual([0, 0, 1, 1, 1, 2]);
  });
});
