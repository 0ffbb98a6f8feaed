// The simulated Windows desktop: the operating system around the program's pages, kept as a model that
// tests and people drive through the control surface, with the pages themselves running in Chromium.

import { spawn as spawnChild } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Server } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { isPageMessage, type PageNotification } from '../../shared/transport.js';
import type {
  AppFolder,
  ChildProcess,
  ConsoleLine,
  DesktopSource,
  Display,
  DisplayRequest,
  DisplayRequestAnswer,
  LoginItemSettings,
  MediaAccess,
  MenuItem,
  MessageBoxOptions,
  PageMessageHandler,
  Platform,
  Point,
  Rect,
  Shell,
  ShellWindow,
  SourceQuery,
  ThemeSource,
  TrayIcon,
  Unsubscribe,
  WindowEvent,
  WindowOptions,
} from '../shell.js';
import { APP_ORIGIN, launchChromium, pageUrl, servePages } from './browser.js';
import { formatMenu, normalizeAccelerator, type DeviceKind } from './commands.js';
import {
  checkSocketFile,
  listenControl,
  NotRunningError,
  removeStaleSocket,
  sendControl,
  socketPathFor,
  type ControlReply,
  type ControlRequest,
} from './control.js';
import {
  contains,
  dipToScreen,
  displayMatching,
  displayNearestPoint,
  formatRect,
  makeDisplay,
  physicalBounds,
  primaryDisplay,
  screenToDip,
  trayIconBounds,
} from './geometry.js';
import { BINDING_DISPLAY, BINDING_OPEN, BINDING_SEND, pageScript, type PageScriptConfig } from './page-script.js';
import { iconPng, pngDataUrl, thumbnailPng } from './png.js';
import { makeSecretStore } from './secrets.js';

/**
 * Settings for one simulated desktop. Fields left out fall back where they are used: the platform
 * becomes 'win32', the camera and microphone counts become 2, and argv becomes an empty list.
 * home, pagesDir, resourcesDir and version are optional here, but the constructor's own parameter
 * type makes them required.
 */
export interface SimOptions {
  /** The simulated user's profile: application data, temporary files, the control socket. */
  home?: string;
  platform?: Platform;
  argv?: string[];
  /**
   * When this is missing, the real process environment stands in for it, both for what the program
   * sees and for the child processes it spawns.
   */
  env?: Record<string, string | undefined>;
  pagesDir?: string;
  resourcesDir?: string;
  /**
   * Fractions are rounded down and negative numbers become 0, so 2.7 gives 2 cameras and -1 gives
   * none. A cameraFile overrides the number altogether.
   */
  cameras?: number;
  microphones?: number;
  cameraFile?: string;
  microphoneFile?: string;
  version?: string;
  isPackaged?: boolean;
  /** Show Chromium's windows on a real screen (needs a display server). */
  headed?: boolean;
  chromium?: string;
  /** Hotkeys another program holds from the start. */
  takenHotkeys?: string[];
  /** False simulates a user profile without secure storage. */
  secureStorage?: boolean;
  /** Two sample application windows are on the desktop unless false. */
  sampleWindows?: boolean;
  cwd?: string;
  hostname?: string;
  executable?: string;
  /** What ending the program does; the default ends the process. */
  onExit?: (code: number) => void;
  /** Where the desktop reports its own trouble (a failing listener, a page that could not be told). */
  report?: (text: string) => void;
}

/**
 * A window of some other program. It has no Chromium page behind it, just this record, and its id
 * doubles as the window handle inside capture ids such as "window:131088:0".
 */
interface AppWindowModel {
  id: number;
  title: string;
  app: string;
  exe: string;
  bounds: Rect;
}

/**
 * Entries are thin wrappers that may be made afresh for the same window, as raise and focusWindow
 * do when they find none. Compare entries by their win, not by object identity.
 */
type StackEntry = { kind: 'own'; win: SimWindow } | { kind: 'app'; win: AppWindowModel };

/**
 * The part of the desktop that outlives a run, stored as registry.json in the profile. Scheme keys
 * are stored in lower case without the colon, and a login item is identified by its name.
 */
interface Registry {
  schemes: Record<string, { executable: string; args: string[] }>;
  loginItems: LoginItemSettings[];
}

/**
 * The answer is the index of the button that was reported back to the program, kept beside the
 * options so that a test can see both the question and the reply.
 */
interface RecordedMessageBox extends MessageBoxOptions {
  answer: number;
}

/**
 * A set of callbacks whose failures are kept apart: one that throws is reported, and the rest
 * still run. Because it is a set, adding the same function twice registers it once, and a single
 * unsubscribe removes it.
 */
class Listeners<A extends unknown[]> {
  private set = new Set<(...args: A) => void>();
  constructor(private readonly report: (text: string) => void) {}
  add(fn: (...args: A) => void): Unsubscribe {
    this.set.add(fn);
    return () => {
      this.set.delete(fn);
    };
  }
  get size(): number {
    return this.set.size;
  }
  emit(...args: A): void {
    // Going through a copy fixes the audience before the first call. A listener added during an
    // emit waits for the next one, and one removed during an emit is still called this time.
    for (const fn of [...this.set]) {
      try {
        fn(...args);
      } catch (error) {
        this.report(`listener failed: ${(error as Error)?.stack ?? String(error)}`);
      }
    }
  }
}

/**
 * A promise that can be resolved from outside and asked whether that has happened. A plain promise
 * cannot be queried synchronously, and SimWindow.load needs to know whether the current gate is
 * already open before it replaces it.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; settled: boolean } {
  let resolve!: () => void;
  // The promise's executor runs synchronously, so the outer resolve is assigned before this
  // statement ends. The placeholder resolve in the object is replaced straight afterwards by one
  // that also sets the flag.
  const d = { promise: new Promise<void>((r) => (resolve = r)), resolve: () => undefined, settled: false };
  d.resolve = () => {
    d.settled = true;
    resolve();
  };
  return d;
}

/**
 * Handles of the two sorts of window come from separate ranges and advance by 0x10, which leaves
 * room for 4096 program windows before they would reach the first application handle.
 * describeSource looks a handle up among the application windows first, so the ranges must not
 * overlap.
 */
const OWN_HANDLE_BASE = 0x10010;
const APP_HANDLE_BASE = 0x20010;

/**
 * Holds the whole model and offers it from two sides. The program works through the shell object,
 * while tests and the control socket call the public methods further down; both change the same
 * fields. Program windows are SimWindow objects that call back into this class for stacking, focus
 * and capture, so a change to one of those rules usually touches both classes.
 */
export class SimDesktop {
  readonly platform: Platform;
  readonly home: string;
  readonly socketPath: string;
  readonly shell: Shell;

  private readonly opts: SimOptions;
  readonly report: (text: string) => void;
  private readonly pagesDir: string;
  private readonly resourcesDir: string;
  private readonly cameras: number;
  private readonly microphones: number;

  private browser: Browser | null = null;
  /**
   * The launch in progress, shared by callers that arrive before it finishes. It is cleared when a
   * launch fails so that a later call can try again.
   */
  private starting: Promise<Browser> | null = null;
  /**
   * The program's windows live in this context, which carries the bindings and the page script.
   * Web addresses opened outside the program go to webContext, which has neither and is created
   * with the first such address.
   */
  private appContext: BrowserContext | null = null;
  private webContext: BrowserContext | null = null;
  private webPages: Page[] = [];

  private nextWindowId = 1;
  private nextOwnHandle = OWN_HANDLE_BASE;
  private nextAppHandle = APP_HANDLE_BASE;
  private nextDisplayId = 1;
  readonly ownWindows = new Map<number, SimWindow>();
  /**
   * Lets a call arriving from a page be traced to its window. newPageFor adds the entry and
   * forgetWindow removes it.
   */
  private readonly pageToWindow = new Map<Page, SimWindow>();
  /**
   * Windows whose page was given a capture source. They receive pointer, scene and source updates
   * until their page answers a pointer update with 0 or the window is closed.
   */
  private readonly capturing = new Set<SimWindow>();
  private displays: Display[] = [];
  private readonly apps = new Map<number, AppWindowModel>();
  /**
   * Stacking order with the highest window first. Topmost program windows form a band at the front
   * and everything else follows; insertAtBandTop keeps that order. Hidden program windows stay in
   * the list, so readers have to check visibility themselves.
   */
  private stack: StackEntry[] = [];
  private foreground: StackEntry | null = null;
  /**
   * Desktop coordinates in the same units as window bounds. The start, 960,540, is the middle of
   * the first 1920 by 1080 display.
   */
  private pointer = { x: 960, y: 540, down: false };
  /**
   * The program window that took the last press. While it is set, moves go to that window even
   * when the pointer has left it, which is what lets a drag continue outside the window's edge.
   */
  private pressTarget: SimWindow | null = null;

  private clipboardText = '';
  readonly opened: string[] = [];
  readonly mailed: string[] = [];
  readonly privacyOpened: string[] = [];
  readonly messageBoxes: RecordedMessageBox[] = [];
  /**
   * Answers waiting for message boxes, used oldest first.
   */
  private readonly messageBoxAnswers: number[] = [];
  private registry: Registry;
  /**
   * While this holds a reason, changing the login item throws an error with that text.
   */
  private loginItemsRefused: string | null = null;
  private systemTheme: 'light' | 'dark' = 'light';
  private themeSource: ThemeSource = 'system';
  private access: Record<DeviceKind, MediaAccess> = { camera: 'granted', microphone: 'granted' };
  private unplugged: Record<DeviceKind, Set<number>> = { camera: new Set(), microphone: new Set() };
  /**
   * Hotkeys held by other programs. The key is the normalised accelerator, so different spellings
   * of one combination meet in the same entry; the value keeps the spelling as given, for
   * messages.
   */
  private readonly takenHotkeys = new Map<string, string>();
  private readonly hotkeys = new Map<string, { accelerator: string; handler: () => void }>();
  private tray: SimTray | null = null;
  private appUserModelId = '';
  private name: string;
  /**
   * Folders the program has set explicitly. They take precedence over the locations getPath
   * derives from the name.
   */
  private paths: Partial<Record<'userData' | 'logs', string>> = {};

  private pageHandler: PageMessageHandler | null = null;
  private displayHandler: ((r: DisplayRequest) => Promise<DisplayRequestAnswer> | DisplayRequestAnswer) | null = null;
  private readonly willQuit: Listeners<[]>;
  private readonly openUrlListeners: Listeners<[string]>;
  private readonly secondInstance: Listeners<[string[], string]>;
  private readonly displaysChanged: Listeners<[]>;
  private readonly themeUpdated: Listeners<[]>;
  private readonly children = new Set<import('node:child_process').ChildProcess>();

  /**
   * Set while this process listens on the control socket. Code that removes the socket file relies
   * on it to tell its own socket from one that belongs to another process.
   */
  private server: Server | null = null;
  /**
   * 'forwarded' means another copy was running and has been handed this copy's arguments. From
   * then on the lock request keeps answering false without sending them again.
   */
  private lock: 'none' | 'held' | 'forwarded' = 'none';
  /**
   * The shutdown under way. Once it is set, browserStart refuses to launch Chromium, and a lost
   * browser connection counts as expected.
   */
  private quitting: Promise<void> | null = null;
  /** Set once the program has ended, with its exit code. */
  exitCode: number | null = null;
  /** Runs desk commands arriving on the control socket; installed by the control surface. */
  deskRunner: ((args: string[]) => Promise<string>) | null = null;

  /**
   * The order matters. The folders come before the registry that is read from one of them, the
   * first display before the sample windows that look up the primary display, and the shell before
   * any SimWindow, whose constructor asks it for that display. Chromium is not started here.
   */
  constructor(options: SimOptions & { home: string; pagesDir: string; resourcesDir: string; version: string }) {
    this.opts = options;
    this.report = options.report ?? ((text) => console.error(`[desktop] ${text}`));
    this.platform = options.platform ?? 'win32';
    this.home = options.home;
    this.pagesDir = options.pagesDir;
    this.resourcesDir = options.resourcesDir;
    // Chromium makes one camera of a video file, whatever the count.
    this.cameras = options.cameraFile ? 1 : Math.max(0, Math.floor(options.cameras ?? 2));
    this.microphones = Math.max(0, Math.floor(options.microphones ?? 2));
    this.socketPath = socketPathFor(this.home);
    this.name = 'Tavlo';
    this.willQuit = new Listeners(this.report);
    this.openUrlListeners = new Listeners(this.report);
    this.secondInstance = new Listeners(this.report);
    this.displaysChanged = new Listeners(this.report);
    this.themeUpdated = new Listeners(this.report);

    // The profile folder is created for its owner alone, since it holds the control socket, the
    // registry and the secret store's key file. The mode applies when the folder is created, not
    // to one that already exists.
    mkdirSync(this.home, { recursive: true, mode: 0o700 });
    mkdirSync(this.getPath('appData'), { recursive: true });
    mkdirSync(this.getPath('temp'), { recursive: true });
    this.registry = this.readRegistry();
    // Both the lookup in hotkeys.register and this entry use the normalised form, so a taken
    // hotkey is recognised however the program spells it.
    for (const acc of options.takenHotkeys ?? []) this.takenHotkeys.set(normalizeAccelerator(acc, this.platform), acc);

    // Display ids start at 1 and are not reused after a display is removed, so a capture id for a
    // removed screen cannot come to mean a newer one.
    this.displays = [makeDisplay(this.nextDisplayId++, { x: 0, y: 0, width: 1920, height: 1080 }, 1, true)];
    if (options.sampleWindows !== false) {
      this.openAppWindow({
        title: 'Inbox - Mail',
        app: 'Mail',
        exe: 'C:\\Program Files\\Mail\\mail.exe',
        bounds: { x: 160, y: 100, width: 1200, height: 760 },
      });
      this.openAppWindow({
        title: 'notes.txt - Editor',
        app: 'Editor',
        exe: 'C:\\Windows\\System32\\editor.exe',
        bounds: { x: 820, y: 260, width: 900, height: 620 },
      });
    }
    this.shell = this.makeShell();
  }

  // ---- Chromium ----

  private browserStart(): Promise<Browser> {
    // Callers get the finished browser, a rejection once the program is quitting, or the launch in
    // progress. The order means a browser that is already up is still returned during shutdown.
    if (this.browser) return Promise.resolve(this.browser);
    if (this.quitting) return Promise.reject(new Error('The program is quitting.'));
    // The assignment happens at most once per attempt, so several windows created in the same turn
    // share one Chromium instead of each launching their own.
    this.starting ??= (async () => {
      const { findChromium } = await import('./tools.js');
      const executablePath = this.opts.chromium ?? findChromium(this.opts.env ?? process.env);
      const browser = await launchChromium({
        executablePath,
        headed: !!this.opts.headed,
        cameras: this.cameras,
        cameraFile: this.opts.cameraFile,
        microphoneFile: this.opts.microphoneFile,
      });
      const app = await browser.newContext({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
      // Bindings and the page script are installed on the context before it is stored in
      // appContext, and newPageFor waits for that. A page opened earlier could run its own scripts
      // without them.
      await app.exposeBinding(BINDING_SEND, (source, message: unknown) => this.onPageSend(source, message));
      await app.exposeBinding(BINDING_DISPLAY, (source, request: unknown) => this.onDisplayRequest(source, request));
      await app.exposeBinding(BINDING_OPEN, (source, url: unknown) => {
        const win = this.windowOfSource(source);
        if (win && typeof url === 'string') win.openWindowListeners.emit(url);
      });
      await app.addInitScript({ content: pageScript(this.pageConfig()) });
      // The page script carries the device state as it was when the browser started. This callback
      // reads the state when it is called instead, so devices unplugged since then are reported
      // correctly to the page.
      await servePages(app, this.pagesDir, () => {
        const state = JSON.stringify(this.deviceState(false)).replace(/</g, '\\u003c');
        return `<script>globalThis.__tavloShell && globalThis.__tavloShell('devices', ${state});</script>`;
      });
      // A browser that vanishes takes the pages with it, so the program's windows are told they
      // were killed. During shutdown the disconnection is intended and nothing is reported.
      browser.on('disconnected', () => {
        if (this.quitting) return;
        for (const win of this.ownWindows.values()) win.gone('killed');
      });
      this.appContext = app;
      this.browser = browser;
      return browser;
    })();
    // This handler resets the field for the next attempt. The caller still sees the failure,
    // because it receives the original promise and not the one made by catch.
    this.starting.catch(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private pageConfig(): PageScriptConfig {
    const state = this.deviceState(false);
    return {
      platform: this.platform,
      cameras: this.cameras,
      microphones: this.microphones,
      unplugged: state.unplugged,
      access: state.access,
    };
  }

  /**
   * The sets are turned into arrays because JSON would write a Set as an empty object. The changed
   * flag is true when a device was plugged in or pulled out, and false for a change of access or
   * for initial state.
   */
  private deviceState(changed: boolean) {
    return {
      unplugged: { videoinput: [...this.unplugged.camera], audioinput: [...this.unplugged.microphone] },
      access: { camera: this.access.camera, microphone: this.access.microphone },
      changed,
    };
  }

  /**
   * Builds the page behind a window and wires its events to that window's listeners. The SimWindow
   * constructor calls it, so the first window created is also what launches Chromium if whenReady
   * has not done so.
   */
  async newPageFor(win: SimWindow): Promise<Page> {
    await this.browserStart();
    const page = await this.appContext!.newPage();
    // Registered before the page loads anything, because onPageSend and onDisplayRequest ignore
    // calls from a page that is not in this map.
    this.pageToWindow.set(page, win);
    await page.setViewportSize({ width: Math.max(1, win.bounds.width), height: Math.max(1, win.bounds.height) });
    await page.emulateMedia({ colorScheme: this.dark() ? 'dark' : 'light' });
    page.on('console', (msg) => {
      const type = msg.type();
      // Ordinary log and info output stops here; warnings and errors are what reach the window's
      // console listeners.
      if (type !== 'warning' && type !== 'error') return;
      const loc = msg.location();
      win.consoleListeners.emit({ level: type, message: msg.text(), source: loc.url, line: loc.lineNumber });
    });
    page.on('pageerror', (error) => {
      win.consoleListeners.emit({ level: 'error', message: error.message, source: '', line: 0 });
    });
    page.on('crash', () => win.gone('crashed'));
    // A page of the program does not get a second Chromium window. The popup is closed and its
    // address goes to the open-window listeners, which decide what becomes of it; an empty or
    // about:blank address is dropped.
    page.on('popup', (popup) => {
      const url = popup.url();
      void popup.close().catch(() => undefined);
      if (url && url !== 'about:blank') win.openWindowListeners.emit(url);
    });
    // SimWindow.close marks the window destroyed before it closes the page, so an intended close
    // passes silently. What remains is a page that closed by itself, which is reported as killed.
    page.on('close', () => {
      if (!win.isDestroyed()) win.gone('killed');
    });
    return page;
  }

  /**
   * Gives null for a page that is not registered, for a destroyed window and for a call from a
   * subframe. The binding handlers treat null as a call to ignore.
   */
  private windowOfSource(source: { page: Page; frame: unknown }): SimWindow | null {
    const win = this.pageToWindow.get(source.page);
    if (!win || win.isDestroyed()) return null;
    // Only the window's own document speaks for it, never a frame inside it.
    if (source.frame !== source.page.mainFrame()) return null;
    return win;
  }

  /**
   * What this returns is what the page's call resolves to. Calls from unknown sources, malformed
   * messages and messages sent before a handler is installed resolve to undefined.
   */
  private async onPageSend(source: { page: Page; frame: unknown }, message: unknown) {
    const win = this.windowOfSource(source);
    if (!win || !isPageMessage(message) || !this.pageHandler) return undefined;
    try {
      const answer = await this.pageHandler(win, message);
      // A handler's result is passed back just for requests; other kinds of message get undefined
      // even if the handler returned something. A handler that throws produces an error object for
      // either kind, so the page's promise resolves and does not reject.
      return message.kind === 'request' ? answer : undefined;
    } catch (error) {
      return { ok: false, error: String((error as Error)?.message ?? error) };
    }
  }

  /**
   * Ends in one of three ways: null when there is no usable window or handler or the handler gives
   * no answer, an object with an error name when something failed, or a full description of the
   * source to capture.
   */
  private async onDisplayRequest(source: { page: Page; frame: unknown }, request: unknown) {
    const win = this.windowOfSource(source);
    if (!win || !this.displayHandler) return null;
    // Any truthy audio value counts as a request for sound, including an object of constraints.
    const audioRequested = !!(request as { audio?: unknown } | null)?.audio;
    let answer: DisplayRequestAnswer;
    try {
      answer = await this.displayHandler({ from: win, audioRequested });
    } catch (error) {
      this.report(`the display-capture answer failed: ${String((error as Error)?.message ?? error)}`);
      return { error: 'AbortError', message: 'The screen could not be captured.' };
    }
    if (!answer) return null;
    const described = this.describeSource(answer.sourceId);
    if (!described) {
      return { error: 'NotFoundError', message: `The capture source ${answer.sourceId} is not available.` };
    }
    // The window joins the capturing set after its source has been found, so a refused or unknown
    // source leaves no page receiving updates.
    this.capturing.add(win);
    // The pointer is included so that the capture knows where it is from the start, without
    // waiting for the next movement.
    return { ...described, loopbackAudio: !!answer.loopbackAudio, pointer: { ...this.pointer } };
  }

  /**
   * Turns a capture id into what the page needs in order to draw it, or null when the source is
   * gone. The last number of the id is accepted whatever it is and comes back as 0, so
   * "window:131088:7" describes "window:131088:0". The ids have to match those made by
   * listSources.
   */
  private describeSource(id: string) {
    const screen = /^screen:(\d+):\d+$/.exec(id);
    if (screen) {
      const display = this.displays.find((d) => d.id === Number(screen[1]));
      if (!display) return null;
      // A screen is measured in physical pixels and reports its scale factor, while its origin and
      // scene stay in DIPs. The window branch uses DIP sizes with a scale of 1.
      const phys = physicalBounds(display);
      return {
        sourceId: `screen:${display.id}:0`,
        name: this.screenName(display),
        width: phys.width,
        height: phys.height,
        origin: { x: display.bounds.x, y: display.bounds.y },
        scale: display.scaleFactor,
        scene: this.sceneFor(display),
      };
    }
    const window = /^window:(\d+):\d+$/.exec(id);
    if (window) {
      const handle = Number(window[1]);
      const app = this.apps.get(handle);
      const own = [...this.ownWindows.values()].find((w) => w.handle === handle);
      // A content-protected program window yields null here just as it is left out of listSources,
      // so knowing its handle does not make it capturable.
      const target = app
        ? { title: app.title, bounds: app.bounds }
        : own && !own.options.contentProtection
          ? { title: own.options.title, bounds: own.bounds }
          : null;
      if (!target) return null;
      return {
        sourceId: `window:${handle}:0`,
        name: target.title,
        width: target.bounds.width,
        height: target.bounds.height,
        origin: { x: target.bounds.x, y: target.bounds.y },
        scale: 1,
        scene: [],
      };
    }
    return null;
  }

  /**
   * The number is the display's position in the list, not its id. With displays 1, 2 and 3 and the
   * second removed, display 3 is named "Screen 2".
   */
  private screenName(display: Display): string {
    if (this.displays.length === 1) return 'Entire screen';
    return `Screen ${this.displays.indexOf(display) + 1}`;
  }

  /** Evaluates a shell operation in every capturing page; the pages that no longer capture drop out. */
  private tellCapturing(op: string, arg: unknown): void {
    for (const win of [...this.capturing]) {
      if (win.isDestroyed()) {
        this.capturing.delete(win);
        continue;
      }
      // evaluateShell catches its own failures and resolves to undefined, so no catch is needed.
      // The strict comparison with 0 also keeps a page that was briefly unreachable in the set,
      // since undefined is not 0.
      void win.evaluateShell(op, arg).then((result) => {
        if (op === 'pointer' && result === 0) this.capturing.delete(win);
      });
    }
  }

  /**
   * Used when a window closes or a display is removed: captures of that source are told it ended,
   * and captures of a screen get a new picture of what is left.
   */
  private endSource(sourceId: string): void {
    this.tellCapturing('end-source', sourceId);
    this.sceneChanged();
  }

  /** What a screen shows: the windows on it, lowest first, in DIPs from the screen's corner. */
  private sceneFor(display: Display): Array<{ title: string; x: number; y: number; width: number; height: number }> {
    const scene = [];
    // The stack has the highest window first, while drawing needs the lowest first so that later
    // windows cover earlier ones.
    for (const entry of [...this.stack].reverse()) {
      const visible =
        entry.kind === 'app' ||
        (entry.win.isVisible() && !entry.win.isDestroyed() && !entry.win.options.contentProtection);
      if (!visible) continue;
      const b = entry.win.bounds;
      // Together with the next check this keeps windows that overlap the screen. Edges that merely
      // touch do not count: a window at x 1920 is not on a screen that spans 0 to 1920.
      if (b.x >= display.bounds.x + display.bounds.width || b.y >= display.bounds.y + display.bounds.height) continue;
      if (b.x + b.width <= display.bounds.x || b.y + b.height <= display.bounds.y) continue;
      const title = entry.kind === 'app' ? entry.win.title : entry.win.options.title;
      // Positions become relative to the screen, so a window at x 2000 on a display starting at
      // 1920 is placed at 80. They can be negative for a window that hangs over the left or top
      // edge.
      scene.push({ title, x: b.x - display.bounds.x, y: b.y - display.bounds.y, width: b.width, height: b.height });
    }
    return scene;
  }

  /**
   * True from the first change until the queued microtask runs, which is how several changes
   * become one update.
   */
  private scenePending = false;

  /** Tells the pages recording a screen what is on it now, once for any number of changes in one turn. */
  sceneChanged(): void {
    if (this.scenePending || this.capturing.size === 0) return;
    this.scenePending = true;
    // A microtask runs after the current synchronous code, so showing a window, which raises it
    // and then reports a change, sends one scene and not two. The flag is cleared first so that a
    // change made later can queue another update. The scene is read at that point and shows the
    // final state.
    queueMicrotask(() => {
      this.scenePending = false;
      const scenes: Record<string, unknown> = {};
      for (const d of this.displays) scenes[`screen:${d.id}:0`] = this.sceneFor(d);
      this.tellCapturing('scene', scenes);
    });
  }

  /**
   * Opens an address in a browser context separate from the program's windows, as a person's own
   * browser would be. The promise resolves once the tab exists; loading goes on afterwards.
   */
  private async webPage(url: string): Promise<void> {
    await this.browserStart();
    if (!this.webContext) {
      this.webContext = await this.browser!.newContext();
      // Watches for pages that try to reach a registered scheme, such as a sign-in page
      // redirecting back to the program, and hands over the address. The registry is checked first
      // because deliverSchemeUrl throws for a scheme nobody registered.
      this.webContext.on('request', (request) => {
        const address = request.url();
        let scheme: string;
        try {
          scheme = new URL(address).protocol.slice(0, -1).toLowerCase();
        } catch {
          return;
        }
        if (this.registry.schemes[scheme]) this.deliverSchemeUrl(address);
      });
      // The event covers tabs that pages open themselves as well as the one created below, so
      // browserPages lists both. A tab leaves the list when it closes.
      this.webContext.on('page', (page) => {
        if (!this.webPages.includes(page)) this.webPages.push(page);
        page.on('close', () => (this.webPages = this.webPages.filter((p) => p !== page)));
      });
    }
    const page = await this.webContext.newPage();
    // Not awaited, so an address that cannot be loaded does not fail the program's openExternal
    // call. The failure is reported with the first line of its message.
    void page.goto(url).catch((error: unknown) => {
      this.report(`the browser could not open ${url}: ${String((error as Error)?.message ?? error).split('\n')[0]}`);
    });
  }

  // ---- the desktop model ----

  private get all(): Display[] {
    return this.displays;
  }

  /**
   * Adds an application window at the top of the ordinary band and makes it the foreground window.
   * Missing details are filled in: without an app name, the last part of the title after " - " is
   * used, so "Inbox - Mail" gives "Mail", and a title without that separator is used whole.
   */
  private openAppWindow(shape: { title: string; app?: string; exe?: string; bounds?: Rect }): AppWindowModel {
    const id = this.nextAppHandle;
    this.nextAppHandle += 0x10;
    const primary = primaryDisplay(this.displays);
    // Windows without given bounds are staggered in steps of 40 and start over after six. With the
    // two sample windows open the next one gets an offset of 80, which puts it 200 to the right of
    // the work area's left edge.
    const offset = (this.apps.size % 6) * 40;
    const app: AppWindowModel = {
      id,
      title: shape.title,
      app: shape.app ?? shape.title.split(' - ').pop() ?? shape.title,
      exe: shape.exe ?? `C:\\Program Files\\${shape.app ?? 'App'}\\${(shape.app ?? 'app').toLowerCase()}.exe`,
      bounds: shape.bounds ?? {
        x: primary.workArea.x + 120 + offset,
        y: primary.workArea.y + 80 + offset,
        width: 960,
        height: 640,
      },
    };
    this.apps.set(id, app);
    const entry: StackEntry = { kind: 'app', win: app };
    this.insertAtBandTop(entry);
    this.setForeground(entry);
    return app;
  }

  private entryOf(win: SimWindow | AppWindowModel): StackEntry | undefined {
    return this.stack.find((e) => e.win === win);
  }

  private isTopmost(entry: StackEntry): boolean {
    return entry.kind === 'own' && entry.win.options.topmost;
  }

  /**
   * Puts an entry at the front of its band, moving it if it is already in the stack. With a
   * topmost window T above A and B, raising B gives T, B, A, while raising another topmost window
   * puts it ahead of T.
   */
  private insertAtBandTop(entry: StackEntry): void {
    this.stack = this.stack.filter((e) => e.win !== entry.win);
    // The old entry has been removed by now, so the index refers to the list it will be inserted
    // into. findIndex gives -1 when the list is empty or holds nothing but topmost windows, and
    // the entry then goes at the end.
    const at = this.isTopmost(entry) ? 0 : this.stack.findIndex((e) => !this.isTopmost(e));
    this.stack.splice(at < 0 ? this.stack.length : at, 0, entry);
    this.sceneChanged();
  }

  raise(win: SimWindow): void {
    this.insertAtBandTop(this.entryOf(win) ?? { kind: 'own', win });
  }

  /**
   * Moves the focus and tells the program windows involved. Application windows are plain records
   * and get no events. Stacking order is not touched; callers that also want the window on top
   * call insertAtBandTop or raise first.
   */
  private setForeground(entry: StackEntry | null): void {
    const previous = this.foreground;
    if (previous?.win === entry?.win) return;
    // The new value is stored before any event goes out, so a blur listener that asks isFocused
    // already gets false. Blur for the old window comes before focus for the new one.
    this.foreground = entry;
    if (previous?.kind === 'own' && !previous.win.isDestroyed()) previous.win.emit('blur');
    if (entry?.kind === 'own') {
      entry.win.emit('focus');
      entry.win.bringToFront();
    }
  }

  /**
   * Does not check whether the window accepts focus. The callers do that: reveal and focus in
   * SimWindow, and pointerDown here.
   */
  focusWindow(win: SimWindow): void {
    this.setForeground(this.entryOf(win) ?? { kind: 'own', win });
  }

  /**
   * Gives the focus to the highest remaining window that can take it: an application window, or a
   * program window that is visible and focusable. If there is none, nothing is in the foreground.
   * A window that did not have the focus is left alone.
   */
  blurWindow(win: SimWindow): void {
    if (this.foreground?.win !== win) return;
    const next = this.stack.find(
      (e) => e.win !== win && (e.kind === 'app' || (e.win.isVisible() && e.win.options.focusable)),
    );
    this.setForeground(next ?? null);
  }

  isForeground(win: SimWindow): boolean {
    return this.foreground?.win === win;
  }

  /**
   * Removes each trace of a program window from the model. SimWindow.close calls it before marking
   * the window destroyed, because setForeground sends no blur to a destroyed window.
   */
  forgetWindow(win: SimWindow): void {
    this.blurWindow(win);
    this.stack = this.stack.filter((e) => e.win !== win);
    this.ownWindows.delete(win.id);
    for (const [page, w] of this.pageToWindow) if (w === win) this.pageToWindow.delete(page);
    this.capturing.delete(win);
    // The window has already left the capturing set, so its own page is not told. Other pages that
    // were capturing it learn that their source has ended.
    this.endSource(`window:${win.handle}:0`);
    if (this.pressTarget === win) this.pressTarget = null;
  }

  /**
   * A protected window appears in no scene and cannot be a capture source, so its movement has
   * nobody to inform.
   */
  windowMoved(win: SimWindow): void {
    if (win.options.contentProtection) return;
    this.sceneChanged();
    this.tellCapturing('move-source', {
      sourceId: `window:${win.handle}:0`,
      origin: { x: win.bounds.x, y: win.bounds.y },
      scale: 1,
    });
  }

  dark(): boolean {
    return this.themeSource === 'dark' || (this.themeSource === 'system' && this.systemTheme === 'dark');
  }

  /**
   * Width and height are taken separately and may come from different displays: one of 1920 by
   * 1080 and one of 1080 by 1920 allow windows up to 1920 by 1920.
   */
  maxWindowSize(): { width: number; height: number } {
    return {
      width: Math.max(...this.displays.map((d) => d.bounds.width)),
      height: Math.max(...this.displays.map((d) => d.bounds.height)),
    };
  }

  trayBounds(): Rect {
    return trayIconBounds(primaryDisplay(this.displays));
  }

  /**
   * A missing or unreadable registry file counts as an empty one, which is also how a new profile
   * starts. A file that lacks one of the two parts keeps the other.
   */
  private readRegistry(): Registry {
    try {
      const parsed = JSON.parse(readFileSync(join(this.home, 'registry.json'), 'utf8')) as Partial<Registry>;
      return { schemes: parsed.schemes ?? {}, loginItems: parsed.loginItems ?? [] };
    } catch {
      return { schemes: {}, loginItems: [] };
    }
  }

  /**
   * The text goes to a temporary file that is then renamed over the real one, so an interrupted
   * write leaves the previous registry intact.
   */
  private saveRegistry(): void {
    const file = join(this.home, 'registry.json');
    writeFileSync(`${file}.tmp`, JSON.stringify(this.registry, null, 2), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  /** Hands a link of a registered scheme to the program, as the operating system would. */
  deliverSchemeUrl(url: string): void {
    let scheme: string;
    try {
      // The protocol of a parsed URL ends in a colon, which the slice removes: "mailto:" becomes
      // "mailto". Registry keys are stored in that form.
      scheme = new URL(url).protocol.slice(0, -1).toLowerCase();
    } catch {
      throw new Error(`"${url}" is not a valid URL.`);
    }
    const entry = this.registry.schemes[scheme];
    if (!entry) throw new Error(`No program is registered for "${scheme}:" links.`);
    // On macOS a link reaches the program as an open-url event. On the other platforms it arrives
    // as the last argument of a second launch, after the arguments given at registration.
    if (this.platform === 'darwin') this.openUrlListeners.emit(url);
    else this.secondInstance.emit([...entry.args, url], this.opts.cwd ?? process.cwd());
  }

  /**
   * Works out a folder without creating it. The userData folder follows the current name until
   * setPath fixes it, and logs sits inside userData unless it has its own path, so changing the
   * name or userData also moves logs.
   */
  private getPath(folder: AppFolder): string {
    const appData = join(this.home, 'AppData', 'Roaming');
    switch (folder) {
      case 'home':
        return this.home;
      case 'appData':
        return appData;
      case 'temp':
        return join(this.home, 'Temp');
      case 'resources':
        return this.resourcesDir;
      case 'userData':
        return this.paths.userData ?? join(appData, this.name);
      case 'logs':
        return this.paths.logs ?? join(this.getPath('userData'), 'logs');
    }
  }

  // ---- start and end ----

  private async tryListen(): Promise<boolean> {
    // The operating system limits the length of a Unix socket path, to 108 bytes on Linux and 104
    // on macOS. Checking first gives an error that says what to change.
    if (this.socketPath.length > 100) {
      throw new Error(
        `The desktop's profile folder ${this.home} is too deep for its control socket; use a shorter TAVLO_HOME.`,
      );
    }
    // Another process may take the socket between the check and the attempt to listen. The listen
    // then fails with EADDRINUSE, and the next round pings whoever took it. The number of rounds
    // is bounded so that this cannot go on forever.
    for (let attempt = 0; attempt < 3; attempt++) {
      if (checkSocketFile(this.socketPath)) {
        try {
          // An answer to the ping means a live desktop owns the socket, so the result is false.
          // NotRunningError means a file was left behind with nobody listening; it is removed and
          // the listen goes ahead. Other errors are passed on, because they do not show that the
          // file is abandoned.
          await sendControl(this.socketPath, { type: 'ping' });
          return false;
        } catch (error) {
          if (!(error instanceof NotRunningError)) throw error;
          removeStaleSocket(this.socketPath);
        }
      }
      try {
        this.server = await listenControl(this.socketPath, (r) => this.onControl(r));
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
    }
    throw new Error(`Could not take the desktop control socket at ${this.socketPath}.`);
  }

  /**
   * Answers true for the copy that owns the control socket and false for a later one, which first
   * sends its arguments and folder to the owner. Calling it again repeats the answer without doing
   * the work twice.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock === 'held') return true;
    if (this.lock === 'forwarded') return false;
    if (await this.tryListen()) {
      this.lock = 'held';
      return true;
    }
    const argv = [...(this.opts.argv ?? [])];
    await sendControl(this.socketPath, { type: 'second-instance', argv, cwd: this.opts.cwd ?? process.cwd() });
    // Recorded after the message went through. If sending fails, the state stays 'none' and the
    // program may ask again.
    this.lock = 'forwarded';
    return false;
  }

  /**
   * Serves requests from other processes. A desk command that throws becomes a reply with ok
   * false, so the sender gets the message and this process carries on.
   */
  private async onControl(request: ControlRequest): Promise<ControlReply> {
    switch (request.type) {
      case 'ping':
        return { ok: true, pid: process.pid };
      case 'second-instance':
        this.secondInstance.emit([...request.argv], request.cwd);
        return { ok: true };
      case 'desk':
        if (!this.deskRunner) return { ok: false, error: 'This desktop takes no commands.' };
        try {
          return { ok: true, output: await this.deskRunner(request.args) };
        } catch (error) {
          return { ok: false, error: String((error as Error)?.message ?? error) };
        }
    }
  }

  async whenReady(): Promise<void> {
    // A program that never asked for the single-instance lock still gets a control socket here if
    // the place is free. If another desktop owns it, the start continues without one and the lock
    // stays 'none'.
    if (this.lock === 'none') {
      if (await this.tryListen()) this.lock = 'held';
    }
    await this.browserStart();
  }

  /** For a process that ends without quitting: the next copy then finds no socket to clear away. */
  releaseSocketSync(): void {
    // Without this check, a second copy that ends would delete the socket file of the copy still
    // running.
    if (this.server) removeStaleSocket(this.socketPath);
  }

  /** Ends the program: quit listeners, windows, Chromium, the socket; then the exit hook. */
  shutdown(code: number): Promise<void> {
    // Later calls return the same promise, so the exit code of the first call stands.
    this.quitting ??= (async () => {
      // Quit listeners run first, while the windows, the tray icon and the child processes still
      // exist.
      this.willQuit.emit();
      this.hotkeys.clear();
      // The loop uses a copy because closing a window deletes it from the map.
      for (const win of [...this.ownWindows.values()]) win.close();
      this.tray?.destroy();
      for (const child of this.children) child.kill();
      // A launch still in progress has to finish before the next line, or the browser field would
      // be null there and that Chromium would be left running.
      await this.starting?.catch(() => undefined);
      await this.browser?.close().catch(() => undefined);
      if (this.server) {
        // The server's close callback comes once its open connections have ended, so a control
        // request being answered can still receive its reply before the exit hook runs.
        await new Promise<void>((resolve) => this.server!.close(() => resolve()));
        this.server = null;
      }
      this.exitCode = code;
      (this.opts.onExit ?? ((c: number) => process.exit(c)))(code);
    })();
    return this.quitting;
  }

  // ---- the shell the program sees ----

  private makeShell(): Shell {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const desk = this;
    const opts = this.opts;
    // Builds the object through which the program sees its operating system. Values such as the
    // name and the paths are read from the desktop at the time of a call, while argv and env are
    // frozen copies. Shorthand methods have their own "this", which is why they use desk.
    return {
      platform: this.platform,
      app: {
        argv: Object.freeze([...(opts.argv ?? [])]),
        version: opts.version!,
        isPackaged: opts.isPackaged ?? false,
        env: Object.freeze({ ...(opts.env ?? process.env) }),
        hostname: () => opts.hostname ?? 'DESKTOP-TAVLO',
        cwd: () => opts.cwd ?? process.cwd(),
        executable: () => opts.executable ?? process.execPath,
        getPath: (folder) => desk.getPath(folder),
        setPath(folder, path) {
          desk.paths[folder] = path;
        },
        setName(name) {
          desk.name = name;
        },
        setAppUserModelId(id) {
          desk.appUserModelId = id;
        },
        whenReady: () => desk.whenReady(),
        hideDock: () => undefined,
        // Returns at once while shutdown continues in the background. The same holds for exit.
        quit: () => void desk.shutdown(0),
        exit: (code) => void desk.shutdown(code),
        onWillQuit: (fn) => desk.willQuit.add(fn),
        onOpenUrl: (fn) => desk.openUrlListeners.add(fn),
      },
      windows: {
        // The window comes back at once, hidden, while its page is still being created. It already
        // has a place in the stack, which has no effect on hit tests, scenes or source lists until
        // it is shown.
        create(options) {
          const win = new SimWindow(desk, desk.nextWindowId++, desk.nextOwnHandle, options);
          desk.nextOwnHandle += 0x10;
          desk.ownWindows.set(win.id, win);
          desk.insertAtBandTop({ kind: 'own', win });
          return win;
        },
        all: () => [...desk.ownWindows.values()],
        // There is one handler for the pages of all windows, and a later call replaces it. The
        // handler is told which window a message came from.
        onPageMessage(handler) {
          desk.pageHandler = handler;
        },
      },
      tray: {
        // The desktop holds a single tray icon, so creating another marks the previous one
        // destroyed.
        create(imagePath, tooltip) {
          desk.tray?.destroy();
          desk.tray = new SimTray(desk, imagePath, tooltip);
          return desk.tray;
        },
      },
      hotkeys: {
        // Gives false when another program holds the combination. Registering one the program
        // already has replaces its handler. Ownership is checked at this moment only: a hotkey
        // that another program takes later stays registered and still fires.
        register(accelerator, handler) {
          const key = normalizeAccelerator(accelerator, desk.platform);
          if (desk.takenHotkeys.has(key)) return false;
          desk.hotkeys.set(key, { accelerator, handler });
          return true;
        },
        unregister(accelerator) {
          desk.hotkeys.delete(normalizeAccelerator(accelerator, desk.platform));
        },
        unregisterAll() {
          desk.hotkeys.clear();
        },
      },
      screen: {
        // Displays are handed out as copies, so the program cannot alter the model by changing
        // what it received.
        getAllDisplays: () => desk.displays.map(copyDisplay),
        getPrimaryDisplay: () => copyDisplay(primaryDisplay(desk.displays)),
        getDisplayNearestPoint: (point) => copyDisplay(displayNearestPoint(desk.all, point)),
        getDisplayMatching: (rect) => copyDisplay(displayMatching(desk.all, rect)),
        getCursorScreenPoint: () => ({ x: desk.pointer.x, y: desk.pointer.y }),
        screenToDipPoint: (point) => screenToDip(desk.all, point),
        dipToScreenPoint: (point) => dipToScreen(desk.all, point),
        onDisplaysChanged: (fn) => desk.displaysChanged.add(fn),
        getTrayBounds: () => desk.trayBounds(),
      },
      capture: {
        listSources: async (query) => desk.listSources(query),
        setDisplayRequestHandler(handler) {
          desk.displayHandler = handler;
        },
      },
      clipboard: {
        writeText(text) {
          desk.clipboardText = String(text);
        },
        readText: () => desk.clipboardText,
      },
      external: {
        openExternal: (url) => desk.openExternal(url),
      },
      theme: {
        setThemeSource(source) {
          const before = desk.dark();
          const changed = desk.themeSource !== source;
          desk.themeSource = source;
          // Listeners are told when the setting changes even if the colours do not, for instance
          // when going from 'system' to 'light' while the system is light.
          if (changed || before !== desk.dark()) desk.themeChanged();
        },
        shouldUseDarkColors: () => desk.dark(),
        onUpdated: (fn) => desk.themeUpdated.add(fn),
      },
      secrets: makeSecretStore(join(this.home, '.secure-key'), opts.secureStorage !== false),
      random: { randomBytes: (count) => randomBytes(count) },
      processes: { spawn: (command, args, options) => desk.spawn(command, args, options) },
      instance: {
        requestSingleInstanceLock: () => desk.requestSingleInstanceLock(),
        onSecondInstance: (fn) => desk.secondInstance.add(fn),
      },
      protocol: {
        setAsDefaultProtocolClient(scheme, executable, args) {
          // A scheme starts with a letter, followed by letters, digits, plus, dot or minus. Others
          // are refused, and the accepted ones are stored in lower case to match the lookup in
          // deliverSchemeUrl.
          if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
          desk.registry.schemes[scheme.toLowerCase()] = {
            executable: executable ?? opts.executable ?? process.execPath,
            args: [...(args ?? [])],
          };
          desk.saveRegistry();
          return true;
        },
      },
      loginItem: {
        setLoginItemSettings(settings) {
          if (desk.loginItemsRefused) throw new Error(desk.loginItemsRefused);
          // The entry with the same name is dropped first, so setting it again replaces it and
          // does not add a second one. With openAtLogin false it simply stays out.
          const others = desk.registry.loginItems.filter((i) => i.name !== settings.name);
          desk.registry.loginItems = settings.openAtLogin
            ? [...others, { ...settings, args: [...settings.args] }]
            : others;
          desk.saveRegistry();
        },
        getLoginItemSettings: () => desk.registry.loginItems.map((i) => ({ ...i, args: [...i.args] })),
      },
      dialog: {
        async showMessageBox(options) {
          const preset = desk.messageBoxAnswers.shift();
          // A preset index beyond the last button falls back to the first: with two buttons, a
          // preset of 2 answers 0. The preset is used up either way. With none waiting the answer
          // is 0 as well, so no message box blocks a test.
          const answer = preset !== undefined && preset < options.buttons.length ? preset : 0;
          desk.messageBoxes.push({ ...options, buttons: [...options.buttons], answer });
          return answer;
        },
      },
      permissions: {
        getMediaAccessStatus: (kind) => desk.access[kind],
        async openPrivacySettings(kind) {
          const page = privacyPage(desk.platform, kind);
          if (page) desk.privacyOpened.push(page);
        },
      },
    };
  }

  /**
   * Lists screens first, then windows from the highest to the lowest. Hidden and content-protected
   * program windows are left out. A thumbnail size with a zero side skips the drawing and gives an
   * empty string.
   */
  private async listSources(query: SourceQuery): Promise<DesktopSource[]> {
    const wantThumb = query.thumbnailSize.width > 0 && query.thumbnailSize.height > 0;
    const sources: DesktopSource[] = [];
    if (query.types.includes('screen')) {
      for (const d of this.displays) {
        const name = this.screenName(d);
        const phys = physicalBounds(d);
        sources.push({
          id: `screen:${d.id}:0`,
          name,
          displayId: String(d.id),
          thumbnail: wantThumb ? pngDataUrl(thumbnailPng(name, phys, query.thumbnailSize)) : '',
          appIcon: null,
        });
      }
    }
    if (query.types.includes('window')) {
      for (const entry of this.stack) {
        const item =
          entry.kind === 'app'
            ? { handle: entry.win.id, title: entry.win.title, app: entry.win.app, bounds: entry.win.bounds }
            : entry.win.isVisible() && !entry.win.options.contentProtection && !entry.win.isDestroyed()
              ? { handle: entry.win.handle, title: entry.win.options.title, app: 'Tavlo', bounds: entry.win.bounds }
              : null;
        if (!item) continue;
        sources.push({
          id: `window:${item.handle}:0`,
          name: item.title,
          displayId: '',
          thumbnail: wantThumb ? pngDataUrl(thumbnailPng(item.title, item.bounds, query.thumbnailSize)) : '',
          appIcon: query.fetchWindowIcons ? pngDataUrl(iconPng(item.app)) : null,
        });
      }
    }
    return sources;
  }

  private async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`"${url}" is not a valid address.`);
    }
    const scheme = parsed.protocol.slice(0, -1).toLowerCase();
    if (scheme === 'http' || scheme === 'https') {
      // Recorded before the page is opened, so a test can see the request even when Chromium fails
      // to start.
      this.opened.push(url);
      await this.webPage(url);
      return;
    }
    if (scheme === 'mailto') {
      this.mailed.push(url);
      return;
    }
    if (this.registry.schemes[scheme]) {
      this.deliverSchemeUrl(url);
      return;
    }
    throw new Error(`No program on this desktop opens "${scheme}:" addresses.`);
  }

  /**
   * Pages are asked to change their colour scheme before the listeners run, but that request is
   * not awaited. A listener should read the theme from the shell and not from a page.
   */
  private themeChanged(): void {
    const scheme = this.dark() ? 'dark' : 'light';
    for (const win of this.ownWindows.values()) win.setColorScheme(scheme);
    this.themeUpdated.emit();
  }

  /**
   * Starts a real child process and wraps it in the listener form the program uses. The child is
   * remembered until it ends so that shutdown can kill it.
   */
  private spawn(
    command: string,
    args: string[],
    options?: { cwd?: string; env?: Record<string, string> },
  ): ChildProcess {
    const child = spawnChild(command, args, {
      cwd: options?.cwd,
      env: options?.env ?? (this.opts.env as NodeJS.ProcessEnv | undefined) ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.children.add(child);
    const lines = new Listeners<[string]>(this.report);
    const errors = new Listeners<[string]>(this.report);
    const exits = new Listeners<[number | null, string | null]>(this.report);
    // A child may report both an error and a close. This flag lets the first one through, so exit
    // listeners hear of the end once, and it also stops later writes and kills.
    let exited = false;
    const finish = (code: number | null, signal: string | null) => {
      if (exited) return;
      exited = true;
      this.children.delete(child);
      exits.emit(code, signal);
    };
    // readline joins chunks and splits them at line breaks, so a listener gets complete lines
    // however the output was cut up. Standard error is passed on in raw pieces.
    createInterface({ input: child.stdout! }).on('line', (line) => lines.emit(line));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => errors.emit(text));
    // Writing to a child that has just ended raises an error on the pipe. Without a listener for
    // it, Node would treat that as an uncaught exception and end this process.
    child.stdin!.on('error', () => undefined);
    // A command that cannot be started has no exit code or signal. Its message goes to the stderr
    // listeners, and the exit is reported with null for both.
    child.on('error', (error) => {
      errors.emit(`${command} could not be started: ${error.message}\n`);
      finish(null, null);
    });
    // The close event is used because it comes after the output streams have ended, so the child's
    // last output is delivered before the exit listeners run.
    child.on('close', (code, signal) => finish(code, signal));
    return {
      get pid() {
        return child.pid ?? 0;
      },
      onLine: (fn) => lines.add(fn),
      onStderr: (fn) => errors.add(fn),
      onExit: (fn) => exits.add(fn),
      write(text) {
        if (!exited && child.stdin!.writable) child.stdin!.write(text);
      },
      kill() {
        if (!exited) child.kill();
      },
    };
  }

  // ---- the control surface ----

  status() {
    const tray = this.tray && !this.tray.destroyed ? this.tray : null;
    // Position in the stack: 0 is the highest window, and larger numbers lie further down.
    const zOf = (win: SimWindow | AppWindowModel) => this.stack.findIndex((e) => e.win === win);
    return {
      platform: this.platform,
      displays: this.displays.map(copyDisplay),
      windows: [...this.ownWindows.values()].map((w) => ({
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
        z: zOf(w),
        url: w.url,
      })),
      tray: tray ? { state: tray.state, tooltip: tray.tooltip, image: tray.image, bounds: this.trayBounds() } : null,
      hotkeys: [...this.hotkeys.values()].map((h) => h.accelerator),
      takenHotkeys: [...this.takenHotkeys.values()],
      clipboard: this.clipboardText,
      opened: [...this.opened],
      mailed: [...this.mailed],
      loginItems: this.registry.loginItems.map((i) => ({ ...i })),
      schemes: Object.keys(this.registry.schemes),
      desktop: {
        windows: [...this.apps.values()].map((a) => ({ ...a, bounds: { ...a.bounds }, z: zOf(a) })),
        foreground: this.foreground
          ? this.foreground.kind === 'app'
            ? { app: this.foreground.win.id, title: this.foreground.win.title }
            : { window: this.foreground.win.id, kind: this.foreground.win.kind }
          : null,
      },
      pointer: { ...this.pointer },
      theme: { system: this.systemTheme, source: this.themeSource, dark: this.dark() },
      access: { ...this.access },
      devices: {
        cameras: range(this.cameras).map((i) => ({ index: i, plugged: !this.unplugged.camera.has(i) })),
        microphones: range(this.microphones).map((i) => ({ index: i, plugged: !this.unplugged.microphone.has(i) })),
      },
      messageBoxes: this.messageBoxes.map((m) => ({ ...m })),
      privacySettingsOpened: [...this.privacyOpened],
      appUserModelId: this.appUserModelId,
      name: this.name,
    };
  }

  trayClick(): string {
    this.liveTray().clickListeners.emit();
    return 'clicked the tray icon';
  }

  async trayMenu(): Promise<Array<MenuItem>> {
    const tray = this.liveTray();
    // Without a right-click listener nobody could answer, so this fails at once and does not wait
    // for openMenu's timeout.
    if (!tray.rightClickListeners.size) throw new Error('The tray icon has no menu.');
    return tray.openMenu();
  }

  async trayMenuText(): Promise<string> {
    const items = await this.trayMenu();
    return formatMenu(
      items.map((i) =>
        i.type === 'separator'
          ? { separator: true }
          : { label: i.label, accelerator: i.accelerator, enabled: i.enabled },
      ),
    );
  }

  async trayChoose(label: string): Promise<string> {
    const items = await this.trayMenu();
    // The label must match exactly, and the first match is used. Separators have no label and are
    // skipped. The menu was opened just now, so its enabled flags reflect the program's current
    // state.
    const item = items.find(
      (i): i is Exclude<MenuItem, { type: 'separator' }> => i.type !== 'separator' && i.label === label,
    );
    if (!item) throw new Error(`The tray menu has no entry "${label}".`);
    if (!item.enabled) throw new Error(`The tray menu entry "${label}" is disabled.`);
    item.click();
    return `chose "${label}"`;
  }

  private liveTray(): SimTray {
    if (!this.tray || this.tray.destroyed) throw new Error('The program has no tray icon.');
    return this.tray;
  }

  pressHotkey(accelerator: string): string {
    const key = normalizeAccelerator(accelerator, this.platform);
    // The program's own registrations are looked up first. If it holds a hotkey that another
    // program was later said to own, the program's handler still runs.
    const held = this.hotkeys.get(key);
    if (held) {
      held.handler();
      return `pressed ${held.accelerator}`;
    }
    const taken = this.takenHotkeys.get(key);
    if (taken) return `${taken} belongs to another program`;
    throw new Error(`No program holds ${accelerator}.`);
  }

  setHotkeyOwned(accelerator: string, owned: boolean): string {
    const key = normalizeAccelerator(accelerator, this.platform);
    if (owned) {
      this.takenHotkeys.set(key, accelerator);
      return `another program now owns ${accelerator}`;
    }
    this.takenHotkeys.delete(key);
    return `${accelerator} is free for others`;
  }

  /**
   * An invalid address or an unregistered scheme throws directly, while web addresses give a
   * promise. Unlike openExternal, a mailto: link is not recorded as mail here; it needs a
   * registered program like any other scheme.
   */
  openUrl(url: string): Promise<string> | string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`"${url}" is not a valid URL.`);
    }
    const scheme = parsed.protocol.slice(0, -1).toLowerCase();
    if (scheme === 'http' || scheme === 'https')
      return this.openExternal(url).then(() => `opened ${url} in the browser`);
    this.deliverSchemeUrl(url);
    return `handed ${url} to the program`;
  }

  /**
   * Accepts a window's kind or its numeric id. The kind is tried first and gives the first window
   * of that kind, in order of creation.
   */
  findOwnWindow(ref: string): SimWindow {
    const byKind = [...this.ownWindows.values()].find((w) => w.kind === ref);
    if (byKind) return byKind;
    const asId = /^\d+$/.test(ref) ? this.ownWindows.get(Number(ref)) : undefined;
    if (asId) return asId;
    throw new Error(`The program has no window "${ref}".`);
  }

  async screenshot(ref: string, file: string): Promise<string> {
    const png = await this.findOwnWindow(ref).capture();
    writeFileSync(file, png);
    return `wrote ${png.length} bytes to ${file}`;
  }

  /**
   * The stack runs from the highest window down, so the first one containing the point is the one
   * a person would hit. Hidden program windows are skipped, but content-protected and unfocusable
   * ones still receive the pointer.
   */
  private hitTest(point: Point): StackEntry | null {
    for (const entry of this.stack) {
      if (entry.kind === 'own' && (!entry.win.isVisible() || entry.win.isDestroyed())) continue;
      if (contains(entry.win.bounds, point)) return entry;
    }
    return null;
  }

  async pointerMove(x: number, y: number): Promise<string> {
    this.pointer.x = x;
    this.pointer.y = y;
    this.tellCapturing('pointer', { ...this.pointer });
    const target = this.pressTarget ?? this.hitOwn({ x, y });
    if (target) await target.mouse('move', x, y);
    return `pointer at ${x},${y}`;
  }

  private hitOwn(point: Point): SimWindow | null {
    const hit = this.hitTest(point);
    return hit?.kind === 'own' ? hit.win : null;
  }

  /**
   * A press on empty desktop takes the focus away from whatever had it. A press on an application
   * window raises it and gives it focus. A press on a program window focuses it if it accepts
   * focus, leaves the stacking order alone, and is forwarded to its page.
   */
  async pointerDown(): Promise<string> {
    this.pointer.down = true;
    this.tellCapturing('pointer', { ...this.pointer });
    const hit = this.hitTest(this.pointer);
    if (!hit) {
      this.setForeground(null);
    } else if (hit.kind === 'app') {
      this.insertAtBandTop(hit);
      this.setForeground(hit);
    } else {
      if (hit.win.options.focusable) this.focusWindow(hit.win);
      // Set before the press is forwarded, so that a move arriving while the page handles it
      // already goes to this window.
      this.pressTarget = hit.win;
      await hit.win.mouse('down', this.pointer.x, this.pointer.y);
    }
    return `pointer down at ${this.pointer.x},${this.pointer.y}${hit ? ` on ${describeEntry(hit)}` : ''}`;
  }

  async pointerUp(): Promise<string> {
    this.pointer.down = false;
    this.tellCapturing('pointer', { ...this.pointer });
    const target = this.pressTarget;
    // Cleared before the wait, so moves that follow are matched to the window under the pointer
    // again. The release goes to the window that took the press, wherever the pointer is now.
    this.pressTarget = null;
    if (target && !target.isDestroyed()) await target.mouse('up', this.pointer.x, this.pointer.y);
    return `pointer up at ${this.pointer.x},${this.pointer.y}`;
  }

  async pointerClick(x: number, y: number): Promise<string> {
    await this.pointerMove(x, y);
    const down = await this.pointerDown();
    await this.pointerUp();
    // Reuses the text of the press: 'pointer down at 200,150 on "Inbox - Mail"' becomes 'clicked
    // at 200,150 on "Inbox - Mail"'.
    return down.replace('pointer down', 'clicked');
  }

  pointerState(): { x: number; y: number; down: boolean } {
    return { ...this.pointer };
  }

  openWindow(shape: { title: string; app?: string; exe?: string; bounds?: Rect }): number {
    return this.openAppWindow(shape).id;
  }

  /**
   * A reference made of digits is taken as a handle and anything else as an exact title, so a
   * window whose title is a number can be reached by its handle only.
   */
  private findApp(ref: string): AppWindowModel {
    const app = /^\d+$/.test(ref) ? this.apps.get(Number(ref)) : [...this.apps.values()].find((a) => a.title === ref);
    if (!app) throw new Error(`No application window "${ref}" is open.`);
    return app;
  }

  closeWindow(ref: string): string {
    // The reference is tried as an application handle, then as a program window's id or kind, then
    // as an application title. Small program ids such as 1 or 2 cannot be mistaken for handles,
    // which start at 0x20010. frontWindow and moveWindow search in the same order.
    const app = this.apps.get(Number(ref));
    if (!app) {
      const own = [...this.ownWindows.values()].find((w) => String(w.id) === ref || w.kind === ref);
      if (own) {
        own.close();
        return `closed the program's ${own.kind} window`;
      }
    }
    const target = app ?? this.findApp(ref);
    this.apps.delete(target.id);
    const wasForeground = this.foreground?.win === target;
    this.stack = this.stack.filter((e) => e.win !== target);
    // The focus passes to the highest remaining application window, or to nothing. The field is
    // set directly, so no program window receives an event.
    if (wasForeground) this.foreground = this.stack.find((e) => e.kind === 'app') ?? null;
    this.endSource(`window:${target.id}:0`);
    return `closed "${target.title}"`;
  }

  frontWindow(ref: string): string {
    const app = this.apps.get(Number(ref));
    if (!app) {
      const own = [...this.ownWindows.values()].find((w) => String(w.id) === ref || w.kind === ref);
      if (own) {
        own.moveTop();
        if (own.options.focusable && own.isVisible()) own.focus();
        return `brought the program's ${own.kind} window to the front`;
      }
    }
    const target = app ?? this.findApp(ref);
    const entry = this.entryOf(target)!;
    this.insertAtBandTop(entry);
    this.setForeground(entry);
    return `"${target.title}" is in front`;
  }

  moveWindow(ref: string, x: number, y: number, width?: number, height?: number): string {
    const app = this.apps.get(Number(ref));
    if (!app) {
      const own = [...this.ownWindows.values()].find((w) => String(w.id) === ref || w.kind === ref);
      if (own) {
        // The person drags it: the same notice as any other move.
        own.setBounds({ x, y, ...(width !== undefined && height !== undefined ? { width, height } : {}) });
        return `moved the program's ${own.kind} window to ${formatRect(own.getBounds())}`;
      }
    }
    const target = app ?? this.findApp(ref);
    // An application window takes a width or a height by itself and keeps the numbers as given. A
    // program window changes size when both are given, and its setBounds rounds and limits them.
    target.bounds = { x, y, width: width ?? target.bounds.width, height: height ?? target.bounds.height };
    this.tellCapturing('move-source', { sourceId: `window:${target.id}:0`, origin: { x, y }, scale: 1 });
    this.sceneChanged();
    return `moved "${target.title}" to ${formatRect(target.bounds)}`;
  }

  addDisplay(bounds?: Rect, scale = 1): number {
    // Without bounds, the new display goes to the right of the furthest right edge: beside a
    // single 1920-wide display at 0, it starts at x 1920.
    const right = Math.max(...this.displays.map((d) => d.bounds.x + d.bounds.width));
    const id = this.nextDisplayId++;
    this.displays = [
      ...this.displays,
      makeDisplay(id, bounds ?? { x: right, y: 0, width: 1920, height: 1080 }, scale, false),
    ];
    this.displaysChanged.emit();
    return id;
  }

  removeDisplay(id: number): string {
    const display = this.displays.find((d) => d.id === id);
    if (!display) throw new Error(`There is no display ${id}.`);
    if (this.displays.length === 1) throw new Error('The last display cannot be removed.');
    const rest = this.displays.filter((d) => d !== display);
    // There has to be one primary display, so the first of those left takes over when the primary
    // one goes. It is replaced by a changed copy and not modified.
    if (display.primary) rest[0] = { ...rest[0]!, primary: true };
    // The new list is in place before windows are moved, because setBounds limits a window to the
    // largest display that remains.
    this.displays = rest;
    const primary = primaryDisplay(rest);
    // Windows left on a screen that went away come over to the primary one, as Windows moves them.
    const onGone = (r: Rect) => !rest.some((d) => contains(d.bounds, { x: r.x + r.width / 2, y: r.y + r.height / 2 }));
    // A window counts as left behind when its centre lies on none of the remaining displays. One
    // that straddles two screens therefore stays where it is if its centre is on the one that
    // remains.
    for (const app of this.apps.values()) {
      if (onGone(app.bounds)) app.bounds = { ...app.bounds, x: primary.workArea.x + 40, y: primary.workArea.y + 40 };
    }
    for (const win of this.ownWindows.values()) {
      if (onGone(win.bounds)) win.setBounds({ x: primary.workArea.x + 40, y: primary.workArea.y + 40 });
    }
    this.endSource(`screen:${id}:0`);
    this.displaysChanged.emit();
    return `removed display ${id}`;
  }

  device(action: 'plug' | 'unplug', kind: DeviceKind, index?: number): string {
    const count = kind === 'camera' ? this.cameras : this.microphones;
    const set = this.unplugged[kind];
    const all = range(count);
    const plural = kind === 'camera' ? 'cameras' : 'microphones';
    let target: number | undefined = index;
    if (target === undefined) {
      // Without an index, plugging in picks the lowest free number and unplugging the highest one
      // in use. With two cameras, unplugging twice removes 1 and then 0, and plugging in brings
      // back 0 first.
      target = action === 'plug' ? all.find((i) => set.has(i)) : [...all].reverse().find((i) => !set.has(i));
      if (target === undefined) {
        throw new Error(
          action === 'plug'
            ? `All ${count} simulated ${plural} are plugged in (start with more: TAVLO_SIM_${plural.toUpperCase()}).`
            : `No ${kind} is plugged in.`,
        );
      }
    }
    // Indices count from 0 to one less than the number the desktop started with. Plugging in
    // restores a device from that number and cannot add a further one.
    if (target < 0 || target >= count) throw new Error(`There is no ${kind} ${target} (the desktop has ${count}).`);
    if (action === 'plug') set.delete(target);
    else set.add(target);
    // True marks this as a change in the devices themselves. setAccess sends the same state with
    // false, because there the permission changed and not the hardware.
    this.pushDevices(true);
    return `${kind} ${target} ${action === 'plug' ? 'plugged in' : 'unplugged'}`;
  }

  setAccess(kind: DeviceKind, status: MediaAccess): string {
    this.access[kind] = status;
    this.pushDevices(false);
    return `${kind} access ${status}`;
  }

  private pushDevices(changed: boolean): void {
    const state = this.deviceState(changed);
    // A window whose page is not ready yet is passed over by evaluateShell.
    for (const win of this.ownWindows.values()) void win.evaluateShell('devices', state);
  }

  setSystemTheme(theme: 'light' | 'dark'): string {
    const before = this.dark();
    const changed = this.systemTheme !== theme;
    this.systemTheme = theme;
    // The new system theme is stored in any case. While the program has fixed its own theme,
    // nobody is told, because its colours do not depend on the system then.
    if (changed && (this.themeSource === 'system' || before !== this.dark())) this.themeChanged();
    return `system colours ${theme}`;
  }

  presetMessageBoxAnswer(index: number): void {
    this.messageBoxAnswers.push(index);
  }

  refuseLoginItems(reason: string | null): void {
    this.loginItemsRefused = reason;
  }

  browserPages(): Page[] {
    return [...this.webPages];
  }

  /** The Chromium page behind one of the program's windows, for tests that look inside it. */
  pageOf(win: ShellWindow): Promise<Page> {
    const own = this.ownWindows.get(win.id);
    // The object is compared as well as the id. Ids start at 1 in each desktop, so a window of
    // another desktop, or one already closed, could otherwise be taken for a live window here.
    if (!own || own !== win) return Promise.reject(new Error(`The program has no live window ${win.id}.`));
    return own.pagePromise();
  }

  get appOrigin(): string {
    return APP_ORIGIN;
  }
}

function describeEntry(entry: StackEntry): string {
  return entry.kind === 'app' ? `"${entry.win.title}"` : `the program's ${entry.win.kind} window`;
}

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

function copyDisplay(d: Display): Display {
  // The spread copies just the top level, so both rectangles are copied separately. Sharing them
  // would let a caller move the real display.
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

function privacyPage(platform: Platform, kind: 'camera' | 'microphone' | 'screen'): string | null {
  if (platform === 'win32') {
    return {
      camera: 'ms-settings:privacy-webcam',
      microphone: 'ms-settings:privacy-microphone',
      screen: 'ms-settings:privacy-broadfilesystemaccess',
    }[kind];
  }
  if (platform === 'darwin') {
    const pane = { camera: 'Privacy_Camera', microphone: 'Privacy_Microphone', screen: 'Privacy_ScreenCapture' }[kind];
    return `x-apple.systempreferences:com.apple.preference.security?${pane}`;
  }
  return null;
}

// ---- the program's windows ----

export class SimWindow implements ShellWindow {
  readonly kind: string;
  readonly options: WindowOptions;
  /**
   * Position and size in whole desktop units. setBounds replaces the object and does not change it
   * in place, and the desktop reads it directly for hit tests and scenes.
   */
  bounds: Rect;
  url = '';
  private visible = false;
  private destroyed = false;
  /**
   * The page as a promise, for operations that should wait until it exists, such as loading or
   * resizing. The live field below is the same page once it is ready, for operations that should
   * be skipped until then, such as mouse input and shell calls.
   */
  private readonly page: Promise<Page>;
  private live: Page | null = null;
  /**
   * The gate that holds notifications back until a page has finished loading.
   */
  private loaded = deferred();
  /**
   * The tail of the queue of notifications. New ones are attached to it, so they reach the page in
   * the order they were sent.
   */
  private chain: Promise<void> = Promise.resolve();
  private readonly events = new Map<WindowEvent, Listeners<[]>>();
  readonly consoleListeners: Listeners<[ConsoleLine]>;
  readonly goneListeners: Listeners<[string]>;
  readonly openWindowListeners: Listeners<[string]>;

  constructor(
    private readonly desk: SimDesktop,
    readonly id: number,
    readonly handle: number,
    options: WindowOptions,
  ) {
    this.kind = options.kind;
    // The options are copied so that later changes to the caller's object have no effect. This
    // comes before clampSize, which reads them.
    this.options = { ...options };
    this.consoleListeners = new Listeners(desk.report);
    this.goneListeners = new Listeners(desk.report);
    this.openWindowListeners = new Listeners(desk.report);
    const primary = desk.shell.screen.getPrimaryDisplay();
    const size = this.clampSize(options.width, options.height);
    // A missing coordinate centres the window in the primary work area: 800 wide in a work area of
    // 1920 starting at 0 gives x 560.
    this.bounds = {
      x: Math.round(options.x ?? primary.workArea.x + (primary.workArea.width - size.width) / 2),
      y: Math.round(options.y ?? primary.workArea.y + (primary.workArea.height - size.height) / 2),
      ...size,
    };
    this.page = desk.newPageFor(this).then((page) => {
      this.live = page;
      // The window may be closed while Chromium is still creating the page. Closing the page here
      // keeps it from staying open without an owner.
      if (this.destroyed) void page.close().catch(() => undefined);
      return page;
    });
    // Keeps a failed page creation from counting as an unhandled rejection. Callers that await the
    // page still receive the error.
    this.page.catch(() => undefined);
  }

  /**
   * Sizes become whole numbers of at least 1, so a width of 0.4 gives 1. The upper limit is the
   * largest display, unless the window was created to be larger than the screen.
   */
  private clampSize(width: number, height: number): { width: number; height: number } {
    let w = Math.max(1, Math.round(width));
    let h = Math.max(1, Math.round(height));
    if (!this.options.enableLargerThanScreen) {
      const max = this.desk.maxWindowSize();
      w = Math.min(w, max.width);
      h = Math.min(h, max.height);
    }
    return { width: w, height: h };
  }

  emit(event: WindowEvent): void {
    this.events.get(event)?.emit();
  }

  pagePromise(): Promise<Page> {
    return this.page;
  }

  async load(page: string, query?: Record<string, string>): Promise<void> {
    const url = pageUrl(page, query);
    const p = await this.page;
    if (this.destroyed) throw new Error('The window was closed before its page loaded.');
    // A second load closes the gate again, so notifications sent from now on wait for the new
    // page. An unsettled gate is kept, because notifications may already be waiting on it.
    if (this.loaded.settled) this.loaded = deferred();
    const done = this.loaded;
    try {
      const response = await p.goto(url, { waitUntil: 'load' });
      this.url = url;
      // Chromium treats a "not found" answer as a finished navigation, so goto does not throw for
      // it. The status has to be checked to turn a missing page into a failed load.
      if (!response || !response.ok()) {
        const error = new Error(`ERR_FILE_NOT_FOUND (-6): the page "${page}" could not be loaded from ${url}`);
        Object.assign(error, { code: -6, description: 'ERR_FILE_NOT_FOUND' });
        throw error;
      }
    } finally {
      // The gate opens after a failed load too. Otherwise the notification at the head of the
      // queue would wait forever and block those behind it.
      done.resolve();
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return !this.destroyed && this.desk.isForeground(this);
  }

  show(): void {
    this.reveal(true);
  }
  showInactive(): void {
    this.reveal(false);
  }

  /**
   * Raises the window even if it was already visible, but announces 'shown' only when it was
   * hidden before.
   */
  private reveal(focus: boolean): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.desk.raise(this);
    if (!was) {
      this.desk.sceneChanged();
      this.emit('shown');
    }
    // The destroyed flag is checked again because a 'shown' listener may have closed the window in
    // the meantime.
    if (focus && this.options.focusable && !this.destroyed) this.desk.focusWindow(this);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    // The focus moves on while the window still counts as visible, so listeners hear 'blur' before
    // 'hidden'.
    this.desk.blurWindow(this);
    this.visible = false;
    this.desk.sceneChanged();
    this.emit('hidden');
  }

  focus(): void {
    if (this.destroyed || !this.options.focusable) return;
    // A hidden window is shown without focus first and focused on the next line, so 'shown' comes
    // before 'focus'.
    if (!this.visible) this.reveal(false);
    this.desk.focusWindow(this);
  }

  moveTop(): void {
    if (!this.destroyed) this.desk.raise(this);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /**
   * Fields left out keep their value. Changing the size updates the page's viewport but does not
   * send 'moved', which is for a changed position.
   */
  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const size = this.clampSize(bounds.width ?? this.bounds.width, bounds.height ?? this.bounds.height);
    const next = { x: Math.round(bounds.x ?? this.bounds.x), y: Math.round(bounds.y ?? this.bounds.y), ...size };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before anyone is told, so the desktop and the 'moved' listeners read the new bounds.
    this.bounds = next;
    if (resized) {
      void this.page.then((p) => p.setViewportSize({ width: next.width, height: next.height })).catch(() => undefined);
    }
    if (moved || resized) this.desk.windowMoved(this);
    if (moved) this.emit('moved');
  }

  nativeHandle(): Buffer {
    // The handle as eight bytes, lowest first, the layout of a 64-bit window handle in memory. The
    // first window's 0x10010 becomes 10 00 01 00 00 00 00 00.
    const bytes = Buffer.alloc(8);
    bytes.writeBigUInt64LE(BigInt(this.handle));
    return bytes;
  }

  async capture(): Promise<Buffer> {
    const p = await this.page;
    if (this.destroyed) throw new Error('The window is closed.');
    return p.screenshot({ type: 'png', omitBackground: this.options.transparent });
  }

  /**
   * Queues a notification for the page and returns at once. The message waits for those before it
   * and for the page to load, and is dropped if the window closes first.
   */
  send(notification: PageNotification): void {
    if (this.destroyed) return;
    this.chain = this.chain
      .then(async () => {
        // The gate is read when this notification's turn comes and not when it was sent, so one
        // that was queued before a reload waits for the newer page.
        await this.loaded.promise;
        if (this.destroyed) return;
        await this.evaluateShell('notify', notification, true);
      })
      .catch(() => undefined);
  }

  /** Runs a shell operation in the page; quietly nothing when the page is not there (closed, navigating). */
  async evaluateShell(op: string, arg: unknown, rethrow = false): Promise<unknown> {
    const page = this.live;
    if (!page || this.destroyed) return undefined;
    try {
      // The optional call covers a document without the shell function, for which the result is
      // undefined.
      return await page.evaluate(([o, a]) => (globalThis as any).__tavloShell?.(o, a), [op, arg] as const);
    } catch (error) {
      // With this flag set, a failure is reported on the desktop and not thrown. send uses it
      // because a lost notification is worth knowing about, while device and capture updates may
      // fail quietly.
      if (rethrow && !this.destroyed) {
        this.desk.report(
          `a notification to the ${this.kind} page was lost: ${String((error as Error).message).split('\n')[0]}`,
        );
      }
      return undefined;
    }
  }

  /**
   * The steps depend on their order. The desktop forgets the window while it is not yet destroyed,
   * so it still gets its 'blur'. The destroyed flag is then set before the page closes, so the
   * page's own close event is not taken for a crash.
   */
  close(): void {
    if (this.destroyed) return;
    if (this.visible) this.visible = false;
    this.desk.forgetWindow(this);
    this.destroyed = true;
    void this.page.then((p) => p.close()).catch(() => undefined);
    // Sent after the current synchronous code, so a caller that closes a window and then cleans up
    // finishes first, and a listener added right after close still hears it.
    queueMicrotask(() => this.emit('closed'));
  }

  /**
   * Reports that the page was lost without destroying the window. It stays in the model until the
   * program closes it.
   */
  gone(reason: string): void {
    if (this.destroyed) return;
    this.goneListeners.emit(reason);
  }

  /**
   * A listener set is created when an event gets its first listener. Events nobody listens to have
   * no entry, and emit passes over them.
   */
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    let set = this.events.get(event);
    if (!set) this.events.set(event, (set = new Listeners(this.desk.report)));
    return set.add(listener);
  }
  onConsole(listener: (line: ConsoleLine) => void): Unsubscribe {
    return this.consoleListeners.add(listener);
  }
  onGone(listener: (reason: string) => void): Unsubscribe {
    return this.goneListeners.add(listener);
  }
  onOpenWindow(listener: (url: string) => void): Unsubscribe {
    return this.openWindowListeners.add(listener);
  }

  setColorScheme(scheme: 'light' | 'dark'): void {
    void this.page.then((p) => p.emulateMedia({ colorScheme: scheme })).catch(() => undefined);
  }

  bringToFront(): void {
    void this.page.then((p) => p.bringToFront()).catch(() => undefined);
  }

  async mouse(action: 'move' | 'down' | 'up', x: number, y: number): Promise<void> {
    const page = this.live;
    if (!page || this.destroyed) return;
    // The page counts from its own corner, so the pointer at 200,150 over a window at 160,100 is
    // at 40,50 inside it. During a drag outside the window the result can be negative or larger
    // than the page.
    const local = { x: x - this.bounds.x, y: y - this.bounds.y };
    try {
      // The move comes first for presses and releases as well, because Playwright's down and up
      // act at the last mouse position.
      await page.mouse.move(local.x, local.y);
      if (action === 'down') await page.mouse.down();
      if (action === 'up') await page.mouse.up();
    } catch {
      // The page went away under the pointer.
    }
  }
}

/**
 * The tray icon as the program and the control surface share it. The program sets the image, the
 * tooltip and the listeners, while the desktop clicks it and collects the menu the program shows
 * in response.
 */
class SimTray implements TrayIcon {
  image: string;
  tooltip: string;
  destroyed = false;
  readonly clickListeners: Listeners<[]>;
  readonly rightClickListeners: Listeners<[]>;
  /**
   * Callers of openMenu that have not received a menu yet. popUpMenu serves them together and
   * empties the list.
   */
  private waiting: Array<(items: MenuItem[]) => void> = [];

  constructor(
    private readonly desk: SimDesktop,
    image: string,
    tooltip: string,
  ) {
    this.image = image;
    this.tooltip = tooltip;
    this.clickListeners = new Listeners(desk.report);
    this.rightClickListeners = new Listeners(desk.report);
  }

  /** "tray-idle.png" and "tray-rec@1x.png" are the states "idle" and "rec". */
  get state(): string {
    const name = basename(this.image);
    const m = /^tray-(.+?)(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.exec(name);
    return m ? m[1]! : name.replace(/\.[^.]+$/, '');
  }

  setImage(path: string): void {
    this.image = path;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clickListeners.add(listener);
  }
  onRightClick(listener: () => void): Unsubscribe {
    return this.rightClickListeners.add(listener);
  }
  popUpMenu(items: MenuItem[]): void {
    // The list is emptied before anyone is called, so a caller is served once. A menu the program
    // pops up while nobody is waiting is dropped.
    const waiting = this.waiting.splice(0);
    for (const w of waiting) w(items);
  }
  getBounds(): Rect {
    return this.desk.trayBounds();
  }
  destroy(): void {
    // Sets the flag without removing listeners. The desktop checks it through liveTray before each
    // click or menu and refuses a destroyed icon.
    this.destroyed = true;
  }

  /** Right-clicks and gives the menu the program pops up in answer. */
  openMenu(): Promise<MenuItem[]> {
    return new Promise<MenuItem[]>((resolve, reject) => {
      let done = false;
      // The timer sits in an object because take may run before the timer exists: a program can
      // answer the right-click synchronously, during the emit below.
      const timer: { id?: ReturnType<typeof setTimeout> } = {};
      const take = (items: MenuItem[]) => {
        done = true;
        if (timer.id) clearTimeout(timer.id);
        resolve(items);
      };
      // The callback has to be in the list before the listeners run, or a menu popped up
      // synchronously would find nobody waiting and be lost.
      this.waiting.push(take);
      this.rightClickListeners.emit();
      if (done) return;
      // A menu built after a wait still counts; one that never comes is reported, not waited on forever.
      timer.id = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== take);
        reject(new Error('The program did not open its tray menu.'));
      }, 5000);
    });
  }
}
