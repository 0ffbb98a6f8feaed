// A recording fake of the parts of the `electron` module the Windows shell uses: every call is kept for
// the test to look at, and the test plays the system (a second copy starts, a page sends, a key is pressed).

import { EventEmitter } from 'node:events';
import { normalizeAccelerator } from '../accelerator.js';
import type { ElectronModule } from '../electron/runtime.js';
import { FakeChildProcesses } from './fake-child-process.js';

type Rect = { x: number; y: number; width: number; height: number };

/**
 * Keeps the picture as plain text and decodes nothing. toDataURL puts that text after the base64
 * prefix without encoding it, and toPNG turns it into bytes, so 'png' becomes a buffer of three
 * bytes and not a real PNG.
 */
export class FakeImage {
  constructor(
    readonly path: string,
    private readonly data = '',
  ) {}
  isEmpty(): boolean {
    return this.data === '';
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.data}`;
  }
  toPNG(): Buffer {
    return Buffer.from(this.data);
  }
}

/**
 * A null parent marks a page's main frame. Frames from childFrame point at that main frame, so
 * code that tells an iframe from the page itself can be tested.
 */
export class FakeFrame {
  parent: FakeFrame | null = null;
  constructor(
    readonly contents: FakeWebContents,
    public url = '',
  ) {}
}

/**
 * Field initializers run before the constructor body, so a page already has its main frame when it
 * joins the static list.
 */
export class FakeWebContents extends EventEmitter {
  static all: FakeWebContents[] = [];
  readonly mainFrame = new FakeFrame(this);
  readonly sent: { channel: string; value: unknown }[] = [];
  openHandler: ((details: { url: string }) => { action: 'deny' | 'allow' }) | null = null;
  constructor() {
    super();
    FakeWebContents.all.push(this);
  }
  /**
   * Each frame carries its page, so a child frame leads to the same page as the main frame does.
   */
  static fromFrame(frame: FakeFrame): FakeWebContents | undefined {
    return frame.contents;
  }
  setWindowOpenHandler(handler: FakeWebContents['openHandler']): void {
    this.openHandler = handler;
  }
  send(channel: string, value: unknown): void {
    this.sent.push({ channel, value });
  }
  /**
   * The data is 'png' whatever the page shows, which tells a captured page from an image made by
   * nativeImage, whose data is 'picture'.
   */
  async capturePage(): Promise<FakeImage> {
    return new FakeImage('', 'png');
  }
  /** A frame inside this page, such as an iframe. */
  childFrame(url: string): FakeFrame {
    const frame = new FakeFrame(this, url);
    frame.parent = this.mainFrame;
    return frame;
  }
}

/**
 * Shared by the whole module and not reset by makeFakeElectron, so ids keep rising from one fake
 * to the next. A test should read a window's id, not expect 1.
 */
let nextWindowId = 1;

/**
 * Setup calls such as setAlwaysOnTop and moveTop are written to `calls`. Showing, hiding, focusing
 * and resizing are not: a test sees those through the getters, and all but resizing also through
 * events.
 */
export class FakeBrowserWindow extends EventEmitter {
  static made: FakeBrowserWindow[] = [];
  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  /** Calls made after the window was constructed, in order: [method, ...arguments]. */
  readonly calls: unknown[][] = [];
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private bounds: Rect;
  /** Set to make the next load fail as Chromium does. */
  failLoad: Error | null = null;

  constructor(readonly options: Electron.BrowserWindowConstructorOptions) {
    super();
    // A window counts as visible unless `show` is false, as in Electron. No 'show' event comes
    // from construction.
    this.visible = options.show ?? true;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    FakeBrowserWindow.made.push(this);
  }
  private record(...call: unknown[]): void {
    this.calls.push(call);
  }
  /**
   * Throws the error Electron gives for a destroyed window, so code that forgets to check
   * isDestroyed fails in the test as well.
   */
  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.record('setAlwaysOnTop', flag, level);
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: object): void {
    this.record('setVisibleOnAllWorkspaces', flag, options);
  }
  setContentProtection(flag: boolean): void {
    this.record('setContentProtection', flag);
  }
  removeMenu(): void {
    this.record('removeMenu');
  }
  /**
   * Being async, it turns both a destroyed window and a set `failLoad` into a rejected promise,
   * not a direct throw. The call is recorded before the failure, so a failed load still appears in
   * `calls` while the main frame keeps its earlier address.
   */
  async loadURL(url: string): Promise<void> {
    this.alive();
    this.record('loadURL', url);
    if (this.failLoad) throw this.failLoad;
    this.webContents.mainFrame.url = url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  /**
   * On a window that is already visible showInactive returns early, so only 'focus' is emitted; on
   * a hidden one 'show' comes first.
   */
  show(): void {
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
  }
  focus(): void {
    this.alive();
    this.focused = true;
    this.emit('focus');
  }
  moveTop(): void {
    this.record('moveTop');
  }
  getBounds(): Rect {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    // Sides left out keep their value: { x: 10 } on 0, 0, 800, 600 gives 10, 0, 800, 600.
    this.bounds = { ...this.bounds, ...bounds };
  }
  /**
   * Eight little-endian bytes holding the same number that getMediaSourceId prints, so the two can
   * be matched. For id 1 the number is 0x10001: the bytes start 01 00 01 and the source id is
   * `window:65537:0`.
   */
  getNativeWindowHandle(): Buffer {
    const bytes = Buffer.alloc(8);
    bytes.writeBigUInt64LE(BigInt(0x10000 + this.id));
    return bytes;
  }
  getMediaSourceId(): string {
    return `window:${0x10000 + this.id}:0`;
  }
  /**
   * The flags change before 'closed' is emitted, so a listener already finds the window destroyed
   * and not visible. The early return keeps a second call from emitting again.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
}

export class FakeTray extends EventEmitter {
  static made: FakeTray[] = [];
  tooltip = '';
  menus: Electron.MenuItemConstructorOptions[][] = [];
  destroyed = false;
  constructor(public image: FakeImage) {
    super();
    FakeTray.made.push(this);
  }
  setImage(image: FakeImage): void {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  popUpContextMenu(menu: { template: Electron.MenuItemConstructorOptions[] }): void {
    // Menu.buildFromTemplate only wraps its template, so a test can read the items here, newest
    // last, and call their click handlers.
    this.menus.push(menu.template);
  }
  getBounds(): Rect {
    // Lies within the 1920 by 1080 first screen but below its work area, which ends at 1040, as an
    // icon in a bottom taskbar does.
    return { x: 1700, y: 1048, width: 24, height: 24 };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeNativeTheme extends EventEmitter {
  private source: 'system' | 'light' | 'dark' = 'system';
  /**
   * A plain field: changing it emits nothing, so a test that plays a system theme switch must emit
   * 'updated' itself.
   */
  systemDark = false;
  get themeSource(): 'system' | 'light' | 'dark' {
    return this.source;
  }
  set themeSource(source: 'system' | 'light' | 'dark') {
    this.source = source;
    // Emitted on each assignment, even when the value stays the same.
    this.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    // An explicit 'light' or 'dark' wins; `systemDark` counts only while the source is 'system'.
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }
}

/**
 * The work area keeps the top left corner and loses 40 at the bottom, so a 1080 high screen has
 * 1040 to work in.
 */
const display = (id: number, bounds: Rect) => ({
  id,
  label: `Screen ${id}`,
  bounds,
  workArea: { ...bounds, height: bounds.height - 40 },
  scaleFactor: 1,
});

/**
 * The methods reach their state through `app` and not `this`, so they still work when passed
 * around detached. What they change stays in plain fields for the test to read or set.
 */
function makeApp(home: string) {
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    paths: {
      home,
      appData: `${home}/AppData/Roaming`,
      userData: `${home}/AppData/Roaming/tavlo`,
      temp: `${home}/Temp`,
      logs: `${home}/AppData/Roaming/tavlo/logs`,
    } as Record<string, string>,
    name: 'tavlo',
    appUserModelId: '',
    /** Set when another copy holds the lock. */
    lockTaken: false,
    lockData: [] as unknown[],
    schemes: [] as { scheme: string; path?: string; args?: string[] }[],
    /** The registry's Run entries, by name, as Windows keeps them. */
    runEntries: new Map<string, { name: string; path: string; args: string[]; enabled: boolean }>(),
    exitCode: null as number | null,
    getVersion: () => '1.4.2',
    getAppPath: () => `${home}/app`,
    getPath(name: string) {
      // A name without an entry gets a folder under home, so no lookup fails.
      return app.paths[name] ?? `${home}/${name}`;
    },
    setPath(name: string, path: string) {
      app.paths[name] = path;
    },
    setAppLogsPath(path: string) {
      app.paths.logs = path;
    },
    setName(name: string) {
      app.name = name;
    },
    setAppUserModelId(id: string) {
      app.appUserModelId = id;
    },
    whenReady: () => Promise.resolve(),
    dock: undefined,
    // The event's preventDefault does nothing, so a listener cannot hold up the quit. The process
    // keeps running and only `exitCode` tells of it. Code 0 is set last and only if none is there,
    // so a listener that calls exit(1) leaves 1.
    quit() {
      app.emit('will-quit', { preventDefault: () => undefined });
      app.exitCode ??= 0;
    },
    // Emits no 'will-quit', and the first code given stays.
    exit(code: number) {
      app.exitCode ??= code;
    },
    requestSingleInstanceLock(data?: unknown) {
      // Kept even when the lock is refused, so a test can see what the losing copy would have
      // handed over.
      app.lockData.push(data);
      return !app.lockTaken;
    },
    setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]) {
      app.schemes.push({ scheme, path, args });
      return true;
    },
    // Entries are keyed by name, so a repeated call replaces the earlier one. Turning the setting
    // off leaves the entry in place with `enabled` false.
    setLoginItemSettings(settings: { openAtLogin?: boolean; name?: string; path?: string; args?: string[] }) {
      const name = settings.name ?? 'electron.app.Tavlo';
      app.runEntries.set(name, {
        name,
        path: settings.path ?? '',
        args: settings.args ?? [],
        enabled: settings.openAtLogin ?? false,
      });
    },
    getLoginItemSettings() {
      const launchItems = [...app.runEntries.values()].map((e) => ({ ...e, scope: 'user' }));
      // True when one or more entries are enabled, whatever their names.
      return { openAtLogin: launchItems.some((i) => i.enabled), launchItems };
    },
    /** A second copy starts with this full command line; Electron hands it, and the copy's data, to the first. */
    secondCopy(argv: string[], data?: unknown, cwd = 'C:\\Users\\person') {
      app.emit('second-instance', { preventDefault: () => undefined }, argv, cwd, data);
    },
  });
  return app;
}

type DisplayHandler = (
  request: { frame: FakeFrame | null; audioRequested: boolean },
  callback: (streams: unknown) => void,
) => void;
type PermissionHandler = (contents: unknown, permission: string, callback: (ok: boolean) => void) => void;
type PermissionCheck = (contents: unknown, permission: string) => boolean;

/**
 * The window, tray and page lists sit on the classes, so making a new fake empties them for the
 * earlier one too: use one fake at a time. Handlers, shortcuts and displays live in this closure
 * and belong to one fake.
 */
export function makeFakeElectron(home = '/nonexistent/fake-electron-home') {
  FakeBrowserWindow.made = [];
  FakeTray.made = [];
  FakeWebContents.all = [];
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  // Accelerators held by some other program; registering one of them is refused.
  const owned = new Set<string>();
  const shortcuts = new Map<string, () => void>();
  // Registering, pressing and ownElsewhere all go through this one form, so they must agree on it
  // to find each other.
  const key = (accelerator: string) => normalizeAccelerator(accelerator, 'win32');
  const screenEvents = new EventEmitter();
  let displays = [display(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  // The right and bottom edges are exclusive, so x = 1920 belongs to a neighbour that starts there
  // and not to the first screen. A point outside all screens falls to the first one.
  const nearest = (p: { x: number; y: number }) =>
    displays.find(
      (d) =>
        p.x >= d.bounds.x &&
        p.y >= d.bounds.y &&
        p.x < d.bounds.x + d.bounds.width &&
        p.y < d.bounds.y + d.bounds.height,
    ) ?? displays[0]!;
  const clip = { text: '' };
  const fake = {
    app: makeApp(home),
    /** Node's child processes, which the shell is handed beside Electron. */
    childProcess: new FakeChildProcesses(),
    BrowserWindow: FakeBrowserWindow,
    Tray: FakeTray,
    webContents: FakeWebContents,
    Menu: { buildFromTemplate: (template: Electron.MenuItemConstructorOptions[]) => ({ template }) },
    nativeImage: { createFromPath: (path: string) => new FakeImage(path, 'picture') },
    ipcMain: {
      handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
        handlers.set(channel, handler);
      },
    },
    /** A page's preload invokes a channel: the sender and frame are Electron's, never the page's word. */
    async invoke(channel: string, sender: FakeWebContents, payload: unknown, frame: FakeFrame = sender.mainFrame) {
      // Looked up inside an async method, so a missing channel or a throwing handler rejects the
      // promise. Pass a childFrame as `frame` to play a call from an iframe.
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler({ sender, senderFrame: frame }, payload);
    },
    globalShortcut: {
      register(accelerator: string, callback: () => void) {
        // A refusal leaves the earlier callback in place.
        if (owned.has(key(accelerator)) || shortcuts.has(key(accelerator))) return false;
        shortcuts.set(key(accelerator), callback);
        return true;
      },
      unregister(accelerator: string) {
        shortcuts.delete(key(accelerator));
      },
      unregisterAll() {
        shortcuts.clear();
      },
    },
    /** The person presses a key; throws when no program holds it. */
    press(accelerator: string) {
      const callback = shortcuts.get(key(accelerator));
      if (!callback) throw new Error(`no program holds ${accelerator}`);
      callback();
    },
    ownElsewhere(accelerator: string) {
      // Affects later registrations only; a shortcut already registered can still be pressed.
      owned.add(key(accelerator));
    },
    screen: Object.assign(screenEvents, {
      // These are copies, so setting `scaleFactor` on one changes nothing in the fake.
      // getPrimaryDisplay gives the held object, where such a change does take effect.
      getAllDisplays: () => displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => displays[0]!,
      getDisplayNearestPoint: nearest,
      // Judged by the centre: a rectangle at x 1800, 400 wide, has its centre at 2000 and so
      // matches a second screen that starts at 1920.
      getDisplayMatching: (r: Rect) => nearest({ x: r.x + r.width / 2, y: r.y + r.height / 2 }),
      getCursorScreenPoint: () => ({ x: 100, y: 100 }),
      // With the factor of 1 that screens start with, points come back unchanged. At 1.5 on the
      // first screen, 300 becomes 200.
      screenToDipPoint: (p: { x: number; y: number }) => ({
        x: p.x / nearest(p).scaleFactor,
        y: p.y / nearest(p).scaleFactor,
      }),
      dipToScreenPoint: (p: { x: number; y: number }) => ({
        x: p.x * nearest(p).scaleFactor,
        y: p.y * nearest(p).scaleFactor,
      }),
      screenToDipRect: (_w: unknown, r: Rect) => r,
    }),
    addDisplay(bounds: Rect) {
      const added = display(displays.length + 1, bounds);
      // Replaced before the event, so a listener that asks for the displays already gets the new
      // one.
      displays = [...displays, added];
      screenEvents.emit('display-added', {}, added);
    },
    sources: [] as { id: string; name: string; display_id: string; thumbnail: FakeImage; appIcon: FakeImage | null }[],
    desktopCapturer: {
      // Reads the list at the time of the call, so a test can fill `sources` after the shell has
      // started.
      getSources: async (_options: unknown) => fake.sources,
    },
    session: {
      defaultSession: {
        displayHandler: null as DisplayHandler | null,
        permissionHandler: null as PermissionHandler | null,
        permissionCheck: null as PermissionCheck | null,
        setDisplayMediaRequestHandler(handler: DisplayHandler | null) {
          fake.session.defaultSession.displayHandler = handler;
        },
        setPermissionRequestHandler(handler: PermissionHandler | null) {
          fake.session.defaultSession.permissionHandler = handler;
        },
        setPermissionCheckHandler(handler: PermissionCheck | null) {
          fake.session.defaultSession.permissionCheck = handler;
        },
      },
    },
    /** A page asks for the display: what Electron is told to capture, or null for a refusal. */
    requestDisplay(frame: FakeFrame | null, audioRequested = true): Promise<unknown> {
      const handler = fake.session.defaultSession.displayHandler;
      if (!handler) throw new Error('no display-capture handler installed');
      // Settles when the handler calls back; a handler that never does leaves the promise pending.
      // The missing-handler error above is thrown directly, not as a rejection.
      return new Promise((resolve) => handler({ frame, audioRequested }, resolve));
    },
    clipboard: {
      writeText: async (text: string) => void (clip.text = text),
      readText: async () => clip.text,
    },
    opened: [] as string[],
    shell: { openExternal: async (url: string) => void fake.opened.push(url) },
    nativeTheme: new FakeNativeTheme(),
    safeStorage: {
      available: true,
      isEncryptionAvailable: () => fake.safeStorage.available,
      encryptString(text: string) {
        if (!fake.safeStorage.available) throw new Error('Encryption is not available.');
        // The marker followed by the text's bytes in reverse: 'ab' becomes 'DPAPIba'. Stored data
        // thus differs from the plain text, and a test can still predict it.
        return Buffer.concat([Buffer.from('DPAPI'), Buffer.from(text, 'utf8').reverse()]);
      },
      decryptString(data: Buffer) {
        if (!data.subarray(0, 5).equals(Buffer.from('DPAPI'))) throw new Error('Error while decrypting the ciphertext');
        // reverse() works in place and subarray shares memory, so the copy keeps the caller's
        // buffer intact. Without it a second decryption of the same buffer would give reversed
        // text.
        return Buffer.from(data.subarray(5)).reverse().toString('utf8');
      },
    },
    dialogs: [] as unknown[],
    dialog: {
      // Keeps the options, then answers as if the first button was pressed with the checkbox
      // clear.
      showMessageBox: async (options: unknown) => (fake.dialogs.push(options), { response: 0, checkboxChecked: false }),
    },
    systemPreferences: { getMediaAccessStatus: (_kind: string) => 'granted' },
    schemes: [] as unknown[],
    pageHandlers: new Map<string, (request: { url: string }) => Promise<Response>>(),
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => void fake.schemes.push(...schemes),
      handle: (scheme: string, handler: (request: { url: string }) => Promise<Response>) =>
        void fake.pageHandlers.set(scheme, handler),
    },
  };
  return fake;
}

export type FakeElectron = ReturnType<typeof makeFakeElectron>;

/** The fake as the shell takes it: the shell is type-checked against Electron's own definitions, not this. */
export const asElectron = (fake: FakeElectron): ElectronModule => fake as unknown as ElectronModule;
