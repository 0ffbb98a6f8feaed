// The tray icon and hotkeys on Electron. Hotkeys are held by their normalised spelling, so a second
// spelling of a held key is refused as the first copy's own, as on every shell.

import type { HotkeyShell, MenuItem, Rect, TrayIcon, TrayShell } from '../shell.js';
import { normalizeAccelerator } from '../accelerator.js';
import { emitter, type ElectronModule } from './runtime.js';

export function menuTemplate(items: MenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.type === 'separator'
      ? { type: 'separator' }
      : {
          type: 'normal',
          label: item.label,
          enabled: item.enabled,
          click: () => item.click(),
          ...(item.accelerator ? { accelerator: item.accelerator, registerAccelerator: false } : {}),
        },
  );
}

export class ElectronTray implements TrayShell {
  icon: (TrayIcon & { getBounds(): Rect | null }) | null = null;

  constructor(private readonly electron: ElectronModule) {}

  create(imagePath: string, tooltip: string): TrayIcon & { getBounds(): Rect | null } {
    const { Tray, Menu, nativeImage } = this.electron;
    const tray = new Tray(nativeImage.createFromPath(imagePath));
    tray.setToolTip(tooltip);
    const clicks = emitter();
    const rightClicks = emitter();
    tray.on('click', () => clicks.fire());
    tray.on('right-click', () => rightClicks.fire());
    const icon = {
      setImage: (path: string) => tray.setImage(nativeImage.createFromPath(path)),
      setToolTip: (text: string) => tray.setToolTip(text),
      onClick: clicks.event,
      onRightClick: rightClicks.event,
      popUpMenu: (items: MenuItem[]) => tray.popUpContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
      getBounds: (): Rect | null => {
        if (tray.isDestroyed()) return null;
        const { x, y, width, height } = tray.getBounds();
        return width > 0 && height > 0 ? { x, y, width, height } : null;
      },
      destroy: () => tray.destroy(),
    };
    this.icon = icon;
    return icon;
  }
}

export class ElectronHotkeys implements HotkeyShell {
  /** Normalised spelling to the spelling registered with the system. */
  private readonly held = new Map<string, string>();

  constructor(private readonly shortcuts: ElectronModule['globalShortcut']) {}

  register(accelerator: string, handler: () => void): boolean {
    const key = normalizeAccelerator(accelerator, 'win32');
    if (this.held.has(key)) return false;
    let ok: boolean;
    try {
      ok = this.shortcuts.register(accelerator, handler);
    } catch {
      // Electron throws on a spelling it cannot parse; to the program that is a key it cannot have.
      ok = false;
    }
    if (ok) this.held.set(key, accelerator);
    return ok;
  }
  unregister(accelerator: string): void {
    const key = normalizeAccelerator(accelerator, 'win32');
    const as = this.held.get(key);
    if (as === undefined) return;
    this.shortcuts.unregister(as);
    this.held.delete(key);
  }
  unregisterAll(): void {
    this.shortcuts.unregisterAll();
    this.held.clear();
  }
}
