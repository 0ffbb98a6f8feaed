/*
 * Pins down how the engine page's command readers treat bad input. Each case passes raw values
 * through a reader and compares the result: a start command needs at least a record, while the
 * other readers turn any value into a usable command. Wrong fields fall back one by one, so one
 * bad field does not cost the good ones beside it.
 */
import { describe, expect, it } from 'vitest';
import { readCameraPatch, readMonitorRequest, readStartCommand, readSwitchCommand } from './engine-records.js';

describe('reading commands from the bridge', () => {
  it('refuses a start that is not a record', () => {
    expect(readStartCommand(undefined)).toBeNull();
    expect(readStartCommand('start')).toBeNull();
  });

  it('fills missing or wrong fields with safe values and says which', () => {
    // The anchor falls back as a whole: `x` is text and `y` is missing, so both numbers come from
    // the default.
    const read = readStartCommand({ quality: '4k', cameraAnchor: { x: 'a' }, highlightClicks: true });
    expect(read?.command).toMatchObject({
      quality: 'auto',
      cameraAnchor: { x: 0.1, y: 0.86 },
      cameraStyle: 'medium',
      microphone: false,
      extraCameras: [],
      // No display to map clicks onto: no rings.
      highlightClicks: false,
      displayBounds: null,
    });
    expect(read?.problems.join(' ')).toMatch(/unknown quality "4k"/);
  });

  it('drops malformed extra cameras and keeps good ones', () => {
    const extras = [
      { id: 'a', deviceId: 'A', anchor: { x: 0.3, y: 0.5 }, style: 'small', mirror: true },
      { id: 'b', deviceId: 'B', anchor: null, style: 'small' },
      { id: '', deviceId: 'C', anchor: { x: 0.3, y: 0.5 }, style: 'small' },
    ];
    // "b" falls for its null anchor and the third for its empty id. A missing `mirror` alone would
    // not drop an entry, as it reads as false.
    expect(readStartCommand({ extraCameras: extras })?.command.extraCameras.map((e) => e.id)).toEqual(['a']);
  });

  it('a camera patch keeps only present, well-formed fields; a null device means the default', () => {
    // Only undefined is filtered out of a patch, so the null device survives while the two
    // malformed fields vanish.
    expect(readCameraPatch({ enabled: 'yes', style: 'huge', deviceId: null, mirror: false })).toEqual({
      deviceId: null,
      mirror: false,
    });
    // Out-of-range numbers are clamped, not refused: 2 becomes 1 and -1 becomes 0.
    expect(readCameraPatch({ anchor: { x: 2, y: -1 } })).toEqual({ anchor: { x: 1, y: 0 } });
  });
});

describe('reading the other commands', () => {
  it('maps clicks only onto a display with bounds, and reads a monitor request with safe defaults', () => {
    const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    expect(readSwitchCommand({ highlightClicks: true, displayBounds: null })).toEqual({
      highlightClicks: false,
      displayBounds: null,
    });
    expect(readSwitchCommand({ highlightClicks: true, displayBounds: bounds })).toEqual({
      highlightClicks: true,
      displayBounds: bounds,
    });
    // Unlike a start command, a value that is no record gives the defaults here, not null.
    expect(readSwitchCommand('switch')).toEqual({ highlightClicks: false, displayBounds: null });
    expect(readMonitorRequest({ microphone: true })).toEqual({ microphone: true, deviceId: null });
    expect(readMonitorRequest({ microphone: 'yes', deviceId: '' })).toEqual({ microphone: false, deviceId: null });
  });
});
