// Starting the simulated desktop: defaults from the environment, the shell the program runs against,
// and the control surface that tests and `npm run desk` drive it with.

import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { MediaAccess, MenuItem, Platform, Rect, Shell, ShellWindow } from '../shell.js';
import { parseDeskCommand, USAGE, type DeskCommand, type DeviceKind } from './commands.js';
import { SimDesktop, type SimOptions } from './desktop.js';

export type { SimOptions } from './desktop.js';
export { SimDesktop } from './desktop.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The simulated user's profile when TAVLO_HOME is not set. */
export function defaultHome(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env.TAVLO_HOME ? resolve(env.TAVLO_HOME) : join(REPO_ROOT, '.tavlo', 'home');
}

function count(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}".`);
  return Number(value);
}

function platformFrom(value: string | undefined): Platform | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === 'win32' || value === 'darwin' || value === 'linux') return value;
  throw new Error(`TAVLO_SIM_PLATFORM must be win32, darwin or linux, not "${value}".`);
}

function packageVersion(): string {
  try {
    return (
      (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0'
    );
  } catch {
    return '0.0.0';
  }
}

/** Options filled from the environment where the caller gave none. */
export function resolveOptions(options: SimOptions = {}) {
  const env = options.env ?? process.env;
  const flag = (v: string | undefined) => v !== undefined && v !== '' && v !== '0' && v.toLowerCase() !== 'false';
  const taken = env.TAVLO_SIM_TAKEN_HOTKEYS?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    ...options,
    env,
    home: options.home ? resolve(options.home) : defaultHome(env),
    platform: options.platform ?? platformFrom(env.TAVLO_SIM_PLATFORM) ?? 'win32',
    argv: options.argv ?? process.argv.slice(2),
    pagesDir: options.pagesDir ?? join(REPO_ROOT, 'dist', 'pages'),
    resourcesDir: options.resourcesDir ?? join(REPO_ROOT, 'resources'),
    cameras: options.cameras ?? count(env.TAVLO_SIM_CAMERAS, 'TAVLO_SIM_CAMERAS') ?? 2,
    // Chromium's fake capture offers two microphones; more cannot be shown.
    microphones: Math.min(2, options.microphones ?? count(env.TAVLO_SIM_MICROPHONES, 'TAVLO_SIM_MICROPHONES') ?? 2),
    cameraFile: options.cameraFile ?? (env.TAVLO_SIM_CAMERA_FILE || undefined),
    microphoneFile: options.microphoneFile ?? (env.TAVLO_SIM_MICROPHONE_FILE || undefined),
    version: options.version ?? packageVersion(),
    isPackaged: options.isPackaged ?? false,
    headed: options.headed ?? flag(env.TAVLO_SIM_HEADED),
    takenHotkeys: options.takenHotkeys ?? taken ?? [],
    secureStorage: options.secureStorage ?? !flag(env.TAVLO_SIM_NO_SECURE_STORAGE),
    sampleWindows: options.sampleWindows ?? !flag(env.TAVLO_SIM_NO_SAMPLE_WINDOWS),
  };
}

/** The in-process control surface: the same commands as `npm run desk`, for tests. */
export class SimDesk {
  constructor(readonly desktop: SimDesktop) {}

  status() {
    return this.desktop.status();
  }
  trayClick(): string {
    return this.desktop.trayClick();
  }
  trayMenu(): Promise<MenuItem[]> {
    return this.desktop.trayMenu();
  }
  trayMenuText(): Promise<string> {
    return this.desktop.trayMenuText();
  }
  trayChoose(label: string): Promise<string> {
    return this.desktop.trayChoose(label);
  }
  pressHotkey(accelerator: string): string {
    return this.desktop.pressHotkey(accelerator);
  }
  /** Another program takes (or lets go of) a hotkey: registering it is then refused. */
  setHotkeyOwned(accelerator: string, owned = true): string {
    return this.desktop.setHotkeyOwned(accelerator, owned);
  }
  async openUrl(url: string): Promise<string> {
    return this.desktop.openUrl(url);
  }
  pointerMove(x: number, y: number): Promise<string> {
    return this.desktop.pointerMove(x, y);
  }
  pointerDown(): Promise<string> {
    return this.desktop.pointerDown();
  }
  pointerUp(): Promise<string> {
    return this.desktop.pointerUp();
  }
  pointerClick(x: number, y: number): Promise<string> {
    return this.desktop.pointerClick(x, y);
  }
  pointer(): { x: number; y: number; down: boolean } {
    return this.desktop.pointerState();
  }
  openWindow(shape: { title: string; app?: string; exe?: string; bounds?: Rect }): number {
    return this.desktop.openWindow(shape);
  }
  closeWindow(id: number | string): string {
    return this.desktop.closeWindow(String(id));
  }
  front(id: number | string): string {
    return this.desktop.frontWindow(String(id));
  }
  moveWindow(id: number | string, x: number, y: number, width?: number, height?: number): string {
    return this.desktop.moveWindow(String(id), x, y, width, height);
  }
  addDisplay(bounds?: Rect, scale = 1): number {
    return this.desktop.addDisplay(bounds, scale);
  }
  removeDisplay(id: number): string {
    return this.desktop.removeDisplay(id);
  }
  plug(kind: DeviceKind, index?: number): string {
    return this.desktop.device('plug', kind, index);
  }
  unplug(kind: DeviceKind, index?: number): string {
    return this.desktop.device('unplug', kind, index);
  }
  setAccess(kind: DeviceKind, status: MediaAccess): string {
    return this.desktop.setAccess(kind, status);
  }
  setTheme(theme: 'light' | 'dark'): string {
    return this.desktop.setSystemTheme(theme);
  }
  screenshot(window: string, file: string): Promise<string> {
    return this.desktop.screenshot(window, file);
  }
  /** The program's window of that kind (or id). */
  window(ref: string | number): ShellWindow {
    return this.desktop.findOwnWindow(String(ref));
  }
  /** The next message box answers with this button. */
  presetMessageBoxAnswer(index: number): void {
    this.desktop.presetMessageBoxAnswer(index);
  }
  /** Setting the login item fails with this reason (null: it works again). */
  refuseLoginItems(reason: string | null): void {
    this.desktop.refuseLoginItems(reason);
  }
  /** The Chromium page behind one of the program's windows. */
  page(window: ShellWindow): Promise<Page> {
    return this.desktop.pageOf(window);
  }
  /** The default browser's open pages. */
  browserPages(): Page[] {
    return this.desktop.browserPages();
  }
  /** Runs one command line as `npm run desk` would and gives its output. */
  run(args: readonly string[]): Promise<string> {
    return runDeskCommand(this, parseDeskCommand(args));
  }
}

export async function runDeskCommand(desk: SimDesk, c: DeskCommand): Promise<string> {
  switch (c.cmd) {
    case 'help':
      return USAGE;
    case 'status':
      return JSON.stringify(desk.status(), null, 2);
    case 'tray-click':
      return desk.trayClick();
    case 'tray-menu':
      return desk.trayMenuText();
    case 'tray-choose':
      return desk.trayChoose(c.label);
    case 'hotkey':
      return desk.pressHotkey(c.accelerator);
    case 'hotkey-owned':
      return desk.setHotkeyOwned(c.accelerator, c.owned);
    case 'open-url':
      return desk.openUrl(c.url);
    case 'screenshot':
      return desk.screenshot(c.window, c.file);
    case 'pointer-move':
      return desk.pointerMove(c.x, c.y);
    case 'pointer-down':
      return desk.pointerDown();
    case 'pointer-up':
      return desk.pointerUp();
    case 'pointer-click':
      return desk.pointerClick(c.x, c.y);
    case 'window-open':
      return `opened window ${desk.openWindow(c)}`;
    case 'window-close':
      return desk.closeWindow(c.id);
    case 'window-front':
      return desk.front(c.id);
    case 'window-move':
      return desk.moveWindow(c.id, c.x, c.y, c.width, c.height);
    case 'display-add':
      return `added display ${desk.addDisplay(c.bounds, c.scale)}`;
    case 'display-remove':
      return desk.removeDisplay(c.id);
    case 'device':
      return c.action === 'plug' ? desk.plug(c.kind, c.index) : desk.unplug(c.kind, c.index);
    case 'access':
      return desk.setAccess(c.kind, c.status);
    case 'theme':
      return desk.setTheme(c.theme);
  }
}

function makeDesktop(options: SimOptions, onExit: (code: number) => void): { desktop: SimDesktop; desk: SimDesk } {
  const resolved = resolveOptions(options);
  const desktop = new SimDesktop({ ...resolved, onExit: options.onExit ?? onExit });
  const desk = new SimDesk(desktop);
  desktop.deskRunner = (args) => desk.run(args);
  return { desktop, desk };
}

/** The simulated desktop for tests: nothing ends the test runner; `close()` ends the program. */
export async function startSimDesktop(
  options: SimOptions = {},
): Promise<{ shell: Shell; desk: SimDesk; desktop: SimDesktop; close(): Promise<void> }> {
  const { desktop, desk } = makeDesktop({ argv: [], ...options }, () => undefined);
  return { shell: desktop.shell, desk, desktop, close: () => desktop.shutdown(0) };
}

/** The shell of a program run on the simulated desktop; quitting ends the process. */
export async function createSimShell(options: SimOptions = {}): Promise<Shell> {
  const { desktop } = makeDesktop(options, (code) => process.exit(code));
  const stop = (code: number) => () => void desktop.shutdown(code);
  process.once('SIGINT', stop(130));
  process.once('SIGTERM', stop(143));
  process.once('exit', () => desktop.releaseSocketSync());
  return desktop.shell;
}
