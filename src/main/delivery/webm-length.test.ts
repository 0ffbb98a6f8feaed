/*
 * Writes WebM bytes built for a chosen length into a directory made anew for each test, then
 * checks that webmLengthSec counts that length back, or gives null where there is no block to
 * count.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handMadeWebm } from '../testing/webm.js';
import { webmLengthSec } from './webm-length.js';

let temp: string;
beforeEach(() => (temp = mkdtempSync(join(tmpdir(), 'tavlo-webm-'))));
afterEach(() => rmSync(temp, { recursive: true, force: true }));

const file = (bytes: Buffer) => {
  const path = join(temp, `t-${Math.random()}.webm`);
  writeFileSync(path, bytes);
  return path;
};

describe('webmLengthSec', () => {
  it.each([
    ['a take of one cluster', 2.5],
    ['a take of many clusters', 38],
    ['a long take', 600],
  ])('%s counts to its length', (_what, seconds) => {
    expect(webmLengthSec(file(handMadeWebm(seconds)))).toBeCloseTo(seconds, 1);
  });

  it('a take cut short mid-block counts to its last whole block', () => {
    const whole = handMadeWebm(12);
    // Half the bytes hold about 6 of the 12 seconds, hence the bounds of 5 and 7. The walk stops
    // at an element whose end lies past the file's size, so a torn block adds nothing.
    const cut = whole.subarray(0, Math.floor(whole.length * 0.5) + 7);
    const counted = webmLengthSec(file(cut))!;
    expect(counted).toBeGreaterThan(5);
    expect(counted).toBeLessThan(7);
  });

  it.each([
    ['no WebM', Buffer.from('not a recording at all')],
    ['a header and no block', handMadeWebm(0)],
    ['nothing', Buffer.alloc(0)],
  ])('%s has no length', (_what, bytes) => {
    expect(webmLengthSec(file(bytes))).toBeNull();
  });
});
