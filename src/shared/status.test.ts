/*
 * Pins the clock text at its rounding and unit boundaries, and the set of phases counted as
 * active.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed, isActive, PHASES } from './status.js';

describe('formatElapsed', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59.5, '1:00'],
    [59.49, '0:59'],
    [61, '1:01'],
    [750, '12:30'],
    [3599.4, '59:59'],
    [3599.5, '1:00:00'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s seconds read %s', (seconds, text) => {
    // Rounding comes before the split into units, so 59.5 becomes 60 and reads 1:00, never 0:60.
    expect(formatElapsed(seconds)).toBe(text);
  });
});

it('counts countdown, recording and paused as active, and finishing not', () => {
  expect(PHASES.filter(isActive)).toEqual(['countdown', 'recording', 'paused']);
});
