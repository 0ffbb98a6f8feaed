/*
 * Checks that chosen cameras and microphones survive a restart in which their ids change, by
 * matching them on their names. Each test gets its own temporary folder, and each call to start
 * builds a new preference store and device memory over the files there, so two calls act as two
 * runs of the program. The inventories carry the run's letter in their ids, which shows at once
 * which start an id in the preferences came from. Later groups cover the plug and unplug log lines
 * and the matching function alone.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInventory } from '../../shared/engine.js';
import type { Log } from '../config/log.js';
import { DEVICE_MEMORY_FILE, DeviceMemory, resolveDevice } from './device-memory.js';
import { PreferenceStore } from './store.js';

let dir: string;
const log: Log = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

// A new folder for each test keeps one test's saved preferences and memory from reaching the next.
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'tavlo-devices-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** One start of the program: its preferences and memory, read from the data folder. */
function start() {
  // Both paths are functions over the current folder, so a second start in the same test finds
  // what the first one saved.
  const prefs = new PreferenceStore({ path: () => join(dir, 'preferences.json'), log });
  const memory = new DeviceMemory({ prefs, path: () => join(dir, DEVICE_MEMORY_FILE), log });
  return { prefs, memory };
}

/** The devices as a start's browser lists them: the same names, and ids of that start. */
const inventory = (run: string, cams = ['Integrated Camera', 'Desk Cam'], mics = ['Headset', 'Array']) =>
  ({
    cameras: cams.map((label, i) => ({ deviceId: `${run}-cam-${i}`, label })),
    microphones: mics.map((label, i) => ({ deviceId: `${run}-mic-${i}`, label })),
  }) as DeviceInventory;

describe('DeviceMemory', () => {
  it('keeps the chosen camera and microphone across a start whose ids all changed, by their names', () => {
    const first = start();
    first.memory.seen(inventory('a'));
    first.prefs.set({ cameraDeviceId: 'a-cam-1', microphoneDeviceId: 'a-mic-0' });
    first.memory.dispose();
    // Read straight after dispose, so the names must be on disk by the time it returns.
    expect(JSON.parse(readFileSync(join(dir, DEVICE_MEMORY_FILE), 'utf8'))).toEqual({
      camera: { deviceId: 'a-cam-1', label: 'Desk Cam' },
      microphone: { deviceId: 'a-mic-0', label: 'Headset' },
      extras: [],
    });

    const second = start();
    // The new start's list names the same devices in another order, with new ids.
    second.memory.seen(inventory('b', ['Desk Cam', 'Integrated Camera'], ['Array', 'Headset']));
    // The lists are reversed on this start, so keeping the old position would pick the wrong
    // device: Desk Cam is now index 0 and Headset index 1.
    expect(second.prefs.get()).toMatchObject({ cameraDeviceId: 'b-cam-0', microphoneDeviceId: 'b-mic-1' });
    // And a third start follows the second's ids.
    second.memory.dispose();
    const third = start();
    third.memory.seen(inventory('c'));
    // The third start lists the devices in the first order again, so the choice moves back to
    // camera 1 and microphone 0.
    expect(third.prefs.get()).toMatchObject({ cameraDeviceId: 'c-cam-1', microphoneDeviceId: 'c-mic-0' });
  });

  it('extra cameras follow their names too, each to a camera no other one uses', () => {
    // Two cameras share a name here, so a name alone cannot tell index 1 from index 2.
    const cams = ['Integrated Camera', 'Desk Cam', 'Desk Cam', 'Doc Cam'];
    const first = start();
    first.memory.seen(inventory('a', cams));
    const extra = (id: string, deviceId: string) => ({
      id,
      deviceId,
      style: 'small' as const,
      anchor: { x: 0.1, y: 0.1 },
      mirror: false,
    });
    // The main camera takes the first Desk Cam, e1 the second one, and e2 the Doc Cam.
    first.prefs.set({ cameraDeviceId: 'a-cam-1', extraCameras: [extra('e1', 'a-cam-2'), extra('e2', 'a-cam-3')] });
    first.memory.dispose();

    const second = start();
    second.memory.seen(inventory('b', cams));
    expect(second.prefs.get().cameraDeviceId).toBe('b-cam-1');
    // The second "Desk Cam" goes to the one the main camera does not use.
    expect(second.prefs.get().extraCameras.map((e) => [e.id, e.deviceId])).toEqual([
      ['e1', 'b-cam-2'],
      ['e2', 'b-cam-3'],
    ]);
  });

  // The rows differ in the list seen after the choice: the same ids, a list without Desk Cam, and
  // an empty list. In the last two the old id stays in the preferences instead of being cleared or
  // moved to some other camera.
  it.each([
    ['the chosen device is plugged in under its id', inventory('a'), 'a-cam-1'],
    ['no device of its name is plugged in', inventory('b', ['Integrated Camera']), 'a-cam-1'],
    ['no camera at all is listed yet', inventory('b', []), 'a-cam-1'],
  ])('leaves the choice alone when %s', (_what, list, expected) => {
    const { prefs, memory } = start();
    // This first list ties a-cam-1 to the name Desk Cam before the choice is made.
    memory.seen(inventory('a'));
    prefs.set({ cameraDeviceId: 'a-cam-1' });
    memory.seen(list);
    expect(prefs.get().cameraDeviceId).toBe(expected);
  });

  // A null id means the system default, so a list with new ids must not turn it into a particular
  // device.
  it('a choice of the system default stays the default', () => {
    const { prefs, memory } = start();
    memory.seen(inventory('a'));
    memory.seen(inventory('b'));
    expect(prefs.get()).toMatchObject({ cameraDeviceId: null, microphoneDeviceId: null });
  });

  it('a memory file that is not JSON is started afresh', () => {
    const { prefs, memory } = start();
    // The text breaks off after the key, so parsing it fails. The name is then learned from the
    // first list, where a-cam-0 is Integrated Camera, and the second list turns it into b-cam-0.
    writeFileSync(join(dir, DEVICE_MEMORY_FILE), '{"camera": ');
    prefs.set({ cameraDeviceId: 'a-cam-0' });
    memory.seen(inventory('a'));
    memory.seen(inventory('b'));
    expect(prefs.get().cameraDeviceId).toBe('b-cam-0');
  });
});

describe('devices that come and go', () => {
  it('logs each one unplugged and plugged in again, by its name', () => {
    const lines: string[] = [];
    const prefs = new PreferenceStore({ path: () => join(dir, 'preferences.json'), log });
    const memory = new DeviceMemory({
      prefs,
      path: () => join(dir, DEVICE_MEMORY_FILE),
      log: { ...log, info: (t) => lines.push(t) },
    });
    const all = inventory('a');
    // The first list is only the starting point: none of its devices is logged as plugged in.
    memory.seen(all);
    // Drops the second camera, Desk Cam, and the first microphone, Headset; the full list after it
    // brings both back.
    memory.seen({ cameras: all.cameras.slice(0, 1), microphones: all.microphones.slice(1) } as DeviceInventory);
    memory.seen(all);
    expect(lines).toEqual([
      'camera unplugged: Desk Cam',
      'microphone unplugged: Headset',
      'camera plugged in: Desk Cam',
      'microphone plugged in: Headset',
    ]);
  });
});

// The id is tried before the name: in the first row x-cam-1 is really Desk Cam, yet it wins over
// the label Integrated Camera. The name counts only when the id is not listed, and a null id gives
// no device even if its label matches one.
describe('resolveDevice', () => {
  const list = inventory('x').cameras;
  it.each([
    [{ deviceId: 'x-cam-1', label: 'Integrated Camera' }, 'x-cam-1'],
    [{ deviceId: 'gone', label: 'Desk Cam' }, 'x-cam-1'],
    [{ deviceId: 'gone', label: 'Other' }, null],
    [{ deviceId: 'gone', label: null }, null],
    [{ deviceId: null, label: 'Desk Cam' }, null],
  ])('%o resolves to %s', (wanted, expected) => {
    expect(resolveDevice(list, wanted)?.deviceId ?? null).toBe(expected);
  });
});
