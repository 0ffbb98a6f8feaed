/*
 * Runs parseArgs over a table of argument lists, each with the fields its row expects.
 * toMatchObject ignores fields a row leaves out.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './args.js';

describe('parseArgs', () => {
  // "soon" becomes NaN in Number(), so the length falls back to 6; "--doctorx" gives false because
  // that switch needs an exact match.
  it.each([
    [[], { quiet: false, selftest: null, snapshot: null, link: null }],
    [['--at-login'], { quiet: true, atLogin: true }],
    [['--at-login', '--panel'], { quiet: true, panel: true }],
    [['--selftest'], { quiet: true, selftest: 6 }],
    [['--selftest=15', '--switch'], { selftest: 15, switchSource: true }],
    [['--selftest=soon'], { selftest: 6 }],
    [['--snapshot=/tmp/shots'], { quiet: true, snapshot: '/tmp/shots' }],
    [['x', 'tavlo-local://auth?code=1', 'tavlo-local://second'], { link: 'tavlo-local://auth?code=1', quiet: false }],
    [['tavlo://auth'], { link: null }],
    [['--doctorx'], { doctor: false }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv, 'tavlo-local')).toMatchObject(expected);
  });
});
