// System-wide hotkeys: the ones the program holds, the ones other programs own (registering those is
// refused), and a press by the person. Every spelling of a key is the same key.

import { normalizeAccelerator } from '../accelerator.js';
import type { HotkeyShell, Platform } from '../shell.js';

export class Hotkeys implements HotkeyShell {
  private readonly taken = new Map<string, string>();
  private readonly held = new Map<string, { accelerator: string; handler: () => void }>();

  constructor(
    private readonly platform: Platform,
    takenFromStart: readonly string[],
  ) {
    for (const accelerator of takenFromStart) this.taken.set(this.key(accelerator), accelerator);
  }

  private key(accelerator: string): string {
    return normalizeAccelerator(accelerator, this.platform);
  }

  /** Refused when another program owns the key, or this program holds it already (in any spelling). */
  register(accelerator: string, handler: () => void): boolean {
    const key = this.key(accelerator);
    if (this.taken.has(key) || this.held.has(key)) return false;
    this.held.set(key, { accelerator, handler });
    return true;
  }

  unregister(accelerator: string): void {
    this.held.delete(this.key(accelerator));
  }

  unregisterAll(): void {
    this.held.clear();
  }

  /** The person presses the key: the holder's handler runs; a key nobody holds is an error. */
  press(accelerator: string): string {
    const key = this.key(accelerator);
    const held = this.held.get(key);
    if (held) {
      held.handler();
      return `pressed ${held.accelerator}`;
    }
    const taken = this.taken.get(key);
    if (taken) return `${taken} belongs to another program`;
    throw new Error(`No program holds ${accelerator}.`);
  }

  /** Another program takes (or lets go of) a key. */
  setOwnedElsewhere(accelerator: string, owned: boolean): string {
    const key = this.key(accelerator);
    if (owned) {
      this.taken.set(key, accelerator);
      return `another program now owns ${accelerator}`;
    }
    this.taken.delete(key);
    return `${accelerator} is free for others`;
  }

  /** As the program spelled them. */
  holding(): string[] {
    return [...this.held.values()].map((h) => h.accelerator);
  }

  ownedElsewhere(): string[] {
    return [...this.taken.values()];
  }
}
