/*
 * Checks the initials taken from names and addresses, and the wording of a take's title.
 */
import { describe, expect, it } from 'vitest';
import { initialsFor, takeTitle } from './words.js';

describe('initials', () => {
  it.each([
    ['Ada Lovelace', 'AL'],
    ['grace.hopper@example.com', 'GH'],
    ['linus_t-orvalds', 'LT'],
    ['  émile  zola extra', 'ÉZ'],
    ['cher', 'C'],
    ['', ''],
  ])('of %j are %j', (text, initials) => expect(initialsFor(text)).toBe(initials));
});

describe('the title of a take', () => {
  it('names the local start time in US English with the short month and two-digit minutes', () => {
    // Months count from zero, so 2 is March. Date parts are local, which keeps the result
    // independent of the machine's time zone.
    expect(takeTitle(new Date(2026, 2, 5, 15, 7))).toBe('Recording Mar 5, 3:07 PM');
    expect(takeTitle(new Date(2026, 11, 30, 0, 0))).toBe('Recording Dec 30, 12:00 AM');
  });
});
