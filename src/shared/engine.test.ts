import { describe, expect, it } from 'vitest';
import { messageFor, readCameraPatch, readStartCommand, reasonFor } from './engine.js';

describe('reasonFor', () => {
  const named = (name: string, extra: object = {}) => Object.assign(new Error('x'), { name }, extra);
  it.each([
    [named('NotAllowedError'), 'denied'],
    [named('SecurityError'), 'denied'],
    [named('NotFoundError'), 'missing'],
    [named('OverconstrainedError', { constraint: 'deviceId' }), 'missing'],
    [named('OverconstrainedError', { constraint: 'width' }), 'unsupported'],
    [named('NotReadableError'), 'busy'],
    [named('AbortError'), 'busy'],
    [named('TypeError'), 'unknown'],
    [{ message: 'no name' }, 'unknown'],
    ['text', 'unknown'],
    [null, 'unknown'],
  ])('%o is %s', (failure, reason) => {
    expect(reasonFor(failure)).toBe(reason);
  });
});

describe('messageFor', () => {
  it.each([
    ['display', 'denied', 'Screen capture was refused.'],
    [
      'mic',
      'denied',
      'Windows is blocking the microphone for desktop apps. Settings > Privacy & security > Microphone, then allow desktop apps.',
    ],
    [
      'camera',
      'denied',
      'Windows is blocking the camera for desktop apps. Settings > Privacy & security > Camera, then allow desktop apps.',
    ],
    ['camera', 'missing', 'No camera was found on this PC.'],
    [
      'mic',
      'busy',
      'Another app is already using your microphone. Close it, a video call is the usual culprit, then try again.',
    ],
    ['display', 'unsupported', 'Your screen does not support the settings Tavlo asked for.'],
    ['mic', 'unknown', 'Could not start the microphone.'],
  ] as const)('%s %s', (kind, reason, text) => {
    expect(messageFor(kind, reason)).toBe(text);
  });
});

describe('reading commands from the bridge', () => {
  it('refuses a start that is not a record', () => {
    expect(readStartCommand(undefined)).toBeNull();
    expect(readStartCommand('start')).toBeNull();
  });

  it('fills missing or wrong fields with safe values and says which', () => {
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
    expect(readStartCommand({ extraCameras: extras })?.command.extraCameras.map((e) => e.id)).toEqual(['a']);
  });

  it('a camera patch keeps only present, well-formed fields; a null device means the default', () => {
    expect(readCameraPatch({ enabled: 'yes', style: 'huge', deviceId: null, mirror: false })).toEqual({
      deviceId: null,
      mirror: false,
    });
    expect(readCameraPatch({ anchor: { x: 2, y: -1 } })).toEqual({ anchor: { x: 1, y: 0 } });
  });
});
