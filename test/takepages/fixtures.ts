// The records the take pages' tests answer with, as the controller would send them.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { defaultPreferences, type Preferences } from '../../src/shared/prefs.js';
import { IDLE_STATUS, type RecorderStatus } from '../../src/shared/status.js';
import type { OpenOptions } from '../pages/harness.js';
import { PageHarness, value } from '../pages/harness.js';

/** Where the tests leave screenshots of the pages in their states, to be looked at. */
export const SHOTS = join(import.meta.dirname, '../../.tavlo/shots/takepages');
// Runs when a test file imports this module, so the folder is there before a screenshot is
// written. With `recursive` it also creates missing parents and accepts a folder that already
// exists.
mkdirSync(SHOTS, { recursive: true });

/**
 * The spread comes first so that the fields below it win over the defaults.
 */
export const PREFS: Preferences = {
  ...defaultPreferences(),
  setupAcknowledged: true,
  displayName: 'Ada Lovelace',
  accountEmail: 'ada@example.com',
};
export const SIGNED_IN = {
  state: { kind: 'signedIn', email: 'ada@example.com' },
  problem: null,
  soundEffectsLockedBy: null,
  settingProblem: null,
  paid: true,
};
/**
 * Two cameras but a single microphone, so a page can be seen both with a choice of device and
 * without one.
 */
export const DEVICES = {
  cameras: [
    { deviceId: 'cam1', label: 'Desk camera' },
    { deviceId: 'cam2', label: 'Side camera' },
  ],
  microphones: [{ deviceId: 'mic1', label: 'Desk microphone' }],
};
export const NO_DEVICES = { cameras: [], microphones: [] };
/**
 * 83 seconds is 1 × 60 + 23, which the strip's clock shows as 1:23.
 */
export const RECORDING: RecorderStatus = { ...IDLE_STATUS, phase: 'recording', elapsed: 83 };

/** The window sizes the pages are drawn at. */
export const SIZES = {
  small: { width: 220, height: 264 },
  medium: { width: 320, height: 364 },
  full: { width: 960, height: 560 },
  strip: { width: 64, height: 432 },
  countdown: { width: 1280, height: 720 },
  confirm: { width: 380, height: 196 },
  wash: { width: 480, height: 300 },
} as const;

/**
 * A field left out falls back to the matching constant above when the page opens. `session` and
 * `devices` are `unknown` so that a test may answer with a record of the wrong shape.
 */
export interface PageState {
  prefs?: Preferences;
  session?: unknown;
  devices?: unknown;
  status?: RecorderStatus;
}

/** Opens a take page answering its first requests from `state`; preference patches are answered merged. */
export async function openPage(
  page: string,
  state: PageState = {},
  options: Partial<OpenOptions> = {},
): Promise<PageHarness> {
  // Lives as long as the opened page: a patch replaces this object, and the next `prefs.get`
  // returns the merged result. Merging builds a new object, so the shared `PREFS` is not changed
  // for later tests.
  let prefs = state.prefs ?? PREFS;
  // Order matters here. `options` is spread over the defaults, but its `answers` would then
  // replace the whole table, so `answers` is written again after it and the caller's entries are
  // merged in last. A test can thus override one answer and keep the rest.
  return PageHarness.open({
    page,
    cameras: 2,
    colorScheme: 'dark',
    ...options,
    answers: {
      'prefs.get': () => prefs,
      'prefs.set': (patch) => (prefs = { ...prefs, ...(patch as Partial<Preferences>) }),
      'session.get': value(state.session ?? SIGNED_IN),
      'recorder.status': value(state.status ?? RECORDING),
      'recorder.devices': value(state.devices ?? DEVICES),
      'recorder.stop': value(undefined),
      'recorder.togglePause': value(undefined),
      'recorder.restart': value(undefined),
      'recorder.discard': value(undefined),
      'recorder.switchSource': value(undefined),
      'recorder.skipCountdown': value(undefined),
      'recorder.holdCountdown': value(undefined),
      'bubble.moved': value(undefined),
      'bubble.dragging': value(undefined),
      'confirm.answer': value(undefined),
      'wash.select': value(undefined),
      'analytics.send': value(undefined),
      ...options.answers,
    },
  });
}
