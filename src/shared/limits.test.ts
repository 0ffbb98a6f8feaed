/*
 * Checks the pure limit functions with fixed seconds, so no timers are involved. The caller holds
 * the only state, the mark last warned at, and passes it back in on the next check.
 */
import { describe, expect, it } from 'vitest';
import { formatLimit, limitWarningText, takeClock, warningDue } from './limits.js';

describe('takeClock', () => {
  it.each([
    // elapsed, limit, seconds, left
    [299, 600, 299, false],
    [300, 600, 300, true],
    [300.4, 600, 300, true],
    [599.2, 600, 1, true],
    [650, 600, 0, true],
    [5000, 0, 5000, false],
    [12, -5, 12, false],
  ])('at %s s of a %s s limit shows %s (left %s)', (elapsed, limit, seconds, left) => {
    // Time remaining is rounded up, so 599.2 of 600 shows 1 rather than 0, and an overrun stays at
    // 0. A limit of zero or below means none, and elapsed time passes through.
    expect(takeClock(elapsed, limit)).toEqual({ seconds, left });
  });
});

describe('warningDue', () => {
  it('warns at 5 minutes and at 1 minute of a 10-minute limit, once each', () => {
    expect(warningDue(299, 600, null)).toBeNull();
    expect(warningDue(300, 600, null)).toBe(300);
    expect(warningDue(400, 600, 300)).toBeNull();
    // With 60 seconds left both marks are reached, but 300 was already given, so only 60 is due.
    expect(warningDue(540, 600, 300)).toBe(60);
    expect(warningDue(550, 600, 60)).toBeNull();
  });

  it.each([
    ['a 4-minute limit gets only the 1-minute warning', 0, 240, null, null],
    ['a 4-minute limit at 3 minutes', 180, 240, null, 60],
    ['a 60-second limit gets none', 30, 60, null, null],
    ['a first test under a minute left gives the 1-minute one', 560, 600, null, 60],
    ['no limit', 100_000, 0, null, null],
    ['nothing left', 600, 600, null, null],
  ])('%s', (_label, elapsed, limit, warnedAt, due) => {
    // A mark must be smaller than the limit, so a 60-second limit has none. At 560 of 600, 40
    // seconds remain and both marks match; the later, smaller one wins.
    expect(warningDue(elapsed, limit, warnedAt)).toBe(due);
  });
});

describe('warning words', () => {
  it.each([
    [3600, '1 hour'],
    [7200, '2 hours'],
    [60, '1 minute'],
    [2700, '45 minutes'],
    [5400, '90 minutes'],
    [10, '1 minute'],
  ])('formatLimit(%s) is %s', (limit, text) => {
    // Hours are used only for whole multiples of 3600, so 5400 reads as 90 minutes. Ten seconds
    // rounds to 0 minutes and is raised to 1.
    expect(formatLimit(limit)).toBe(text);
  });

  it.each([
    [300, 600, false, 'This recording stops in 5 minutes. Free recordings can be up to 10 minutes.'],
    [60, 600, false, 'This recording stops in 1 minute. Free recordings can be up to 10 minutes.'],
    [300, 3600, true, 'This recording stops in 5 minutes. Recordings can be up to 1 hour.'],
    [60, 5400, true, 'This recording stops in 1 minute. Recordings can be up to 90 minutes.'],
  ])('warned at %s of %s (paid %s)', (mark, limit, paid, text) => {
    expect(limitWarningText(mark, limit, paid)).toBe(text);
  });
});
