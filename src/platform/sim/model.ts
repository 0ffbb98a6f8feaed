// The desktop model: the parts of the simulated operating system, made once and wired to each other,
// with the program's own windows, its folders and its end. The shell the program sees (facade.ts) and the
// control surface people and tests drive (desk.ts) both work on this model. Each part is handed the model
// but sees only what its own `…Deps` names, so no part imports this file (the lint refuses a cycle).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Emitter, Event } from '../../shared/lifecycle.js';
import type { AppFolder, Platform, WindowOptions } from '../shell.js';
import { AppWindows, SAMPLE_WINDOWS } from './apps.js';
import { Capture } from './capture.js';
import { Devices } from './devices.js';
import { Displays } from './displays.js';
import { HelperDesk } from './helpers/desk-view.js';
import { Hotkeys } from './hotkeys.js';
import { SingleInstance } from './instance.js';
import type { ResolvedSimOptions } from './options.js';
import { PageHost } from './pages.js';
import { Pointer } from './pointer.js';
import { Processes } from './processes.js';
import { Registry } from './registry.js';
import { reportingEmitter, type Report } from './report.js';
import { WindowStack } from './stack.js';
import { BrowserWindow } from './web-window.js';
import { Clipboard, Dialogs, Theme } from './system.js';
import { TrayArea } from './tray.js';
import { SimWindow } from './window.js';

const OWN_HANDLE_BASE = 0x10010;

export class DeskModel {
  readonly options: ResolvedSimOptions;
  readonly report: Report;
  readonly platform: Platform;
  readonly home: string;

  readonly displays: Displays;
  readonly stack: WindowStack;
  readonly apps: AppWindows;
  readonly capture: Capture;
  readonly pointer: Pointer;
  readonly devices: Devices;
  readonly registry: Registry;
  readonly hotkeys: Hotkeys;
  readonly instance: SingleInstance;
  readonly processes: Processes;
  /** What the helper stand-ins see of this desktop. */
  readonly helpers: HelperDesk;
  readonly pages: PageHost;
  readonly theme: Theme;
  readonly dialogs = new Dialogs();
  readonly clipboard = new Clipboard();
  readonly tray: TrayArea;
  /** The default browser's window, while it has a page open. */
  readonly browser: BrowserWindow;
  /** The privacy settings pages opened, in order. */
  readonly privacyOpened: string[] = [];
  /** How often the program asked to be brought to the front. */
  focusRequests = 0;

  private readonly windows = new Map<number, SimWindow>();
  private nextWindowId = 1;
  private nextOwnHandle = OWN_HANDLE_BASE;

  name = 'Tavlo';
  appUserModelId = '';
  private readonly paths: Partial<Record<'userData' | 'logs', string>> = {};
  private readonly willQuit: Emitter;
  readonly onWillQuit: Event;
  private quitting: Promise<void> | null = null;
  /** Set once the program has ended, with its exit code. */
  exitCode: number | null = null;

  constructor(options: ResolvedSimOptions) {
    this.options = options;
    this.report = options.report ?? ((text) => console.error(`[desktop] ${text}`));
    this.platform = options.platform;
    this.home = options.home;
    this.willQuit = reportingEmitter(this.report);
    this.onWillQuit = this.willQuit.event;

    mkdirSync(this.home, { recursive: true, mode: 0o700 });
    mkdirSync(this.getPath('appData'), { recursive: true });
    mkdirSync(this.getPath('temp'), { recursive: true });

    this.displays = new Displays(this.report);
    this.helpers = new HelperDesk(this);
    this.capture = new Capture(this);
    this.stack = new WindowStack(() => this.capture.sceneChanged());
    this.apps = new AppWindows(this);
    this.pointer = new Pointer(this);
    this.devices = new Devices(this, options);
    this.registry = new Registry(this);
    this.hotkeys = new Hotkeys(this.platform, options.takenHotkeys);
    this.instance = new SingleInstance(this);
    this.processes = new Processes(this.report, options.env, this.helpers);
    this.pages = new PageHost(this);
    this.theme = new Theme(this.report, (scheme) => {
      for (const win of this.windows.values()) win.setColorScheme(scheme);
    });
    this.tray = new TrayArea(this.displays, this.report);
    this.browser = new BrowserWindow(this);

    if (options.sampleWindows) for (const shape of SAMPLE_WINDOWS) this.apps.open(shape);
  }

  get isQuitting(): boolean {
    return this.quitting !== null;
  }

  cwd(): string {
    return this.options.cwd ?? process.cwd();
  }

  getPath(folder: AppFolder): string {
    const appData = join(this.home, 'AppData', 'Roaming');
    switch (folder) {
      case 'home':
        return this.home;
      case 'appData':
        return appData;
      case 'temp':
        return join(this.home, 'Temp');
      case 'resources':
        return this.options.resourcesDir;
      case 'userData':
        return this.paths.userData ?? join(appData, this.name);
      case 'logs':
        return this.paths.logs ?? join(this.getPath('userData'), 'logs');
    }
  }

  setPath(folder: 'userData' | 'logs', path: string): void {
    this.paths[folder] = path;
  }

  // ---- the program's windows ----

  createWindow(options: WindowOptions): SimWindow {
    const refused = settingsNotOffered(options);
    if (refused.length) throw new Error(`The simulated desktop cannot make a window with ${refused.join(', ')}.`);
    const win = new SimWindow(this, this.nextWindowId++, this.nextOwnHandle, options);
    this.nextOwnHandle += 0x10;
    this.windows.set(win.id, win);
    this.stack.raiseEntry({ kind: 'own', win });
    if (options.show) win.show();
    return win;
  }

  ownWindows(): SimWindow[] {
    return [...this.windows.values()];
  }

  ownWindow(id: number): SimWindow | undefined {
    return this.windows.get(id);
  }

  /** By kind or by id; undefined when the program has no such window. */
  lookupOwnWindow(ref: string): SimWindow | undefined {
    return (
      this.ownWindows().find((w) => w.kind === ref) ?? (/^\d+$/.test(ref) ? this.windows.get(Number(ref)) : undefined)
    );
  }

  /** A window closed: nothing on the desktop keeps it. */
  forgetWindow(win: SimWindow): void {
    this.stack.removeOwn(win);
    this.windows.delete(win.id);
    this.pages.forget(win);
    this.capture.forget(win);
    this.pointer.forget(win);
  }

  // ---- displays ----

  /** A screen goes away; windows left on it come over to the primary one. */
  removeDisplay(id: number): void {
    this.displays.remove(id, (wasOnGone, primary) => {
      this.apps.rehome(wasOnGone, primary.workArea);
      for (const win of this.windows.values()) {
        if (wasOnGone(win.bounds)) win.setBounds({ x: primary.workArea.x + 40, y: primary.workArea.y + 40 });
      }
      this.capture.endSource(`screen:${id}:0`);
    });
  }

  // ---- start and end ----

  async whenReady(): Promise<void> {
    await this.instance.listenIfFree();
    await this.pages.start();
    this.markReady();
  }

  private markReady: () => void = () => undefined;
  /** Settles once the program has become ready (its Chromium up); never for a copy that hands over and ends. */
  readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  /** Ends the program: quit listeners, windows, Chromium, the socket; then the exit hook. */
  shutdown(code: number): Promise<void> {
    this.quitting ??= (async () => {
      this.willQuit.fire();
      this.hotkeys.unregisterAll();
      for (const win of this.ownWindows()) win.close();
      this.tray.destroy();
      this.processes.killAll();
      // Only what is there is waited for: a copy that never started Chromium nor took the socket gives
      // its exit code within a turn or two, before its caller moves on.
      await this.pages.startSettled();
      await this.pages.closeBrowser();
      const socketClosed = this.instance.close();
      if (socketClosed) await socketClosed;
      this.exitCode = code;
      (this.options.onExit ?? ((c: number) => process.exit(c)))(code);
    })();
    return this.quitting;
  }
}

/**
 * Settings this desktop cannot give a window. Every page runs in its own Chromium page with no access to the
 * system, Chromium runs without background throttling, and it has no spell checker; frames, shadows, menu
 * bars and the minimize, maximize and full-screen buttons are never drawn, so asking for none is kept as is.
 */
export function settingsNotOffered(options: WindowOptions): string[] {
  const refused: string[] = [];
  if (!options.isolated) refused.push('a page that is not isolated');
  if (options.backgroundThrottling) refused.push('background throttling');
  if (options.spellcheck) refused.push('spell checking');
  return refused;
}
