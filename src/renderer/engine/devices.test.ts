import { describe, expect, it } from 'vitest';
import { acquire, CaptureDenied, listDevices, requestExactCamera, type Media } from './devices.js';

/**
 * Builds a plain error carrying the given `name`, plus extra fields such as the `constraint` of an
 * overconstrained request.
 */
const failure = (name: string, extra: object = {}) => Object.assign(new Error(name), { name }, extra);
const stream = (label: string) => ({ label }) as unknown as MediaStream;

/** A media fake answering each request from a list, and remembering what was asked. */
function media(answers: (MediaStream | Error)[], devices: Partial<MediaDeviceInfo>[] = []) {
  // Each request is recorded before it is answered, so failed ones count too. Answers are used up
  // in order, and a request beyond the list fails with "no answer".
  const asked: MediaStreamConstraints[] = [];
  const m: Media = {
    async getUserMedia(c) {
      asked.push(c);
      const a = answers.shift();
      if (!a || a instanceof Error) throw a ?? new Error('no answer');
      return a;
    },
    getDisplayMedia: async () => {
      throw failure('NotAllowedError');
    },
    enumerateDevices: async () => devices as MediaDeviceInfo[],
  };
  return { m, asked };
}

/**
 * Makes the two attempts easy to tell apart: a named device gives an exact id, null gives plain
 * `true`.
 */
const forId = (id: string | null): MediaStreamConstraints => ({ audio: id ? { deviceId: { exact: id } } : true });

describe('acquire', () => {
  it.each([
    ['missing', failure('NotFoundError')],
    ['unsupported', failure('OverconstrainedError', { constraint: 'sampleRate' })],
  ])('a named device that is %s falls back to the system default once', async (_n, first) => {
    const { m, asked } = media([first, stream('default mic')]);
    expect(await acquire(m, 'mic', 'gone', forId)).toEqual(stream('default mic'));
    expect(asked).toEqual([forId('gone'), forId(null)]);
  });

  it.each([
    ['busy', failure('NotReadableError'), 'Another app is already using your microphone.'],
    ['denied', failure('NotAllowedError'), 'Windows is blocking the microphone for desktop apps.'],
  ])('a %s device is never swapped for another', async (reason, first, message) => {
    // The second answer is bait: a wrong retry would succeed and return "other".
    const { m, asked } = media([first, stream('other')]);
    const error = await acquire(m, 'mic', 'mine', forId).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CaptureDenied);
    expect(error).toMatchObject({ name: 'CaptureDenied', kind: 'mic', reason });
    expect((error as CaptureDenied).message.startsWith(message)).toBe(true);
    expect(asked).toHaveLength(1);
  });

  it('a failed fallback reports the second failure', async () => {
    // The first error permits the retry, so the reason must be "busy" from the second, not
    // "missing" from the first.
    const { m } = media([failure('NotFoundError'), failure('NotReadableError')]);
    await expect(acquire(m, 'camera', 'gone', forId)).rejects.toMatchObject({ kind: 'camera', reason: 'busy' });
  });

  it('an extra camera has no fallback', async () => {
    const { m, asked } = media([failure('NotFoundError'), stream('other')]);
    await expect(requestExactCamera(m, 'X')).rejects.toMatchObject({ reason: 'missing' });
    expect(asked).toHaveLength(1);
  });
});

describe('listDevices', () => {
  // Mic A appears three times, twice under alias ids that must be left out, and the kinds are
  // interleaved to test filtering and order.
  const devices = [
    { kind: 'audioinput', deviceId: 'default', label: 'Default - Mic A' },
    { kind: 'audioinput', deviceId: 'communications', label: 'Communications - Mic A' },
    { kind: 'audioinput', deviceId: 'a', label: 'Mic A' },
    { kind: 'videoinput', deviceId: 'c1', label: '' },
    { kind: 'audioinput', deviceId: 'b', label: '' },
    { kind: 'videoinput', deviceId: 'c2', label: 'Desk cam' },
    { kind: 'audiooutput', deviceId: 'o', label: 'Speakers' },
  ] as Partial<MediaDeviceInfo>[];

  it('lists each real device once, in order, numbering those without labels', async () => {
    const { m } = media([], devices);
    // Numbers follow the place among the kept devices of that kind: the unlabelled microphone
    // comes second, after Mic A, hence "Microphone 2".
    expect(await listDevices(m, 'microphones')).toEqual([
      { deviceId: 'a', label: 'Mic A' },
      { deviceId: 'b', label: 'Microphone 2' },
    ]);
    expect(await listDevices(m, 'cameras')).toEqual([
      { deviceId: 'c1', label: 'Camera 1' },
      { deviceId: 'c2', label: 'Desk cam' },
    ]);
  });

  it('a failed listing is an empty list', async () => {
    const m = { enumerateDevices: () => Promise.reject(new Error('no')) } as unknown as Media;
    expect(await listDevices(m, 'cameras')).toEqual([]);
  });
});
