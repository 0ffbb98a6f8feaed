/*
 * Checks the home view's words as plain functions, without drawing anything. Small builders supply
 * complete records from defaults plus a patch, so a case states only the fields that matter to it.
 * Tables of cases then run through the text functions and compare exact wording, which means that
 * a changed phrase, separator or shortcut in `home-texts.ts` has to be changed here too. The clock
 * and upload cases also pin down the arithmetic: counting up or down, clamping and rounding.
 */
import { describe, expect, it } from 'vitest';
import { defaultPreferences, type Preferences } from '../../shared/prefs.js';
import type { CaptureSource } from '../../shared/sources.js';
import { IDLE_STATUS, type RecorderStatus } from '../../shared/status.js';
import {
  cameraDetail,
  deniedDevices,
  deniedNotice,
  deviceTitle,
  hotkeyHint,
  recordButtonText,
  sourceRowText,
  uploadPercent,
} from './home-texts.js';

const screen = (name: string): CaptureSource => ({ id: `screen:${name}`, kind: 'screen', name });
/**
 * The id is the same for each window, as these tests look only at the kind and names. Leaving out
 * `app` gives the listed window, which has a title but no application name.
 */
const win = (name: string, app?: string): CaptureSource => ({ id: 'window:7:0', kind: 'window', name, app });
const prefs = (patch: Partial<Preferences> = {}): Preferences => ({ ...defaultPreferences(), ...patch });
const status = (patch: Partial<RecorderStatus>): RecorderStatus => ({ ...IDLE_STATUS, ...patch });
/**
 * `cams(2)` plugs in `cam0` and `cam1`; the numbering starts at 0, which the extras below rely on.
 */
const cams = (n: number) => ({
  cameras: Array.from({ length: n }, (_, i) => ({ deviceId: `cam${i}`, label: `Camera ${i}` })),
  microphones: [],
});
/**
 * Points at `cam1` for `extra(1)`, so it counts as plugged in only from `cams(2)` upwards; `cam0`
 * is left for the main camera.
 */
const extra = (i: number) => ({
  id: `x${i}`,
  deviceId: `cam${i}`,
  anchor: { x: 0.5, y: 0.5 },
  style: 'small' as const,
  mirror: false,
});

describe('the source row', () => {
  // Columns: case name, input patch, then the expected icon, title, detail and muted flag. The
  // first case passes a selected screen on purpose, to show that camera only wins over it.
  it.each([
    ['camera only', { cameraOnly: true, selected: screen('Screen 1') }, 'camera', 'Camera only', null, false],
    ['still looking', { looking: true }, 'display', 'Looking for screens...', null, false],
    ['given up', {}, 'display', 'No screen available', null, true],
    ['the one screen', { selected: screen('Screen 1') }, 'display', 'Full screen', null, false],
    [
      'one of two screens',
      { selected: screen('Screen 2'), screenCount: 2 },
      'display',
      'Full screen',
      'Screen 2',
      false,
    ],
    [
      'a pointed window',
      { selected: win('Quarterly plan.docx', 'Word') },
      'window',
      'Word',
      'Quarterly plan.docx',
      false,
    ],
    ['a listed window', { selected: win('Inbox') }, 'window', 'Window', 'Inbox', false],
  ])('%s', (_case, input, icon, title, detail, muted) => {
    // The base has nothing selected, no search running and one screen, so the empty patch of
    // 'given up' lands on the muted row.
    const text = sourceRowText({ cameraOnly: false, selected: null, looking: false, screenCount: 1, ...input });
    expect(text).toEqual({ icon, title, detail, muted });
  });
});

describe('the camera detail', () => {
  // Columns after the name: an unused slot, whether the plan is paid, how many cameras are plugged
  // in, the preference patch and the expected text. Cases that leave out the style or anchor rest
  // on the defaults, a medium bubble at the bottom left. Three live extras read as '4 cameras'
  // because the main one is counted too.
  it.each([
    ['small, bottom left', {}, false, 0, { cameraStyle: 'small' }, 'Small bubble, bottom left'],
    ['medium, top right', {}, false, 1, { cameraAnchor: { x: 0.9, y: 0.1 } }, 'Medium bubble, top right'],
    ['camera full screen', {}, false, 1, { cameraStyle: 'full' }, 'Camera, full screen'],
    ['avatar', {}, false, 0, { cameraShowsAvatar: true, cameraStyle: 'small' }, 'Profile picture, small, bottom left'],
    ['avatar full', {}, false, 0, { cameraShowsAvatar: true, cameraStyle: 'full' }, 'Profile picture, full screen'],
    [
      'three live extras',
      {},
      true,
      4,
      { multiCamera: true, extraCameras: [extra(1), extra(2), extra(3)] },
      '4 cameras',
    ],
    // Extras count only on a paid plan and when plugged in.
    ['extras, free plan', {}, false, 4, { multiCamera: true, extraCameras: [extra(1)] }, 'Medium bubble, bottom left'],
    ['extra unplugged', {}, true, 1, { multiCamera: true, extraCameras: [extra(1)] }, 'Medium bubble, bottom left'],
  ] as const)('%s', (_case, _unused, paid, plugged, patch, text) => {
    expect(cameraDetail(prefs(patch as Partial<Preferences>), paid, cams(plugged))).toBe(text);
  });

  it('titles the chosen device, else the first, else the kind', () => {
    const list = cams(3).cameras;
    expect(deviceTitle(list, 'cam2', 'Camera')).toBe('Camera 2');
    // An id that is no longer in the list falls back to the first device, not to the kind's name.
    expect(deviceTitle(list, 'gone', 'Camera')).toBe('Camera 0');
    expect(deviceTitle([], null, 'Microphone')).toBe('Microphone');
    // A label of spaces alone counts as no label.
    expect(deviceTitle([{ deviceId: 'a', label: '  ' }], null, 'Camera')).toBe('Camera');
  });
});

describe('the denied notice', () => {
  // The third case has both devices denied but the camera switched off, so only the microphone is
  // named. The last one shows that 'restricted' and 'unknown' don't count as denied.
  it.each([
    [{}, { camera: 'denied', microphone: 'granted' }, 'camera'],
    [{}, { camera: 'denied', microphone: 'denied' }, 'camera and microphone'],
    [{ cameraEnabled: false }, { camera: 'denied', microphone: 'denied' }, 'microphone'],
    [{}, { camera: 'restricted', microphone: 'unknown' }, null],
  ] as const)('%o with %o names %s', (patch, access, devices) => {
    const denied = deniedDevices(prefs(patch), access);
    // Here only the empty list is checked, since the notice's sentence needs at least one name.
    if (devices === null) expect(denied).toEqual([]);
    else
      expect(deniedNotice(denied)).toBe(`Windows is blocking the ${devices} for desktop apps. Tavlo records without.`);
  });
});

describe('the record button and the hint', () => {
  // 754 seconds are 12 minutes 34, and 3725 are 1 hour, 2 minutes and 5. With a limit of 300 and 1
  // second elapsed, the clock shows the 299 remaining as '4:59 left'. With a limit of 600 and 100
  // elapsed it still counts up, to '1:40'. The countdown already has the pause and stop hint,
  // while finishing is back to the record hint.
  it.each([
    [{}, 'record', 'Start recording', null, 'Alt+Shift+R record'],
    [
      { phase: 'countdown', countdownRemaining: 3 },
      'timer',
      'Starting in 3',
      null,
      'Alt+Shift+P pause · Alt+Shift+R stop',
    ],
    [{ phase: 'recording', elapsed: 754 }, 'stop', 'Stop', '12:34', 'Alt+Shift+P pause · Alt+Shift+R stop'],
    [{ phase: 'paused', elapsed: 3725 }, 'stop', 'Stop', '1:02:05', 'Alt+Shift+P pause · Alt+Shift+R stop'],
    [
      { phase: 'recording', elapsed: 1, limitSec: 300 },
      'stop',
      'Stop',
      '4:59 left',
      'Alt+Shift+P pause · Alt+Shift+R stop',
    ],
    [
      { phase: 'recording', elapsed: 100, limitSec: 600 },
      'stop',
      'Stop',
      '1:40',
      'Alt+Shift+P pause · Alt+Shift+R stop',
    ],
    [{ phase: 'finishing', elapsed: 9 }, 'upload', 'Saving', null, 'Alt+Shift+R record'],
  ] as const)('%o', (patch, icon, label, clock, hint) => {
    const s = status(patch as Partial<RecorderStatus>);
    // The expected `left` flag is read off the clock's own wording, so flag and text can't drift
    // apart; a null clock expects false. `look` isn't compared.
    expect(recordButtonText(s)).toMatchObject({ icon, label, clock, left: clock?.endsWith(' left') ?? false });
    expect(hotkeyHint(s)).toBe(hint);
  });

  it('shows the upload while not active, rounded, and never outside 0 to 100', () => {
    // 0.426 gives 42.6 and rounds to 43, 0.004 rounds down to 0, and 7 is clamped to 1 before it
    // becomes 100.
    expect(uploadPercent(status({ phase: 'finishing', uploadFraction: 0.426 }))).toBe(43);
    expect(uploadPercent(status({ uploadFraction: 0.004 }))).toBe(0);
    expect(uploadPercent(status({ uploadFraction: 7 }))).toBe(100);
    expect(uploadPercent(status({ phase: 'recording', uploadFraction: 0.5 }))).toBeNull();
    expect(uploadPercent(status({ uploadFraction: null }))).toBeNull();
  });
});
