// The two system-wide hotkeys: registered at start, released when the program quits.

import type { HotkeyShell } from '../../platform/shell.js';
import type { Log } from '../config/log.js';

export type HotkeyAction = 'toggleRecording' | 'togglePause';

export const HOTKEYS: readonly { action: HotkeyAction; accelerator: string }[] = Object.freeze([
  { action: 'toggleRecording', accelerator: 'Alt+Shift+R' },
  { action: 'togglePause', accelerator: 'Alt+Shift+P' },
]);

/** The accelerator of an action, as the tray menu shows it beside its entry. */
export function acceleratorOf(action: HotkeyAction): string {
  return HOTKEYS.find((h) => h.action === action)!.accelerator;
}

export class Hotkeys {
  private readonly held = new Set<string>();

  constructor(
    private readonly shell: HotkeyShell,
    private readonly log: Log,
  ) {}

  register(handlers: Record<HotkeyAction, () => void>): void {
    for (const { action, accelerator } of HOTKEYS) {
      if (this.held.has(accelerator)) continue;
      let ok = false;
      try {
        ok = this.shell.register(accelerator, handlers[action]);
      } catch {
        ok = false;
      }
      if (ok) this.held.add(accelerator);
      else this.log.error(`hotkey ${action} (${accelerator}) unavailable: another app owns it`);
    }
  }

  unregister(): void {
    for (const accelerator of this.held) this.shell.unregister(accelerator);
    this.held.clear();
  }

  /** The accelerators this program holds now. */
  holding(): string[] {
    return [...this.held];
  }
}
