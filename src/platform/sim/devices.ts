// Cameras and microphones: how many the desktop has (Chromium's fake devices), which are unplugged, and
// the system's camera and microphone access; every page hears of a change.

import type { MediaAccess } from '../shell.js';
import type { SimWindow } from './window.js';

export type DeviceKind = 'camera' | 'microphone';

/** The program's windows, whose pages are told of every change. */
export interface DevicesDeps {
  ownWindows(): readonly SimWindow[];
}

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/** What the page-host script is told of the devices. */
export interface DeviceState {
  unplugged: { videoinput: number[]; audioinput: number[] };
  access: Record<DeviceKind, MediaAccess>;
  changed: boolean;
}

export class Devices {
  readonly cameras: number;
  readonly microphones: number;
  private readonly access: Record<DeviceKind, MediaAccess> = { camera: 'granted', microphone: 'granted' };
  private readonly unplugged: Record<DeviceKind, Set<number>> = { camera: new Set(), microphone: new Set() };

  constructor(
    private readonly model: DevicesDeps,
    counts: { cameras?: number; microphones?: number; cameraFile?: string },
  ) {
    // Chromium makes one camera of a video file, whatever the count.
    this.cameras = counts.cameraFile ? 1 : Math.max(0, Math.floor(counts.cameras ?? 2));
    this.microphones = Math.max(0, Math.floor(counts.microphones ?? 2));
  }

  accessOf(kind: DeviceKind): MediaAccess {
    return this.access[kind];
  }

  state(changed: boolean): DeviceState {
    return {
      unplugged: { videoinput: [...this.unplugged.camera], audioinput: [...this.unplugged.microphone] },
      access: { ...this.access },
      changed,
    };
  }

  /** Plugs in or unplugs one device; without an index, the first unplugged or the last plugged. */
  setPlugged(action: 'plug' | 'unplug', kind: DeviceKind, index?: number): string {
    const count = kind === 'camera' ? this.cameras : this.microphones;
    const set = this.unplugged[kind];
    const all = range(count);
    const plural = kind === 'camera' ? 'cameras' : 'microphones';
    let target: number | undefined = index;
    if (target === undefined) {
      target = action === 'plug' ? all.find((i) => set.has(i)) : [...all].reverse().find((i) => !set.has(i));
      if (target === undefined) {
        throw new Error(
          action === 'plug'
            ? `All ${count} simulated ${plural} are plugged in (start with more: TAVLO_SIM_${plural.toUpperCase()}).`
            : `No ${kind} is plugged in.`,
        );
      }
    }
    if (target < 0 || target >= count) throw new Error(`There is no ${kind} ${target} (the desktop has ${count}).`);
    if (action === 'plug') set.delete(target);
    else set.add(target);
    this.push(true);
    return `${kind} ${target} ${action === 'plug' ? 'plugged in' : 'unplugged'}`;
  }

  setAccess(kind: DeviceKind, status: MediaAccess): string {
    this.access[kind] = status;
    this.push(false);
    return `${kind} access ${status}`;
  }

  status() {
    return {
      cameras: range(this.cameras).map((i) => ({ index: i, plugged: !this.unplugged.camera.has(i) })),
      microphones: range(this.microphones).map((i) => ({ index: i, plugged: !this.unplugged.microphone.has(i) })),
    };
  }

  private push(changed: boolean): void {
    const state = this.state(changed);
    for (const win of this.model.ownWindows()) void win.evaluateShell('devices', state);
  }
}
