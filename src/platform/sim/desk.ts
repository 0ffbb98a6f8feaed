// The control surface of the simulated desktop: what a person does at the desk (click the tray, press a
// hotkey, move and click the pointer, open and move windows, plug screens and devices), what the desktop
// shows (`status`), and the same as command lines for `npm run desk`.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { MediaAccess, MenuItem, Rect, Shell, ShellWindow } from '../shell.js';
import type { AppWindowShape } from './apps.js';
import { APP_ORIGIN } from './browser.js';
import { Controls } from './controls.js';
import { parseDeskCommand, USAGE, type DeskCommand } from './commands.js';
import type { DeviceKind } from './devices.js';
import { runHelperCommand, type HelperDeskCommand } from './helpers/commands.js';
import { makeShell } from './facade.js';
import { formatRect } from './geometry.js';
import { DeskModel } from './model.js';
import type { ResolvedSimOptions } from './options.js';
import type { PointerState } from './pointer.js';
import { DeskViewer } from './viewer/server.js';
import { displayPng } from './viewer/shot.js';
import type { SimWindow } from './window.js';

export class SimDesktop {
  /** The shell the program runs against. */
  readonly shell: Shell;
  private readonly model: DeskModel;
  private readonly controls: Controls;
  private viewer: DeskViewer | null = null;

  constructor(options: ResolvedSimOptions) {
    this.model = new DeskModel(options);
    this.controls = new Controls(this.model);
    this.shell = makeShell(this.model);
    this.model.instance.deskRunner = (args) => this.run(args);
    this.model.onWillQuit(() => void this.viewer?.close());
  }

  /** Settles once the program on this desktop has become ready. */
  whenRunning(): Promise<void> {
    return this.model.ready;
  }

  /** The desk viewer's link (with its key); the viewer starts the first time it is asked for. */
  view(): Promise<string> {
    return this.deskViewer().start();
  }

  /** The desk viewer, made on first use; it runs on loopback until the program ends. */
  private deskViewer(): DeskViewer {
    this.viewer ??= new DeskViewer(this.model, {
      pressKey: (key) => this.controls.pressKey(key),
      run: (args) => this.run(args),
    });
    return this.viewer;
  }

  /** A PNG of a whole display as the viewer composes it. */
  async screenshotDisplay(id: number, file: string): Promise<string> {
    const png = await displayPng(this.model, this.deskViewer(), id);
    writeFileSync(file, png);
    return `wrote ${png.length} bytes to ${file}`;
  }

  get home(): string {
    return this.model.home;
  }

  get socketPath(): string {
    return this.model.instance.socketPath;
  }

  /** The program's origin, where its pages load from. */
  get appOrigin(): string {
    return APP_ORIGIN;
  }

  /** Set once the program has ended, with its exit code. */
  get exitCode(): number | null {
    return this.model.exitCode;
  }

  /** Ends the program as quitting does, with this exit code. */
  shutdown(code = 0): Promise<void> {
    return this.model.shutdown(code);
  }

  /** For a process that ends without quitting: the next copy then finds no socket to clear away. */
  releaseSocketSync(): void {
    this.model.instance.releaseSocketSync();
  }

  /** Everything the desktop shows, as one plain record. */
  status() {
    const m = this.model;
    const z = (win: Parameters<typeof m.stack.zOf>[0]) => m.stack.zOf(win);
    const front = m.stack.foreground;
    return {
      platform: m.platform,
      displays: m.displays.copies(),
      windows: m.ownWindows().map((w) => ({
        id: w.id,
        kind: w.kind,
        handle: w.handle,
        title: w.options.title,
        bounds: w.getBounds(),
        visible: w.isVisible(),
        focused: w.isFocused(),
        topmost: w.options.topmost,
        level: w.options.level,
        contentProtection: w.options.contentProtection,
        focusable: w.options.focusable,
        transparent: w.options.transparent,
        z: z(w),
        url: w.url,
      })),
      tray: m.tray.status(),
      hotkeys: m.hotkeys.holding(),
      takenHotkeys: m.hotkeys.ownedElsewhere(),
      clipboard: m.clipboard.readText(),
      opened: [...m.registry.opened],
      mailed: [...m.registry.mailed],
      loginItems: m.registry.loginItems(),
      schemes: m.registry.schemes(),
      desktop: {
        windows: m.apps.all().map((a) => ({
          ...a,
          bounds: { ...a.bounds },
          z: z(a),
          ...(m.browser.owns(a) ? { url: m.browser.page?.url() ?? '' } : {}),
        })),
        foreground: front
          ? front.kind === 'app'
            ? { app: front.win.id, title: front.win.title }
            : { window: front.win.id, kind: front.win.kind }
          : null,
      },
      pointer: m.pointer.state(),
      theme: m.theme.status(),
      access: { camera: m.devices.accessOf('camera'), microphone: m.devices.accessOf('microphone') },
      devices: m.devices.status(),
      messageBoxes: m.dialogs.shown.map((b) => ({ ...b })),
      privacySettingsOpened: [...m.privacyOpened],
      appUserModelId: m.appUserModelId,
      name: m.name,
    };
  }

  // ---- the tray and hotkeys ----

  trayClick(): string {
    return this.model.tray.click();
  }
  /** Right-clicks the icon and gives the menu the program pops up. */
  trayMenu(): Promise<MenuItem[]> {
    return this.model.tray.menu();
  }
  trayMenuText(): Promise<string> {
    return this.model.tray.menuText();
  }
  trayChoose(label: string): Promise<string> {
    return this.model.tray.choose(label);
  }
  pressHotkey(accelerator: string): string {
    return this.model.hotkeys.press(accelerator);
  }
  /** Another program takes (or lets go of) a hotkey: registering it is then refused. */
  setHotkeyOwned(accelerator: string, owned = true): string {
    return this.model.hotkeys.setOwnedElsewhere(accelerator, owned);
  }

  // ---- links and the browser ----

  openUrl(url: string): Promise<string> {
    return this.model.registry.openUrl(url);
  }
  /** Hands a link of a registered scheme to the program, as the operating system would. */
  deliverSchemeUrl(url: string): void {
    this.model.registry.deliverSchemeUrl(url);
  }
  /** The default browser's open pages. */
  browserPages(): Page[] {
    return this.model.pages.browserPages();
  }

  // ---- the pointer ----

  pointerMove(x: number, y: number): Promise<string> {
    return this.model.pointer.move(x, y);
  }
  pointerDown(): Promise<string> {
    return this.model.pointer.down();
  }
  pointerUp(): Promise<string> {
    return this.model.pointer.up();
  }
  pointerClick(x: number, y: number): Promise<string> {
    return this.model.pointer.click(x, y);
  }
  pointer(): PointerState {
    return this.model.pointer.state();
  }

  // ---- the keyboard, and the windows as a screen reader reads them ----

  /** Presses a key ("Escape", "Enter", "Shift+Tab", a letter) in the window in the foreground. */
  pressKey(key: string): Promise<string> {
    return this.controls.pressKey(key);
  }
  /** Types the text key by key into the window in the foreground. */
  typeText(text: string): Promise<string> {
    return this.controls.typeText(text);
  }
  /** The visible text and the named controls of a program window (kind or id), one line each, in order. */
  windowText(ref: string): Promise<string[]> {
    return this.controls.text(ref);
  }
  /** Clicks the control of that accessible name with the pointer; refuses when there is none or it is disabled. */
  clickControl(ref: string, name: string): Promise<string> {
    return this.controls.click(ref, name);
  }

  // ---- windows ----

  /** Opens another program's window; gives its handle. */
  openWindow(shape: AppWindowShape): number {
    return this.model.apps.open(shape).id;
  }

  closeWindow(ref: number | string): string {
    const own = this.ownUnlessApp(String(ref));
    if (own) {
      own.close();
      return `closed the program's ${own.kind} window`;
    }
    const app = this.model.apps.find(String(ref));
    if (this.model.browser.owns(app)) {
      void this.model.browser.closeAll();
      return `closed "${app.title}"`;
    }
    this.model.apps.close(app);
    return `closed "${app.title}"`;
  }

  front(ref: number | string): string {
    const own = this.ownUnlessApp(String(ref));
    if (own) {
      own.moveTop();
      if (own.options.focusable && own.isVisible()) own.focus();
      return `brought the program's ${own.kind} window to the front`;
    }
    const app = this.model.apps.find(String(ref));
    this.model.apps.front(app);
    return `"${app.title}" is in front`;
  }

  moveWindow(ref: number | string, x: number, y: number, width?: number, height?: number): string {
    const own = this.ownUnlessApp(String(ref));
    if (own) {
      // The person drags it: the same notice as any other move.
      own.setBounds({ x, y, ...(width !== undefined && height !== undefined ? { width, height } : {}) });
      return `moved the program's ${own.kind} window to ${formatRect(own.getBounds())}`;
    }
    const app = this.model.apps.find(String(ref));
    this.model.apps.move(app, { x, y, width: width ?? app.bounds.width, height: height ?? app.bounds.height });
    return `moved "${app.title}" to ${formatRect(app.bounds)}`;
  }

  /** The program's window of that kind (or id). */
  window(ref: string | number): SimWindow {
    const win = this.model.lookupOwnWindow(String(ref));
    if (!win) throw new Error(`The program has no window "${ref}".`);
    return win;
  }

  async screenshot(ref: string, file: string): Promise<string> {
    const browserPage = ref === 'browser' && !this.model.lookupOwnWindow(ref) ? this.model.browser.page : null;
    if (ref === 'browser' && !browserPage && !this.model.lookupOwnWindow(ref)) {
      throw new Error('The browser has no page open.');
    }
    const png = browserPage ? await browserPage.screenshot({ type: 'png' }) : await this.window(ref).capture();
    writeFileSync(file, png);
    return `wrote ${png.length} bytes to ${file}`;
  }

  /** The Chromium page behind one of the program's windows, for tests that look inside it. */
  page(win: ShellWindow): Promise<Page> {
    const own = this.model.ownWindow(win.id);
    if (!own || own !== win) return Promise.reject(new Error(`The program has no live window ${win.id}.`));
    return own.pagePromise();
  }

  // ---- displays, devices, colours, answers ----

  addDisplay(bounds?: Rect, scale = 1): number {
    return this.model.displays.add(bounds, scale);
  }
  removeDisplay(id: number): string {
    this.model.removeDisplay(id);
    return `removed display ${id}`;
  }
  plug(kind: DeviceKind, index?: number): string {
    return this.model.devices.setPlugged('plug', kind, index);
  }
  unplug(kind: DeviceKind, index?: number): string {
    return this.model.devices.setPlugged('unplug', kind, index);
  }
  setAccess(kind: DeviceKind, status: MediaAccess): string {
    return this.model.devices.setAccess(kind, status);
  }
  setTheme(theme: 'light' | 'dark'): string {
    return this.model.theme.setSystem(theme);
  }
  /** The next message box answers with this button. */
  presetMessageBoxAnswer(index: number): void {
    this.model.dialogs.preset(index);
  }
  /** Setting the login item fails with this reason (null: it works again). */
  refuseLoginItems(reason: string | null): void {
    this.model.registry.refuseLoginItems(reason);
  }

  /** What the helper stand-ins read: page addresses, window traits, a press at a point. */
  helperCommand(c: HelperDeskCommand): Promise<string> {
    return runHelperCommand(this.model, c);
  }

  /** Runs one command line as `npm run desk` would and gives its output. */
  run(args: readonly string[]): Promise<string> {
    return runDeskCommand(this, parseDeskCommand(args));
  }

  /** A reference names the program's window unless it is the handle of another program's window. */
  private ownUnlessApp(ref: string): SimWindow | undefined {
    if (this.model.apps.get(Number(ref))) return undefined;
    return this.model.ownWindows().find((w) => String(w.id) === ref || w.kind === ref);
  }
}

export async function runDeskCommand(desk: SimDesktop, c: DeskCommand): Promise<string> {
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
    case 'screenshot-display':
      return desk.screenshotDisplay(c.display, c.file);
    case 'view':
      return desk.view();
    case 'pointer-move':
      return desk.pointerMove(c.x, c.y);
    case 'pointer-down':
      return desk.pointerDown();
    case 'pointer-up':
      return desk.pointerUp();
    case 'pointer-click':
      return desk.pointerClick(c.x, c.y);
    case 'key':
      return desk.pressKey(c.key);
    case 'type':
      return desk.typeText(c.text);
    case 'text':
      return (await desk.windowText(c.window)).join('\n');
    case 'click':
      return desk.clickControl(c.window, c.name);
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
    default:
      return desk.helperCommand(c);
  }
}
