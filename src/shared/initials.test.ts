/*
 * Checks that initialsFor takes at most two capitals, from the name or, when that is null, from
 * the address split at "@" and ".".
 */
import { describe, expect, it } from 'vitest';
import { initialsFor } from './initials.js';

describe('initialsFor', () => {
  it.each([
    ['Ada Lovelace', null, 'AL'],
    [null, 'grace.hopper@example.com', 'GH'],
    [null, 'linus@kernel.org', 'LK'],
    ['cher', 'c@x.io', 'C'],
    // Only a missing name falls back to the address.
    ['', 'ada@example.com', ''],
    [null, null, ''],
  ])('of %j and %j are %j', (name, email, initials) => expect(initialsFor(name, email)).toBe(initials));
});
