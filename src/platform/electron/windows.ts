// The program's windows on Electron: each kind's flags on a BrowserWindow, its page loaded from the built
// pages over the app: scheme, and the page transport over IPC. Which window a message came from is known
// by the web contents it arrived on, never by anything in the message.

import type { BrowserWindow, BrowserWindowConstructorOptions, IpcMainInvokeEvent, WebContents } from 'electron';
import { isPageMessage, type PageNotification } from '../../shared/transport.js';
import type {
  ConsoleLine,
  PageMessageHandler,
  Rect,
  ShellWindow,
  Unsubscribe,
  WindowEvent,
  WindowOptions,
  WindowShell,
} from '../shell.js';
import { PageQueues, REFUSED_ANSWER } from '../page-queue.js';
import { emitter, IPC_NOTIFY, IPC_SEND, PAGE_HOST, PAGE_SCHEME, type ElectronModule } from './runtime.js';

/** The address of a page of the built pages, with its query. */
export function pageAddress(page: string, query?: Record<string, string>): string {
  // The name becomes part of a path, so dots and slashes are refused: "../secrets" throws, and so
  // does an empty name.
  if (!/^[A-Za-z0-9_-]+$/.test(page)) throw new Error(`"${page}" is not a page name.`);
  // An empty query object is treated like a missing one, so the address never ends in a bare
  // question mark.
  const search = query && Object.keys(query).length ? `?${new URLSearchParams(query).toString()}` : '';
  return `${PAGE_SCHEME}://${PAGE_HOST}/${page}/index.html${search}`;
}

/**
 * The slash after the host matters: without it, a longer host that merely begins with the same
 * letters would also pass as the program's own.
 */
const isOwnAddress = (url: string) => url.startsWith(`${PAGE_SCHEME}://${PAGE_HOST}/`);

/** What a window of these options is made with; the flags Electron sets only after making follow in `create`. */
export function browserWindowOptions(options: WindowOptions, preload: string): BrowserWindowConstructorOptions {
  // In `create` this runs while the constructor's arguments are evaluated, so a refusal leaves no
  // native window behind.
  if (!options.isolated)
    throw new Error('Every page runs isolated from the system; a window cannot be made otherwise.');
  return {
    title: options.title,
    width: options.width,
    height: options.height,
    ...(options.x !== undefined ? { x: options.x } : {}),
    ...(options.y !== undefined ? { y: options.y } : {}),
    show: options.show,
    frame: options.frame,
    transparent: options.transparent,
    backgroundColor: options.backgroundColor,
    alwaysOnTop: options.topmost,
    focusable: options.focusable,
    movable: options.movable,
    resizable: options.resizable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullscreenable,
    skipTaskbar: options.skipTaskbar,
    hasShadow: options.hasShadow,
    autoHideMenuBar: !options.menuBar,
    enableLargerThanScreen: options.enableLargerThanScreen,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      webviewTag: false,
      backgroundThrottling: options.backgroundThrottling,
      spellcheck: options.spellcheck,
      autoplayPolicy: options.autoplay ? 'no-user-gesture-required' : 'user-gesture-required',
    },
  };
}

/**
 * The shell's event names to Electron's, which differ for shown and hidden. The `satisfies` clause
 * makes the compiler demand an entry for every window event.
 */
const EVENT_NAMES = {
  closed: 'closed',
  blur: 'blur',
  focus: 'focus',
  moved: 'moved',
  shown: 'show',
  hidden: 'hide',
} as const satisfies Record<WindowEvent, string>;

/**
 * Levels without an entry come out undefined, and `onConsole` drops their lines.
 */
const CONSOLE_LEVELS: Record<string, ConsoleLine['level'] | undefined> = { warning: 'warning', error: 'error' };

/**
 * One native window behind the shell's interface. Most actions on a destroyed window quietly do
 * nothing, so callers need not race its closing; `load` and `capture` report it as an error
 * instead, because their callers wait for a result.
 */
export class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly kind: string;
  /**
   * The tail of the delivery chain: null before the first load, then a promise that `send` extends
   * with each notification.
   */
  private loaded: Promise<void> | null = null;
  private readonly openWindow = emitter<[string]>();

  constructor(
    readonly win: BrowserWindow,
    readonly options: WindowOptions,
  ) {
    this.id = win.id;
    this.kind = options.kind;
    const contents = win.webContents;
    // A page never opens a window of the program, nor goes anywhere but its own pages: the address is
    // handed on (the window manager opens it in the default browser).
    contents.setWindowOpenHandler(({ url }) => {
      this.openWindow.fire(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      // Returning without preventDefault lets the page move on by itself.
      if (isOwnAddress(event.url)) return;
      event.preventDefault();
      this.openWindow.fire(event.url);
    });
  }

  get contents(): WebContents {
    return this.win.webContents;
  }

  /**
   * Not an async function: a bad page name throws at once, while a destroyed window or a failed
   * load comes back as a rejected promise.
   */
  load(page: string, query?: Record<string, string>): Promise<void> {
    const url = pageAddress(page, query);
    if (this.win.isDestroyed()) return Promise.reject(new Error('The window was closed before its page loaded.'));
    const loading = this.win.loadURL(url);
    // Only this stored copy swallows a load failure, so later notifications still run down the
    // chain; the caller gets the original promise and sees the failure.
    this.loaded = loading.catch(() => undefined);
    return loading;
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  isFocused(): boolean {
    return !this.win.isDestroyed() && this.win.isFocused();
  }
  show(): void {
    if (this.win.isDestroyed()) return;
    // A window that must not take the focus is shown without being activated, even when the caller
    // asks for a plain show.
    if (this.options.focusable) this.win.show();
    else this.win.showInactive();
  }
  showInactive(): void {
    if (!this.win.isDestroyed()) this.win.showInactive();
  }
  hide(): void {
    if (!this.win.isDestroyed()) this.win.hide();
  }
  focus(): void {
    if (!this.win.isDestroyed() && this.options.focusable) this.win.focus();
  }
  moveTop(): void {
    if (!this.win.isDestroyed()) this.win.moveTop();
  }
  /**
   * Unlike the actions above, this reads the native window without a check, so call it only while
   * the window is alive.
   */
  getBounds(): Rect {
    const { x, y, width, height } = this.win.getBounds();
    return { x, y, width, height };
  }
  setBounds(bounds: Partial<Rect>): void {
    if (!this.win.isDestroyed()) this.win.setBounds(bounds);
  }
  nativeHandle(): Buffer {
    return this.win.getNativeWindowHandle();
  }
  async capture(): Promise<Buffer> {
    if (this.win.isDestroyed()) throw new Error('The window is closed.');
    return (await this.contents.capturePage()).toPNG();
  }
  send(notification: PageNotification): void {
    if (this.win.isDestroyed()) return;
    // Notifications wait for the page's document, as IPC to a page still loading is lost; their order holds.
    const deliver = () => {
      // Checked a second time because the window may have closed while the notification waited in
      // the chain.
      if (!this.win.isDestroyed()) this.contents.send(IPC_NOTIFY, notification);
    };
    // Each send hangs itself behind the previous one: with 1 and 2 sent during a load, 2 is
    // attached to the promise that delivers 1. Before any load there is nothing to wait for and it
    // goes out at once.
    if (this.loaded) this.loaded = this.loaded.then(deliver);
    else deliver();
  }
  close(): void {
    // Destroying skips the page's own say in closing, yet Electron still emits 'closed', which the
    // cleanup in `create` depends on.
    if (!this.win.isDestroyed()) this.win.destroy();
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    const name = EVENT_NAMES[event];
    // A new wrapper for each subscription, so a listener added twice can be removed one
    // subscription at a time.
    const fn = () => listener();
    this.win.on(name as 'closed', fn);
    return () => void this.win.off(name as 'closed', fn);
  }
  onConsole(listener: (line: ConsoleLine) => void): Unsubscribe {
    const fn = (event: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) => {
      const level = CONSOLE_LEVELS[event.level];
      if (level) listener({ level, message: event.message, source: event.sourceId, line: event.lineNumber });
    };
    this.contents.on('console-message', fn);
    return () => void this.contents.off('console-message', fn);
  }
  onGone(listener: (reason: string) => void): Unsubscribe {
    const fn = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => listener(details.reason);
    this.contents.on('render-process-gone', fn);
    return () => void this.contents.off('render-process-gone', fn);
  }
  onOpenWindow(listener: (url: string) => void): Unsubscribe {
    return this.openWindow.event(listener);
  }
}

/**
 * Makes the windows, keeps them by id until they close, and takes in every page message on one
 * channel. A message is matched to its window, checked, then queued for the single handler.
 */
export class ElectronWindows implements WindowShell {
  private readonly windows = new Map<number, ElectronWindow>();
  private handler: PageMessageHandler | null = null;
  /** Every page is heard in turn: one that floods waits, the others do not. */
  private readonly queues = new PageQueues<ElectronWindow>({
    onFlood: (kind) =>
      console.error(
        `[shell] the ${kind} page sends faster than it is answered; it waits behind the others, the excess refused`,
      ),
  });

  constructor(
    private readonly electron: ElectronModule,
    private readonly preload: string,
  ) {
    // Electron allows one handler per channel, so a second instance on the same ipcMain would
    // throw here.
    electron.ipcMain.handle(IPC_SEND, (event, message: unknown) => this.fromPage(event, message));
  }

  create(options: WindowOptions): ElectronWindow {
    const win = new this.electron.BrowserWindow(browserWindowOptions(options, this.preload));
    // The constructor option carries no level, so it is set here; a topmost window with level
    // 'normal' gets 'floating', as 'normal' would not keep it on top.
    if (options.topmost) win.setAlwaysOnTop(true, options.level === 'normal' ? 'floating' : options.level);
    if (options.allWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setContentProtection(options.contentProtection);
    if (!options.menuBar) win.removeMenu();
    const own = new ElectronWindow(win, options);
    this.windows.set(win.id, own);
    win.on('closed', () => {
      // Uses the id copied at making, since the native window is already destroyed when this event
      // arrives.
      this.windows.delete(own.id);
      this.queues.forget(own);
    });
    return own;
  }

  all(): ElectronWindow[] {
    // Leaving out destroyed windows also keeps `ofContents` from touching the contents of one that
    // is gone.
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  /** The program's window whose page is these web contents, or null for anything else. */
  ofContents(contents: WebContents | null | undefined): ElectronWindow | null {
    if (!contents) return null;
    return this.all().find((w) => w.contents === contents) ?? null;
  }

  onPageMessage(handler: PageMessageHandler): void {
    // There is one handler at a time; a later call replaces the earlier one.
    this.handler = handler;
  }

  private async fromPage(event: IpcMainInvokeEvent, message: unknown) {
    const win = this.ofContents(event.sender);
    // Only the window's own document speaks for it, never a frame inside it or a page it was led to.
    if (!win || event.senderFrame !== event.sender.mainFrame || !isOwnAddress(event.senderFrame?.url ?? '')) {
      return undefined;
    }
    // Malformed messages, and those that come before a handler is set, get undefined rather than
    // an error.
    if (!isPageMessage(message) || !this.handler) return undefined;
    // Held locally, so a message waiting in the queue still goes to the handler that was set when
    // it arrived.
    const handler = this.handler;
    // What the queue gives back if this page is past its cap; only a request expects an answer.
    const refused = message.kind === 'request' ? REFUSED_ANSWER : undefined;
    try {
      const answer = await this.queues.submit(win, () => handler(win, message), refused);
      return message.kind === 'request' ? answer : undefined;
    } catch (error) {
      // A failing handler becomes an ordinary answer with its message, so the page's invoke
      // resolves instead of rejecting.
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
