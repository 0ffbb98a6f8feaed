// The camera and microphone the person chose, remembered by name as well as by id: Windows gives a device
// another id when it moves to another port, and a browser profile that was reset gives every device a new
// one. When the chosen id is not plugged in and a device of the same name is, the choice moves to it.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { z } from 'zod';
import type { DeviceEntry, DeviceInventory } from '../../shared/engine.js';
import type { Preferences, PreferencesPatch } from '../../shared/prefs.js';
import type { Event } from '../../shared/lifecycle.js';
import { errorText, type Log } from '../config/log.js';

export const DEVICE_MEMORY_FILE = 'device-choices.json';

const chosenSchema = z.object({ deviceId: z.string().max(500), label: z.string().max(500) }).nullable();
const memorySchema = z.object({
  camera: chosenSchema.default(null),
  microphone: chosenSchema.default(null),
  /** The extra cameras' names, by the ids they had when last plugged in. */
  extras: z.array(chosenSchema.unwrap()).max(32).default([]),
});
type Memory = z.infer<typeof memorySchema>;

const KEY = { camera: 'cameraDeviceId', microphone: 'microphoneDeviceId' } as const;
const LIST = { camera: 'cameras', microphone: 'microphones' } as const;

export interface DeviceMemoryDeps {
  prefs: {
    get(): Pick<Preferences, 'cameraDeviceId' | 'microphoneDeviceId' | 'extraCameras'>;
    set(patch: PreferencesPatch): unknown;
    onChange: Event<[Preferences, PreferencesPatch]>;
  };
  /** The file the names are kept in, beside the preferences. */
  path: () => string;
  log: Log;
}

/**
 * The choice a list of devices makes of `wanted`: the device of that id, else the first of the same label,
 * else none. Shared by the memory below and by whatever must name the chosen device.
 */
export function resolveDevice(
  devices: readonly DeviceEntry[],
  wanted: { deviceId: string | null; label: string | null },
): DeviceEntry | null {
  if (wanted.deviceId === null) return null;
  const byId = devices.find((d) => d.deviceId === wanted.deviceId);
  if (byId) return byId;
  if (!wanted.label) return null;
  return devices.find((d) => d.label === wanted.label) ?? null;
}

export class DeviceMemory {
  private memory: Memory | null = null;
  private inventory: DeviceInventory | null = null;
  private readonly release: () => void;

  constructor(private readonly deps: DeviceMemoryDeps) {
    this.release = deps.prefs.onChange((_record, patch) => {
      if (KEY.camera in patch || KEY.microphone in patch || 'extraCameras' in patch) this.learn();
    });
  }

  /** A new device list: a choice whose id is gone moves to the device of its name. */
  seen(inventory: DeviceInventory): void {
    const before = this.inventory;
    this.inventory = inventory;
    if (before) this.logChanges(before, inventory);
    const prefs = this.deps.prefs.get();
    const patch: PreferencesPatch = {};
    for (const kind of ['camera', 'microphone'] as const) {
      const id = prefs[KEY[kind]];
      const devices = inventory[LIST[kind]];
      if (id === null || devices.length === 0 || devices.some((d) => d.deviceId === id)) continue;
      const known = this.load()[kind];
      const label = known && known.deviceId === id ? known.label : null;
      const match = resolveDevice(devices, { deviceId: id, label });
      if (match) {
        this.deps.log.info(`the chosen ${kind} "${match.label}" has a new id; the choice follows it`);
        patch[KEY[kind]] = match.deviceId;
      } else {
        this.deps.log.info(`the chosen ${kind} is not plugged in`);
      }
    }
    const extras = this.followExtras(inventory, patch.cameraDeviceId ?? prefs.cameraDeviceId, prefs.extraCameras);
    if (extras) patch.extraCameras = extras;
    if (Object.keys(patch).length > 0) this.deps.prefs.set(patch);
    this.learn();
  }

  /** Extra cameras whose ids are gone, moved to a free camera of the same name; null when none moves. */
  private followExtras(
    inventory: DeviceInventory,
    primary: string | null,
    extras: Preferences['extraCameras'],
  ): Preferences['extraCameras'] | null {
    const cameras = inventory.cameras;
    if (cameras.length === 0 || extras.length === 0) return null;
    const plugged = new Set(cameras.map((c) => c.deviceId));
    const taken = new Set(extras.map((e) => e.deviceId).filter((id) => plugged.has(id)));
    if (primary !== null) taken.add(primary);
    const names = this.load().extras;
    let moved = false;
    const next = extras.map((extra) => {
      if (plugged.has(extra.deviceId)) return extra;
      const label = names.find((n) => n.deviceId === extra.deviceId)?.label;
      const match = label ? cameras.find((c) => c.label === label && !taken.has(c.deviceId)) : undefined;
      if (!match) return extra;
      taken.add(match.deviceId);
      moved = true;
      this.deps.log.info(`the extra camera "${match.label}" has a new id; it follows`);
      return { ...extra, deviceId: match.deviceId };
    });
    return moved ? next : null;
  }

  /** Every device that went or came since the last list, by its name. */
  private logChanges(before: DeviceInventory, now: DeviceInventory): void {
    for (const kind of ['camera', 'microphone'] as const) {
      const was = new Map(before[LIST[kind]].map((d) => [d.deviceId, d.label]));
      const is = new Map(now[LIST[kind]].map((d) => [d.deviceId, d.label]));
      for (const [id, label] of was) if (!is.has(id)) this.deps.log.info(`${kind} unplugged: ${label}`);
      for (const [id, label] of is) if (!was.has(id)) this.deps.log.info(`${kind} plugged in: ${label}`);
    }
  }

  /** Remembers the names of the chosen devices that are plugged in now. */
  private learn(): void {
    const inventory = this.inventory;
    if (!inventory) return;
    const prefs = this.deps.prefs.get();
    const memory = { ...this.load() };
    let changed = false;
    for (const kind of ['camera', 'microphone'] as const) {
      const id = prefs[KEY[kind]];
      const device = id === null ? null : inventory[LIST[kind]].find((d) => d.deviceId === id);
      if (!device || !device.label) continue;
      if (memory[kind]?.deviceId === device.deviceId && memory[kind]?.label === device.label) continue;
      memory[kind] = { deviceId: device.deviceId, label: device.label };
      changed = true;
    }
    // Names of extras not plugged in now are kept, so that they can be followed when they come back.
    const extras = prefs.extraCameras.flatMap((extra) => {
      const device = inventory.cameras.find((d) => d.deviceId === extra.deviceId);
      if (device?.label) return [{ deviceId: device.deviceId, label: device.label }];
      const known = memory.extras.find((n) => n.deviceId === extra.deviceId);
      return known ? [known] : [];
    });
    if (JSON.stringify(extras) !== JSON.stringify(memory.extras)) {
      memory.extras = extras;
      changed = true;
    }
    if (changed) this.save(memory);
  }

  private load(): Memory {
    if (this.memory) return this.memory;
    try {
      this.memory = memorySchema.parse(JSON.parse(readFileSync(this.deps.path(), 'utf8')));
    } catch {
      this.memory = { camera: null, microphone: null, extras: [] };
    }
    return this.memory;
  }

  private save(memory: Memory): void {
    this.memory = memory;
    const path = this.deps.path();
    try {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(`${path}.tmp`, JSON.stringify(memory, null, 2), { mode: 0o600 });
      renameSync(`${path}.tmp`, path);
    } catch (error) {
      this.deps.log.warn(`device names not kept: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.release();
  }
}
