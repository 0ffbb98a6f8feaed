// An in-memory shell for unit tests: every facility records what was asked of it, and tests drive the
// desktop through the same objects (click the tray, press a hotkey, send a page message).

import type {
  AppFolder,
  AppShell,
  CaptureShell,
  ChildProcess,
  ClipboardShell,
  ConsoleLine,
  DesktopSource,
  DialogShell,
  Display,
  DisplayRequest,
  DisplayRequestAnswer,
  ExternalShell,
  HotkeyShell,
  InstanceShell,
  LoginItemSettings,
  LoginItemShell,
  MediaAccess,
  MenuItem,
  MessageBoxOptions,
  PageMessageHandler,
  PermissionShell,
  Platform,
  Point,
  ProcessShell,
  ProtocolShell,
  RandomShell,
  Rect,
  ScreenShell,
  SecretShell,
  Shell,
  ShellWindow,
  ThemeShell,
  ThemeSource,
  TrayIcon,
  TrayShell,
  Unsubscribe,
  WindowEvent,
  WindowOptions,
  UpdateEvent,
  UpdateFeed,
  UpdateShell,
  WindowShell,
} from '../shell.js';
import { Emitter } from '../../shared/lifecycle.js';
import type { PageAnswer, PageMessage, PageNotification } from '../../shared/transport.js';
import { normalizeAccelerator } from '../accelerator.js';

/** The fake's listener sets: a failing listener fails the test that made it fail. */
class Listeners<A extends unknown[] = []> {
  private readonly emitter = new Emitter<A>();
  add(fn: (...args: A) => void): Unsubscribe {
    return this.emitter.event(fn);
  }
  emit(...args: A): void {
    this.emitter.fire(...args);
  }
  get size(): number {
    return this.emitter.size;
  }
}

// ---- windows ----

let nextWindowId = 1;
const FAKE_PAGES = 'app://pages/';

/**
 * Its state is kept in plain fields that a test may read or set directly. Setting a field tells no
 * listener; going through the methods does, and they keep the shared stack in order too.
 */
export class FakeWindow implements ShellWindow {
  /**
   * The counter belongs to the module, not to a shell, so windows of two shells in one run differ
   * in id. The value depends on how many windows were made before, so compare ids with each other
   * and not with fixed numbers.
   */
  readonly id = nextWindowId++;
  readonly kind: string;
  readonly sent: PageNotification[] = [];
  readonly loads: { page: string; query?: Record<string, string> }[] = [];
  /** How many times each was raised, in order. */
  raisedAt: number[] = [];
  bounds: Rect;
  visible = false;
  focused = false;
  destroyed = false;
  /** Set to make the next load fail with this error. */
  failLoad: Error | null = null;
  /** Set to hold loads until `finishLoad` is called. */
  holdLoads = false;
  /**
   * Holds just the resolvers of held loads, so a held load can end well through `finishLoad` but
   * cannot be made to fail afterwards.
   */
  private pendingLoads: (() => void)[] = [];
  handle = Buffer.from([1, 2, 0, 0, 0, 0, 0, 0]);
  private readonly events = new Map<WindowEvent, Listeners>();
  readonly console = new Listeners<[ConsoleLine]>();
  readonly gone = new Listeners<[string]>();
  readonly openWindow = new Listeners<[string]>();

  constructor(
    readonly options: WindowOptions,
    private readonly stack: FakeWindow[],
  ) {
    this.kind = options.kind;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // Set directly and without a 'shown' event: nobody can have subscribed while the constructor
    // runs.
    if (options.show) this.visible = true;
  }

  private ev(event: WindowEvent): Listeners {
    // The listener set is made on first use by either side, so emitting an event nobody listens
    // for is harmless, and `on` and `emit` meet in the same set.
    let l = this.events.get(event);
    if (!l) this.events.set(event, (l = new Listeners()));
    return l;
  }

  emit(event: WindowEvent): void {
    this.ev(event).emit();
  }

  /** Where the page's document is: its own page once one is loaded. */
  address = 'about:blank';

  /**
   * The page moves its own document, as a script or a link in it would: to another of the program's pages it
   * goes; anywhere else is stopped and handed on, as every shell does.
   */
  pageGoesTo(url: string): void {
    // A stopped address leaves `address` as it was; the `onOpenWindow` listeners get the url and
    // decide what becomes of it.
    if (url.startsWith(FAKE_PAGES)) this.address = url;
    else this.openWindow.emit(url);
  }

  load(page: string, query?: Record<string, string>): Promise<void> {
    // Recorded before the outcome is known, so a failed or held load is listed as well. The
    // `query` key is left out when none was given.
    this.loads.push(query ? { page, query } : { page });
    this.address = `${FAKE_PAGES}${page}/index.html`;
    // Looked at before `holdLoads`: with both set, the load rejects at once and is not held.
    if (this.failLoad) return Promise.reject(this.failLoad);
    if (!this.holdLoads) return Promise.resolve();
    return new Promise((resolve) => this.pendingLoads.push(resolve));
  }

  finishLoad(): void {
    // `splice(0)` empties the list before the resolvers run, so each load is released once and a
    // second call does nothing. `holdLoads` stays as it was, and later loads are held again while
    // it is set.
    for (const done of this.pendingLoads.splice(0)) done();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {
    // A focusable window tells 'shown' and then 'focus'; one that is not focusable is shown and
    // raised without taking the focus.
    this.showInactive();
    if (this.options.focusable) this.focus();
  }
  showInactive(): void {
    if (this.destroyed) return;
    // Remembered before the flag changes, because 'shown' marks the step from hidden to visible.
    // Showing a visible window again still raises it, but tells nothing.
    const was = this.visible;
    this.visible = true;
    this.moveTop();
    if (!was) this.emit('shown');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    // Cleared before any event goes out, so listeners of 'blur' and 'hidden' find the window
    // already hidden. A 'blur' listener that itself calls `hide` stops at the check above, and
    // 'hidden' is not told twice.
    this.visible = false;
    if (this.focused) this.blur();
    this.emit('hidden');
  }
  focus(): void {
    if (this.destroyed) return;
    // Changes this window's flag alone. A window that had the focus before keeps its own flag
    // until its `blur` is called, so a test moving the focus between windows does both.
    this.focused = true;
    this.emit('focus');
  }
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }
  moveTop(): void {
    // Taken out of its old place before it is pushed, so a window stands in the stack at most once
    // and the last entry is the topmost. The array is the one `FakeWindows` handed to its windows.
    const i = this.stack.indexOf(this);
    if (i >= 0) this.stack.splice(i, 1);
    this.stack.push(this);
  }
  getBounds(): Rect {
    // A copy, so a caller changing the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    // Sides not given keep their value: `{ x: 5 }` moves the window and leaves its size. No
    // 'moved' is told here; that is for `dragTo`, which plays the person's hand.
    this.bounds = { ...this.bounds, ...bounds };
  }
  /** The person dragged the window here. */
  dragTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.emit('moved');
  }
  nativeHandle(): Buffer {
    return this.handle;
  }
  capture(): Promise<Buffer> {
    return Promise.resolve(Buffer.alloc(0));
  }
  send(notification: PageNotification): void {
    // What is sent after closing is dropped, so `sent` keeps what the page got while it lived.
    if (!this.destroyed) this.sent.push(notification);
  }
  /** The notifications this page got for one listener of a group. */
  received(group: string | null, listener: string): unknown[] {
    // The group is compared strictly: passing null finds the notifications sent with a null group,
    // not those of every group.
    return this.sent.filter((n) => n.group === group && n.listener === listener).map((n) => n.value);
  }
  close(): void {
    // A second close does nothing, so 'closed' is told once.
    if (this.destroyed) return;
    this.visible = false;
    // The flag is set and the stack entry removed before 'closed' goes out, so a listener that
    // asks `FakeWindows.all()` no longer finds this window.
    this.destroyed = true;
    const i = this.stack.indexOf(this);
    if (i >= 0) this.stack.splice(i, 1);
    this.emit('closed');
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    return this.ev(event).add(listener);
  }
  onConsole(listener: (line: ConsoleLine) => void): Unsubscribe {
    return this.console.add(listener);
  }
  onGone(listener: (reason: string) => void): Unsubscribe {
    return this.gone.add(listener);
  }
  onOpenWindow(listener: (url: string) => void): Unsubscribe {
    return this.openWindow.add(listener);
  }
}

/**
 * Keeps closed windows in `made`, so a test can still read what they were sent, while `all` and
 * `ofKind` give the live ones.
 */
export class FakeWindows implements WindowShell {
  readonly made: FakeWindow[] = [];
  /** The program's visible windows from the lowest to the topmost, as raised. */
  readonly stack: FakeWindow[] = [];
  handler: PageMessageHandler | null = null;
  /** Set to hold every new window's loads until its `finishLoad`. */
  holdLoads = false;

  create(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options, this.stack);
    // Copied when the window is made: changing the setting here later affects new windows, and an
    // existing one has to be changed on itself.
    win.holdLoads = this.holdLoads;
    this.made.push(win);
    return win;
  }
  all(): FakeWindow[] {
    return this.made.filter((w) => !w.destroyed);
  }
  onPageMessage(handler: PageMessageHandler): void {
    // There is one handler at a time; installing another replaces the first.
    this.handler = handler;
  }
  /** Sends a message as the page of `from` would. */
  async fromPage(from: FakeWindow, message: PageMessage): Promise<PageAnswer | undefined> {
    // As the method is async, this reaches the caller as a rejected promise, not as a throw at the
    // call.
    if (!this.handler) throw new Error('no page message handler installed');
    return this.handler(from, message);
  }
  request(from: FakeWindow, group: string | null, op: string, payload?: unknown): Promise<PageAnswer | undefined> {
    return this.fromPage(from, { kind: 'request', group, op, payload });
  }
  ofKind(kind: string): FakeWindow[] {
    // In the order they were made, so the newest is last; `FakeShell.window` relies on that.
    return this.all().filter((w) => w.kind === kind);
  }
}

// ---- tray and hotkeys ----

export class FakeTrayIcon implements TrayIcon {
  destroyed = false;
  readonly menus: MenuItem[][] = [];
  bounds: Rect | null;
  private readonly clicks = new Listeners();
  private readonly rightClicks = new Listeners();

  constructor(
    public image: string,
    public tooltip: string,
    bounds: Rect | null,
  ) {
    this.bounds = bounds;
  }
  setImage(path: string): void {
    this.image = path;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }
  onRightClick(listener: () => void): Unsubscribe {
    return this.rightClicks.add(listener);
  }
  popUpMenu(items: MenuItem[]): void {
    // Nothing is drawn and the call returns at once. `openMenu` reads the last entry of this list.
    this.menus.push(items);
  }
  destroy(): void {
    this.destroyed = true;
  }
  getBounds(): Rect | null {
    return this.bounds;
  }
  click(): void {
    this.clicks.emit();
  }
  /** Opens the menu as a right click would and gives its entries. */
  openMenu(): MenuItem[] {
    // The right-click listener has to call `popUpMenu` before `emit` returns. The last recorded
    // menu is given, which is an earlier one if this click added none, and an empty list if there
    // has been no menu at all.
    this.rightClicks.emit();
    return this.menus[this.menus.length - 1] ?? [];
  }
  /** Opens the menu and chooses the enabled entry with this label. */
  choose(label: string): void {
    // The menu is opened afresh, so labels and enabled states are those of this moment. With two
    // entries of the same label the first is taken.
    const item = this.openMenu().find((i) => i.type !== 'separator' && i.label === label);
    // Separators were already passed over by the search; testing the type again lets TypeScript
    // know that `enabled` and `click` exist below.
    if (!item || item.type === 'separator') throw new Error(`no tray entry "${label}"`);
    if (!item.enabled) throw new Error(`tray entry "${label}" is disabled`);
    item.click();
  }
}

export class FakeTray implements TrayShell {
  icon: FakeTrayIcon | null = null;
  /**
   * Lies in the taskbar strip of the default screen: that strip runs from 1040 to 1080, and the
   * icon from 1048 to 1072. `create` hands the value to the icon, so change it before the icon is
   * made.
   */
  bounds: Rect | null = { x: 1700, y: 1048, width: 24, height: 24 };
  create(imagePath: string, tooltip: string): FakeTrayIcon {
    this.icon = new FakeTrayIcon(imagePath, tooltip, this.bounds);
    return this.icon;
  }
}

export class FakeHotkeys implements HotkeyShell {
  /** The hotkeys this program holds, as it spelled them. */
  readonly held = new Map<string, () => void>();
  /** Accelerators another program owns, in any spelling: registering them is refused. */
  readonly owned = new Set<string>();

  constructor(private readonly platform: Platform = 'win32') {}

  /**
   * Spellings are compared in their normalized form for this platform, which is why the maps may
   * keep the text as it was given.
   */
  private same(a: string, b: string): boolean {
    return normalizeAccelerator(a, this.platform) === normalizeAccelerator(b, this.platform);
  }
  /** The spelling under which a key is held, whichever spelling asks. */
  private heldAs(accelerator: string): string | undefined {
    return [...this.held.keys()].find((k) => this.same(k, accelerator));
  }
  register(accelerator: string, handler: () => void): boolean {
    // Refused both when another program owns the key and when this one already holds it in some
    // spelling. In the second case the first handler stays in place.
    if ([...this.owned].some((o) => this.same(o, accelerator)) || this.heldAs(accelerator) !== undefined) return false;
    this.held.set(accelerator, handler);
    return true;
  }
  unregister(accelerator: string): void {
    // Looked up by meaning, so the key can be released in another spelling than the one it was
    // registered in. A key not held is ignored.
    const as = this.heldAs(accelerator);
    if (as !== undefined) this.held.delete(as);
  }
  unregisterAll(): void {
    this.held.clear();
  }
  press(accelerator: string): void {
    const as = this.heldAs(accelerator);
    // Thrown so that a test pressing a key that was refused or released fails here, instead of
    // passing because nothing happened.
    if (as === undefined) throw new Error(`no program holds ${accelerator}`);
    this.held.get(as)!();
  }
}

// ---- displays ----

export function display(id: number, bounds: Rect, options: { taskbar?: number; primary?: boolean } = {}): Display {
  // The taskbar is taken from the bottom: a height of 1080 leaves a work area of 1040 by default.
  // A given 0 is kept and makes the work area as large as the screen. Unless told otherwise, the
  // display with id 1 is the primary one.
  const taskbar = options.taskbar ?? 40;
  return {
    id,
    label: `Screen ${id}`,
    bounds,
    workArea: { ...bounds, height: bounds.height - taskbar },
    scaleFactor: 1,
    primary: options.primary ?? id === 1,
  };
}

const centre = (r: Rect): Point => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
/**
 * Zero inside the rectangle and on its edges, otherwise the straight distance to the nearest edge
 * or corner. For a 1920 by 1080 screen at the origin, the point (1923, 1084) has dx 3 and dy 4, so
 * it is 5 away.
 */
const distanceTo = (r: Rect, p: Point) => {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
};
/**
 * The shared area in square units. Each side is held at zero on its own, because two negative
 * sides, as of rectangles that lie apart diagonally, would multiply to a positive area.
 */
const overlap = (a: Rect, b: Rect) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

export class FakeScreen implements ScreenShell {
  displays: Display[] = [display(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  cursor: Point = { x: 100, y: 100 };
  private readonly changed = new Listeners();
  getAllDisplays(): Display[] {
    // Each display is copied one level deep: replacing a field of the result leaves the fake
    // alone, but `bounds` and `workArea` are still the same objects.
    return this.displays.map((d) => ({ ...d }));
  }
  getPrimaryDisplay(): Display {
    // With no display marked primary the first one stands in. The list must hold at least one
    // display, here and in the lookups below.
    return this.displays.find((d) => d.primary) ?? this.displays[0]!;
  }
  getDisplayNearestPoint(point: Point): Display {
    // Sorts a copy, since sorting in place would reorder `displays`. Equal distances keep the
    // list's order, so a point on the edge shared by two screens goes to the one listed first.
    return [...this.displays].sort((a, b) => distanceTo(a.bounds, point) - distanceTo(b.bounds, point))[0]!;
  }
  getDisplayMatching(rect: Rect): Display {
    const best = [...this.displays].sort((a, b) => overlap(b.bounds, rect) - overlap(a.bounds, rect))[0]!;
    // A rectangle that touches no screen has area 0 with all of them, so the sort says nothing;
    // the screen nearest its centre is taken. On the default screen, a rectangle at x 2000 takes
    // this way.
    return overlap(best.bounds, rect) > 0 ? best : this.getDisplayNearestPoint(centre(rect));
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  screenToDipPoint(point: Point): Point {
    const d = this.getDisplayNearestPoint(point);
    // With a scale factor of 1.5 the point (300, 150) becomes (200, 100). `display` makes screens
    // with a factor of 1, which leaves points unchanged.
    return { x: point.x / d.scaleFactor, y: point.y / d.scaleFactor };
  }
  dipToScreenPoint(point: Point): Point {
    const d = this.getDisplayNearestPoint(point);
    return { x: point.x * d.scaleFactor, y: point.y * d.scaleFactor };
  }
  onDisplaysChanged(listener: () => void): Unsubscribe {
    return this.changed.add(listener);
  }
  setDisplays(displays: Display[]): void {
    // Replaced before the listeners are told, so what they read in answer is the new arrangement.
    this.displays = displays;
    this.changed.emit();
  }
}

// ---- the application ----

export interface FakeAppOptions {
  argv?: string[];
  version?: string;
  isPackaged?: boolean;
  env?: Record<string, string | undefined>;
  hostname?: string;
  /** The simulated user's profile; folders hang off it. */
  home?: string;
}

export class FakeApp implements AppShell {
  readonly argv: readonly string[];
  readonly version: string;
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  name = 'tavlo';
  appUserModelId: string | null = null;
  readonly paths: Record<AppFolder, string>;
  /** The exit code once the program ended, or null while it runs. */
  exitCode: number | null = null;
  dockHidden = false;
  /** How often the program was brought to the front. */
  focused = 0;
  private readonly willQuit = new Listeners();
  private readonly openUrl = new Listeners<[string]>();
  private readonly hostName: string;
  private ready: Promise<void> = Promise.resolve();

  constructor(options: FakeAppOptions = {}) {
    this.argv = options.argv ?? [];
    this.version = options.version ?? '1.4.2';
    this.isPackaged = options.isPackaged ?? false;
    this.env = options.env ?? {};
    this.hostName = options.hostname ?? 'fake-host';
    // The folders are worked out from this once, as text: a home of '/h' gives logs in
    // '/h/AppData/Roaming/tavlo/logs'. Moving `userData` later with `setPath` therefore leaves
    // `logs` where it was.
    const home = options.home ?? '/nonexistent/fake-home';
    this.paths = {
      home,
      appData: `${home}/AppData/Roaming`,
      userData: `${home}/AppData/Roaming/tavlo`,
      temp: `${home}/Temp`,
      logs: `${home}/AppData/Roaming/tavlo/logs`,
      resources: `${home}/resources`,
    };
  }
  hostname(): string {
    return this.hostName;
  }
  cwd(): string {
    return '/work/tree';
  }
  executable(): string {
    return '/usr/bin/tavlo';
  }
  getPath(folder: AppFolder): string {
    return this.paths[folder];
  }
  setPath(folder: 'userData' | 'logs', path: string): void {
    this.paths[folder] = path;
  }
  setName(name: string): void {
    this.name = name;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  /** Holds `whenReady` until the returned function is called. */
  holdReady(): () => void {
    // The promise runs its function at once, so `release` is set by the time it is returned. Call
    // this before the code under test asks `whenReady`: whoever asked earlier has the former
    // promise, which is not held.
    let release!: () => void;
    this.ready = new Promise((r) => (release = r));
    return release;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  focus(): void {
    this.focused++;
  }
  hideDock(): void {
    this.dockHidden = true;
  }
  quit(): void {
    // The first ending counts: after `quit`, a call of `exit(3)` changes nothing, the code stays 0
    // and the listeners are not told again.
    if (this.exitCode !== null) return;
    // Told while `exitCode` is still null, so a listener sees the program as running.
    this.willQuit.emit();
    this.exitCode = 0;
  }
  exit(code: number): void {
    if (this.exitCode !== null) return;
    // An exit with a code tells the same listeners as `quit`, so cleanup hung on `onWillQuit` runs
    // either way.
    this.willQuit.emit();
    this.exitCode = code;
  }
  onWillQuit(listener: () => void): Unsubscribe {
    return this.willQuit.add(listener);
  }
  onOpenUrl(listener: (url: string) => void): Unsubscribe {
    return this.openUrl.add(listener);
  }
  openUrlFromSystem(url: string): void {
    this.openUrl.emit(url);
  }
}

// ---- small services ----

export class FakeCapture implements CaptureShell {
  sources: DesktopSource[] = [];
  /**
   * The installed handler is kept for the test to call, in place of a page asking for a display.
   */
  handler: ((request: DisplayRequest) => Promise<DisplayRequestAnswer> | DisplayRequestAnswer) | null = null;
  listSources(): Promise<DesktopSource[]> {
    return Promise.resolve(this.sources.map((s) => ({ ...s })));
  }
  setDisplayRequestHandler(handler: NonNullable<FakeCapture['handler']>): void {
    this.handler = handler;
  }
}

export class FakeClipboard implements ClipboardShell {
  text = '';
  writeText(text: string): void {
    this.text = text;
  }
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
}

export class FakeExternal implements ExternalShell {
  readonly opened: string[] = [];
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

export class FakeTheme implements ThemeShell {
  source: ThemeSource = 'system';
  systemDark = false;
  private readonly updated = new Listeners();
  setThemeSource(source: ThemeSource): void {
    // Told on each call, even when the source is the same as before. Writing `systemDark` directly
    // tells nobody, so a test playing a system change has to bring about the update itself.
    this.source = source;
    this.updated.emit();
  }
  shouldUseDarkColors(): boolean {
    // An explicit source wins over the system's setting: `systemDark` counts just while the source
    // is 'system'.
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }
  onUpdated(listener: () => void): Unsubscribe {
    return this.updated.add(listener);
  }
}

/** Reversible, not secret: enough for tests of code that stores secrets. */
export class FakeSecrets implements SecretShell {
  available = true;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(text: string): Buffer {
    // A five-byte mark, then the text's UTF-8 bytes backwards: 'abc' becomes 'FAKE1cba'. Bytes are
    // reversed and not characters, so text with longer characters comes back whole.
    return Buffer.concat([Buffer.from('FAKE1'), Buffer.from(text, 'utf8').reverse()]);
  }
  decryptString(data: Buffer): string {
    // Fails on data without the mark, which catches code that stored the plain text or mixed up
    // its buffers.
    if (!data.subarray(0, 5).equals(Buffer.from('FAKE1'))) throw new Error('not made by this store');
    // `subarray` shares memory with `data` and `reverse` works in place. Without the copy,
    // decrypting would turn round the caller's own buffer, and a second try would give the text
    // backwards.
    return Buffer.from(data.subarray(5)).reverse().toString('utf8');
  }
}

export class FakeRandom implements RandomShell {
  private n = 0;
  randomBytes(count: number): Buffer {
    const b = Buffer.alloc(count);
    // A fixed sequence, so tests can repeat it: 11, 48, 85 and so on, wrapping at 256, where the
    // eighth byte is 270 - 256 = 14. The count runs on between calls, so two calls in a row
    // differ, and the sequence repeats after 256 bytes.
    for (let i = 0; i < count; i++) b[i] = (this.n++ * 37 + 11) & 0xff;
    return b;
  }
}

/** A started process a test speaks for: what it writes, and its end. */
export interface FakeChild extends ChildProcess {
  readonly command: string;
  readonly args: string[];
  readonly killed: boolean;
  /** Text on standard output, in pieces as given (lines are also told to `onLine`). */
  stdout(text: string): void;
  stderr(text: string): void;
  exit(code: number | null, signal?: string | null): void;
}

export class FakeProcesses implements ProcessShell {
  readonly spawned: { command: string; args: string[] }[] = [];
  readonly children: FakeChild[] = [];
  /** Set to make the next spawns fail as a missing program does. */
  refuse: Error | null = null;
  /** Programs this machine does not have. */
  readonly missing = new Set<string>();
  spawn(command: string, args: string[]): ChildProcess {
    // Both refusals throw before anything is recorded, so `spawned` and `children` stay in step
    // and the same index means the same process.
    if (this.refuse) throw this.refuse;
    if (this.missing.has(command)) throw new Error(`${command} could not be started`);
    this.spawned.push({ command, args });
    const lines = new Listeners<[string]>();
    const chunks = new Listeners<[string]>();
    const errs = new Listeners<[string]>();
    const exits = new Listeners<[number | null, string | null]>();
    // The part of standard output after the last newline, kept until the rest of its line arrives.
    let pending = '';
    let ended = false;
    let killed = false;
    const exit = (code: number | null, signal: string | null = null) => {
      // A process ends once. Killing one that has already ended still sets `killed`, but `onExit`
      // listeners hear nothing more.
      if (ended) return;
      ended = true;
      exits.emit(code, signal);
    };
    const child: FakeChild = {
      command,
      args: [...args],
      // A getter, because the flag changes after the object is made; a plain property would stay
      // false.
      get killed() {
        return killed;
      },
      pid: 1000 + this.spawned.length,
      onLine: (fn) => lines.add(fn),
      onStdout: (fn) => chunks.add(fn),
      onStderr: (fn) => errs.add(fn),
      onExit: (fn) => exits.add(fn),
      write: () => undefined,
      kill: () => {
        killed = true;
        // Ends at once, with no code and the signal's name, so a test need not play the end itself
        // after a kill.
        exit(null, 'SIGTERM');
      },
      stdout: (text) => {
        // The raw piece is told first, exactly as given, and then the lines it completes.
        chunks.emit(text);
        pending += text;
        let at;
        while ((at = pending.indexOf('\n')) >= 0) {
          // Handles pieces that split lines anywhere: 'ab\r\ncd' tells 'ab' and keeps 'cd', and a
          // following 'ef\n' tells 'cdef'. A carriage return is removed at the line's end and
          // nowhere else.
          lines.emit(pending.slice(0, at).replace(/\r$/, ''));
          pending = pending.slice(at + 1);
        }
      },
      stderr: (text) => errs.emit(text),
      exit,
    };
    this.children.push(child);
    return child;
  }
}

export class FakeInstance implements InstanceShell {
  /** Set when another copy already holds the lock. */
  taken = false;
  private readonly second = new Listeners<[string[], string]>();
  requestSingleInstanceLock(): Promise<boolean> {
    // Read when asked, so set `taken` before the program requests the lock.
    return Promise.resolve(!this.taken);
  }
  onSecondInstance(listener: (argv: string[], cwd: string) => void): Unsubscribe {
    return this.second.add(listener);
  }
  /** A second copy started with this command line. */
  secondCopy(argv: string[], cwd = '/work/tree'): void {
    this.second.emit(argv, cwd);
  }
}

export class FakeProtocol implements ProtocolShell {
  readonly registered: { scheme: string; executable?: string; args?: string[] }[] = [];
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    // A letter, then letters, digits, plus, dot or hyphen. 'tavlo' passes; 'tavlo:' and '1tavlo'
    // are refused and not recorded.
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
    this.registered.push({ scheme, executable, args });
    return true;
  }
}

export class FakeLoginItems implements LoginItemShell {
  items: LoginItemSettings[] = [];
  refuse: Error | null = null;
  setLoginItemSettings(settings: LoginItemSettings): void {
    // Thrown before the list changes, so the earlier setting is still there after a refusal.
    if (this.refuse) throw this.refuse;
    // One entry at most: a new setting replaces the last one and is not added to it.
    this.items = [settings];
  }
  getLoginItemSettings(): LoginItemSettings[] {
    return [...this.items];
  }
}

export class FakeDialog implements DialogShell {
  readonly shown: MessageBoxOptions[] = [];
  /**
   * Given for each box until changed, so set it before the code under test asks.
   */
  answer = 0;
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.shown.push(options);
    return Promise.resolve(this.answer);
  }
}

export class FakePermissions implements PermissionShell {
  access: Record<'camera' | 'microphone', MediaAccess> = { camera: 'granted', microphone: 'granted' };
  readonly opened: string[] = [];
  getMediaAccessStatus(kind: 'camera' | 'microphone'): MediaAccess {
    return this.access[kind];
  }
  openPrivacySettings(kind: 'camera' | 'microphone' | 'screen'): Promise<void> {
    this.opened.push(kind);
    return Promise.resolve();
  }
}

/** The update client: records what it was set up with and asked, and tests play the client's events. */
export class FakeUpdates implements UpdateShell {
  feed: UpdateFeed | null = null;
  checks = 0;
  installs = 0;
  /** Set to make the next checks fail with this error, as a client that could not reach its feed. */
  failCheck: Error | null = null;
  private readonly events = new Listeners<[UpdateEvent]>();
  configure(feed: UpdateFeed): void {
    this.feed = feed;
  }
  check(): Promise<void> {
    // Counted before the outcome, so failed checks are included. A check tells no event by itself;
    // the test follows it with `emit`.
    this.checks++;
    return this.failCheck ? Promise.reject(this.failCheck) : Promise.resolve();
  }
  quitAndInstall(): void {
    // Just counted: the fake app's `exitCode` does not change, so a test looks here to see that an
    // install was asked for.
    this.installs++;
  }
  onEvent(listener: (event: UpdateEvent) => void): Unsubscribe {
    return this.events.add(listener);
  }
  /** The client reports this. */
  emit(event: UpdateEvent): void {
    this.events.emit(event);
  }
}

export interface FakeShellOptions extends FakeAppOptions {
  platform?: Platform;
}

/**
 * Puts one of each fake together. They are made anew for each shell, so tests that build their own
 * shell share no recorded state; the window id counter is the exception.
 */
export class FakeShell implements Shell {
  readonly platform: Platform;
  readonly app: FakeApp;
  readonly windows = new FakeWindows();
  readonly tray = new FakeTray();
  readonly hotkeys: FakeHotkeys;
  readonly screen = new FakeScreen();
  readonly capture = new FakeCapture();
  readonly clipboard = new FakeClipboard();
  readonly external = new FakeExternal();
  readonly theme = new FakeTheme();
  readonly secrets = new FakeSecrets();
  readonly random = new FakeRandom();
  readonly processes = new FakeProcesses();
  readonly instance = new FakeInstance();
  readonly protocol = new FakeProtocol();
  readonly loginItem = new FakeLoginItems();
  readonly dialog = new FakeDialog();
  readonly permissions = new FakePermissions();
  readonly updates = new FakeUpdates();

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'win32';
    // Made here and not beside its field, since it compares keys by the rules of the chosen
    // platform.
    this.hotkeys = new FakeHotkeys(this.platform);
    this.app = new FakeApp(options);
  }

  /** The one live window of a kind, or a failure naming the kind. */
  window(kind: string): FakeWindow {
    const found = this.windows.ofKind(kind);
    if (found.length === 0) throw new Error(`no ${kind} window`);
    // With several live windows of the kind, the one made last is given.
    return found[found.length - 1]!;
  }
}
