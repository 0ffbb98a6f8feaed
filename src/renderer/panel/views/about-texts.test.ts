/*
 * Checks the about page's three text helpers against tables of inputs and exact results. The
 * helpers depend only on their argument, so the rows share no state and need no order. Wording is
 * compared in full, so changing a sentence means changing its row too.
 */
import { describe, expect, it } from 'vitest';
import type { AppInfo } from '../../../shared/app-info.js';
import type { UpdateState } from '../../../shared/bridge/records.js';
import { barPercent, buildLine, updateLine } from './about-texts.js';

/**
 * The cast lets a row give just the two fields `buildLine` reads.
 */
const info = (channel: string, apiBaseUrl: string) => ({ channel, apiBaseUrl }) as AppInfo;

describe('the about page’s words', () => {
  // The last row makes `new URL` throw, so the raw text is shown; a port stays part of the host.
  it.each([
    [null, ''],
    [info('release', 'https://api.tavlo.orvanel.com'), 'Production'],
    [info('dev', 'https://api.dev.tavlo.orvanel.com'), 'Dev build, talking to api.dev.tavlo.orvanel.com'],
    [info('local', 'http://127.0.0.1:3000'), 'Local build, talking to 127.0.0.1:3000'],
    [info('local', 'not an address'), 'Local build, talking to not an address'],
  ])('names the build of %j as %j', (appInfo, line) => {
    expect(buildLine(appInfo)).toBe(line);
  });

  // Percentages are rounded: 0.4 reads as 0%, 62.5 as 63%.
  it.each<[UpdateState, string | null]>([
    [{ kind: 'idle' }, null],
    [{ kind: 'checking' }, 'Checking for updates...'],
    [{ kind: 'available', version: '1.4.0' }, 'Tavlo 1.4.0 found. Downloading...'],
    [{ kind: 'downloading', version: '1.4.0', percent: 0.4 }, 'Downloading Tavlo 1.4.0 · 0%'],
    [{ kind: 'downloading', version: '1.4.0', percent: 62.5 }, 'Downloading Tavlo 1.4.0 · 63%'],
    [{ kind: 'ready', version: '1.4.0' }, 'Tavlo 1.4.0 is ready. It installs when Tavlo quits.'],
    [{ kind: 'none' }, "You're up to date."],
    [{ kind: 'error', message: 'the feed did not answer' }, 'Could not check for updates: the feed did not answer'],
  ])('reads the update state %j as %j', (state, line) => {
    expect(updateLine(state)).toBe(line);
  });

  // Unlike the text, the bar never drops below 1: NaN counts as 0, then rises to 1.
  it.each([
    [0.4, 1],
    [0, 1],
    [55, 55],
    [140, 100],
    [Number.NaN, 1],
  ])('fills the download bar at %d%% to %d%%', (percent, filled) => {
    expect(barPercent(percent)).toBe(filled);
  });
});
