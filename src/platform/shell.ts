// The shell: everything the operating system and the window runtime give the controller. The controller
// is written against this interface only; the simulated desktop and the Windows shell implement it.

import type { PageMessage, PageAnswer, PageNotification } from '../shared/transport.js';

export type Platform = 'win32' | 'darwin' | 'linux';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

export interface Display {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

/** Removes the listener it was given back for. */
export type Unsubscribe = () => void;

// ---- the application ----

export type AppFolder = 'appData' | 'userData' | 'temp' | 'logs' | 'resources' | 'home';

export interface AppShell {
  /** The program's own command line, without the executable and script. */
  readonly argv: readonly string[];
  readonly version: string;
  /** True for the installed program; false for a run from the source tree. */
  readonly isPackaged: boolean;
  /** The environment the program was started with. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The system's host name. */
  hostname(): string;
  /** The current working folder of the program. */
  cwd(): string;
  /** The program's executable, for protocol and login-item registration. */
  executable(): string;
  getPath(folder: AppFolder): string;
  setPath(folder: 'userData' | 'logs', path: string): void;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  /** The macOS dock icon; a no-op elsewhere. */
  hideDock(): void;
  /** Runs the quit handlers, closes every window and ends the program with code 0. */
  quit(): void;
  /** Ends at once with the code; quit handlers still run. */
  exit(code: number): void;
  onWillQuit(listener: () => void): Unsubscribe;
  /** macOS: a URL of a registered scheme opened by the system. */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
}

// ---- windows and pages ----

export type WindowLevel = 'normal' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  /** What the window is for ("panel", "engine", "bubble", …); shown by the desktop's status. */
  kind: string;
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  frame: boolean;
  transparent: boolean;
  /** "#RRGGBBAA" or "#RRGGBB". */
  backgroundColor: string;
  topmost: boolean;
  level: WindowLevel;
  /** Show on every virtual desktop and over full-screen applications. */
  allWorkspaces: boolean;
  focusable: boolean;
  movable: boolean;
  resizable: boolean;
  skipTaskbar: boolean;
  /** Kept out of every screen capture. */
  contentProtection: boolean;
  /** May be made larger than the screen. */
  enableLargerThanScreen: boolean;
  /** The page may play sound without a user gesture. */
  autoplay: boolean;
  /** Shown as soon as it is made; the program makes its windows hidden and shows them when wanted. */
  show: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  /** The system's drop shadow around the window. */
  hasShadow: boolean;
  /** The menu bar of a framed window. */
  menuBar: boolean;
  /** Timers and drawing slow down while the window is hidden or covered; the engine page must never be. */
  backgroundThrottling: boolean;
  spellcheck: boolean;
  /** The page runs apart from the program and the system, reaching the controller only through the bridge. */
  isolated: boolean;
}

export type WindowEvent = 'closed' | 'blur' | 'focus' | 'moved' | 'shown' | 'hidden';

export interface ConsoleLine {
  level: 'warning' | 'error';
  message: string;
  source: string;
  line: number;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: string;
  /**
   * Loads the named page (its folder under the built pages) with an optional query; settles when the
   * page's document has loaded, and fails with the load error otherwise.
   */
  load(page: string, query?: Record<string, string>): Promise<void>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** Shows and focuses (when focusable). */
  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Raises the window to the top of its band. */
  moveTop(): void;
  getBounds(): Rect;
  /** Sets the bounds; the platform may clamp them. */
  setBounds(bounds: Partial<Rect>): void;
  /** The native window handle's bytes (8 on 64-bit Windows). */
  nativeHandle(): Buffer;
  /** A PNG of what the window shows now. */
  capture(): Promise<Buffer>;
  /** Sends a notification to the page; notifications to one page keep their order. */
  send(notification: PageNotification): void;
  /** Closes and destroys the window; 'closed' follows. */
  close(): void;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  onConsole(listener: (line: ConsoleLine) => void): Unsubscribe;
  /** The page's process ended. */
  onGone(listener: (reason: string) => void): Unsubscribe;
  /** A page tried to open a new window; the shell refuses it and reports the address. */
  onOpenWindow(listener: (url: string) => void): Unsubscribe;
}

/** The controller's handler of every message a page sends. The window is the one the message arrived on. */
export type PageMessageHandler = (
  from: ShellWindow,
  message: PageMessage,
) => Promise<PageAnswer | undefined> | PageAnswer | undefined;

export interface WindowShell {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  /** Installs the one handler of page messages; messages from one page arrive in the order sent. */
  onPageMessage(handler: PageMessageHandler): void;
}

// ---- tray, hotkeys ----

export type MenuItem =
  { type: 'separator' } | { type?: 'normal'; label: string; accelerator?: string; enabled: boolean; click: () => void };

export interface TrayIcon {
  setImage(path: string): void;
  setToolTip(text: string): void;
  onClick(listener: () => void): Unsubscribe;
  onRightClick(listener: () => void): Unsubscribe;
  popUpMenu(items: MenuItem[]): void;
  /** Where the icon sits on the desktop, in DIPs, when the platform can say. */
  getBounds?(): Rect | null;
  destroy(): void;
}

export interface TrayShell {
  create(imagePath: string, tooltip: string): TrayIcon;
}

export interface HotkeyShell {
  /** Registers a system-wide hotkey; false when the system refuses it (another program owns it). */
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

// ---- displays and capture ----

export interface ScreenShell {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rect): Display;
  /** The pointer, in DIPs. */
  getCursorScreenPoint(): Point;
  /** Physical screen pixels to DIPs. */
  screenToDipPoint(point: Point): Point;
  dipToScreenPoint(point: Point): Point;
  onDisplaysChanged(listener: () => void): Unsubscribe;
  /** Where the tray icon sits on the desktop, in DIPs, when the platform can say. */
  getTrayBounds?(): Rect | null;
}

export interface DesktopSource {
  /** "screen:{displayId}:0" or "window:{handle}:0". */
  id: string;
  name: string;
  /** The display id of a screen source, "" for a window. */
  displayId: string;
  /** PNG data URL, or "" when no thumbnail was asked for. */
  thumbnail: string;
  /** PNG data URL of the application's icon, or null. */
  appIcon: string | null;
}

export interface SourceQuery {
  types: ('screen' | 'window')[];
  thumbnailSize: Size;
  fetchWindowIcons: boolean;
}

/** The controller's answer to a page's display-capture request: which source, and loopback sound or not. */
export type DisplayRequestAnswer = { sourceId: string; loopbackAudio: boolean } | null;

export interface DisplayRequest {
  from: ShellWindow;
  audioRequested: boolean;
}

export interface CaptureShell {
  /** Screens and windows that can be recorded; protected windows never appear. */
  listSources(query: SourceQuery): Promise<DesktopSource[]>;
  /** Installs the answer to every page's display-capture request. */
  setDisplayRequestHandler(
    handler: (request: DisplayRequest) => Promise<DisplayRequestAnswer> | DisplayRequestAnswer,
  ): void;
}

// ---- small system services ----

export interface ClipboardShell {
  /** Puts the text on the clipboard; a failure is the shell's to log, as nothing waits on it. */
  writeText(text: string): void;
  /** Electron reads the system clipboard asynchronously. */
  readText(): Promise<string>;
}

export interface ExternalShell {
  /** Opens an address in the person's default program (browser, mail program). */
  openExternal(url: string): Promise<void>;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemeShell {
  setThemeSource(source: ThemeSource): void;
  /** Whether the application now shows dark colours. */
  shouldUseDarkColors(): boolean;
  onUpdated(listener: () => void): Unsubscribe;
}

export interface SecretShell {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Fails when the bytes were not made by `encryptString` for this user. */
  decryptString(data: Buffer): string;
}

export interface RandomShell {
  randomBytes(count: number): Buffer;
}

export interface ChildProcess {
  readonly pid: number;
  /** Standard output, one line at a time without its line ending. */
  onLine(listener: (line: string) => void): Unsubscribe;
  /** Standard output as it arrives, decoded as UTF-8, in pieces that need not end on a line. */
  onStdout(listener: (text: string) => void): Unsubscribe;
  onStderr(listener: (text: string) => void): Unsubscribe;
  onExit(listener: (code: number | null, signal: string | null) => void): Unsubscribe;
  write(text: string): void;
  kill(): void;
}

export interface ProcessShell {
  spawn(command: string, args: string[], options?: { cwd?: string; env?: Record<string, string> }): ChildProcess;
}

export interface InstanceShell {
  /** True when this copy holds the lock; a second copy's command line then reaches `onSecondInstance`. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[], cwd: string) => void): Unsubscribe;
}

export interface ProtocolShell {
  /** Registers a handler for `scheme://` links: the executable with the given arguments. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  name: string;
  path: string;
  args: string[];
}

export interface LoginItemShell {
  /** Fails when the system refuses. */
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

export interface DialogShell {
  /** The index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

export type MediaAccess = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export interface PermissionShell {
  getMediaAccessStatus(kind: 'camera' | 'microphone'): MediaAccess;
  /** The operating system's privacy settings page for the kind. */
  openPrivacySettings(kind: 'camera' | 'microphone' | 'screen'): Promise<void>;
}

// ---- the update client ----

export interface UpdateFeed {
  /** A generic feed: the folder that holds the channel file and the installers. */
  url: string;
  /** The feed's channel file name ("latest"). */
  channel: string;
  allowPrerelease: boolean;
  /** The update client's own log lines. */
  log: (level: 'info' | 'warn' | 'error' | 'debug', text: string) => void;
}

export type UpdateEvent =
  | { kind: 'checking' }
  | { kind: 'available'; version: string }
  | { kind: 'none' }
  | { kind: 'progress'; percent: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; message: string };

export interface UpdateShell {
  /** Sets the client up on a generic feed: it downloads by itself and installs when the program quits. */
  configure(feed: UpdateFeed): void;
  /** Looks for a newer version; fails when the check could not run (the error event says so too). */
  check(): Promise<void>;
  /** Quits and installs the downloaded version at once. */
  quitAndInstall(): void;
  onEvent(listener: (event: UpdateEvent) => void): Unsubscribe;
}

export interface Shell {
  readonly platform: Platform;
  readonly app: AppShell;
  readonly windows: WindowShell;
  readonly tray: TrayShell;
  readonly hotkeys: HotkeyShell;
  readonly screen: ScreenShell;
  readonly capture: CaptureShell;
  readonly clipboard: ClipboardShell;
  readonly external: ExternalShell;
  readonly theme: ThemeShell;
  readonly secrets: SecretShell;
  readonly random: RandomShell;
  readonly processes: ProcessShell;
  readonly instance: InstanceShell;
  readonly protocol: ProtocolShell;
  readonly loginItem: LoginItemShell;
  readonly dialog: DialogShell;
  readonly permissions: PermissionShell;
  readonly updates: UpdateShell;
}
