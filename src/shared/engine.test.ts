/*
 * Pins how reasonFor sorts capture failures and the exact sentence messageFor gives for a kind and
 * reason. The two are tested apart: the first table feeds raw failures, the second feeds reasons
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { messageFor, reasonFor } from './engine.js';

describe('reasonFor', () => {
  // The own `name` property shadows the one Error inherits, and `extra` adds the `constraint` that
  // reasonFor also reads.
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
    // For OverconstrainedError the constraint decides: deviceId gives missing, width falls through
    // to the name table. Text and null return before any property is read.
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
    // An exact match, so a reworded sentence must change here too.
    expect(messageFor(kind, reason)).toBe(text);
  });
});
