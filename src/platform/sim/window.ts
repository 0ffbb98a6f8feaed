// One of the program's windows: its place in the stack, its bounds and flags, and the Chromium page that
// shows it. Notifications to the page keep their order and wait for its document to load.

import type { Page } from 'playwright-core';
import type { Emitter } from '../../shared/lifecycle.js';
import type { PageNotification } from '../../shared/transport.js';
import type { ConsoleLine, Rect, ShellWindow, Unsubscribe, WindowEvent, WindowOptions } from '../shell.js';
import { pageUrl } from './browser.js';
import type { Displays } from './displays.js';
import { reportingEmitter, type Report } from './report.js';

/**
 * What a window asks of the desktop it is on. The stack, the page host and display capture all hold
 * windows, so they are named by the calls a window makes on them, not by their classes.
 */
export interface WindowDeps {
  readonly report: Report;
  readonly displays: Pick<Displays, 'primary' | 'maxWindowSize'>;
  /**
   * Called from the window's constructor, when its options and bounds are set but its own page
   * promise is not. An implementation can read the former, not wait on pagePromise().
   */
  readonly pages: { newPageFor(win: SimWindow): Promise<Page> };
  readonly stack: {
    isForeground(win: SimWindow): boolean;
    raise(win: SimWindow): void;
    focus(win: SimWindow): void;
    blur(win: SimWindow): void;
  };
  readonly capture: { sceneChanged(): void; sourceMoved(sourceId: string, bounds: Rect): void };
  /** The window closed: nothing on the desktop keeps it. */
  forgetWindow(win: SimWindow): void;
}

/**
 * A promise does not tell synchronously whether it has resolved, so the flag beside it does.
 * load() reads the flag to choose between the wait it has and a new one.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; settled: boolean } {
  let resolve!: () => void;
  const d = { promise: new Promise<void>((r) => (resolve = r)), resolve: () => undefined, settled: false };
  d.resolve = () => {
    d.settled = true;
    resolve();
  };
  return d;
}

export class SimWindow implements ShellWindow {
  readonly kind: string;
  readonly options: WindowOptions;
  bounds: Rect;
  url = '';
  private visible = false;
  /**
   * Set in close() and not cleared again. Code that awaits the page checks it a second time
   * afterwards, because the window can close during the wait.
   */
  private destroyed = false;
  private readonly page: Promise<Page>;
  /**
   * Filled when the page arrives and left in place on close, so a reader has to check destroyed as
   * well.
   */
  private live: Page | null = null;
  /**
   * Starts unresolved, so notifications sent before the first load() wait for it.
   */
  private loaded = deferred();
  private chain: Promise<void> = Promise.resolve();
  private readonly events = new Map<WindowEvent, Emitter>();
  private readonly consoleLines: Emitter<[ConsoleLine]>;
  private readonly goneEmitter: Emitter<[string]>;
  private readonly openWindowEmitter: Emitter<[string]>;

  constructor(
    private readonly model: WindowDeps,
    readonly id: number,
    readonly handle: number,
    options: WindowOptions,
  ) {
    this.kind = options.kind;
    // The copy keeps later changes to the caller's object out of the window. It must be made
    // before clampSize() runs, which reads enableLargerThanScreen from it.
    this.options = { ...options };
    this.consoleLines = reportingEmitter(model.report);
    this.goneEmitter = reportingEmitter(model.report);
    this.openWindowEmitter = reportingEmitter(model.report);
    const primary = model.displays.primary();
    const size = this.clampSize(options.width, options.height);
    // A coordinate left out centres the window in the primary work area, using the clamped size:
    // 200 wide in a work area from 0 to 1920 gives x = 860. An explicit 0 is kept, since ??
    // replaces just null and undefined.
    this.bounds = {
      x: Math.round(options.x ?? primary.workArea.x + (primary.workArea.width - size.width) / 2),
      y: Math.round(options.y ?? primary.workArea.y + (primary.workArea.height - size.height) / 2),
      ...size,
    };
    this.page = model.pages.newPageFor(this).then((page) => {
      this.live = page;
      if (this.destroyed) void page.close().catch(() => undefined);
      return page;
    });
    // Marks a failed page as handled, so it raises no unhandled rejection when nobody is waiting.
    // Those who await the same promise, such as load() and capture(), still get the error.
    this.page.catch(() => undefined);
  }

  /**
   * Rounds first, then holds each side between 1 and the largest window size: with a limit of 1920
   * by 1080, 2500 by 0.4 becomes 1920 by 1. The upper limit is skipped for enableLargerThanScreen.
   */
  private clampSize(width: number, height: number): { width: number; height: number } {
    let w = Math.max(1, Math.round(width));
    let h = Math.max(1, Math.round(height));
    if (!this.options.enableLargerThanScreen) {
      const max = this.model.displays.maxWindowSize();
      w = Math.min(w, max.width);
      h = Math.min(h, max.height);
    }
    return { width: w, height: h };
  }

  emit(event: WindowEvent): void {
    this.events.get(event)?.fire();
  }

  pagePromise(): Promise<Page> {
    return this.page;
  }

  /** The page once it is there; null before, and after the window closed. */
  livePage(): Page | null {
    return this.destroyed ? null : this.live;
  }

  async load(page: string, query?: Record<string, string>): Promise<void> {
    const url = pageUrl(page, query);
    const p = await this.page;
    if (this.destroyed) throw new Error('The window was closed before its page loaded.');
    // A wait still open is kept, because queued notifications may hang on it and would stall if it
    // were replaced. After an earlier load has settled, a new wait holds later notifications back
    // until the new document is there.
    if (this.loaded.settled) this.loaded = deferred();
    const done = this.loaded;
    try {
      const response = await p.goto(url, { waitUntil: 'load' });
      this.url = url;
      // Playwright resolves goto() for an HTTP error status too, so the status must be checked
      // here. The address has been recorded by then, even for a page that was not found.
      if (!response || !response.ok()) {
        const error = new Error(`ERR_FILE_NOT_FOUND (-6): the page "${page}" could not be loaded from ${url}`);
        Object.assign(error, { code: -6, description: 'ERR_FILE_NOT_FOUND' });
        throw error;
      }
    } finally {
      // Runs after a failure as well; otherwise one bad load would hold up the notification queue.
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
    return !this.destroyed && this.model.stack.isForeground(this);
  }

  show(): void {
    this.reveal(true);
  }
  showInactive(): void {
    this.reveal(false);
  }

  private reveal(focus: boolean): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.model.stack.raise(this);
    if (!was) {
      this.model.capture.sceneChanged();
      this.emit('shown');
    }
    // A 'shown' listener may have closed the window, so destroyed is checked again before it takes
    // the focus.
    if (focus && this.options.focusable && !this.destroyed) this.model.stack.focus(this);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    // The stack gives up the focus while the window still counts as visible; the flag, the scene
    // change and the event follow.
    this.model.stack.blur(this);
    this.visible = false;
    this.model.capture.sceneChanged();
    this.emit('hidden');
  }

  focus(): void {
    if (this.destroyed || !this.options.focusable) return;
    if (!this.visible) this.reveal(false);
    this.model.stack.focus(this);
  }

  moveTop(): void {
    if (!this.destroyed) this.model.stack.raise(this);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    // The size is clamped again even for a plain move. Passing just x 300 and y 200 for a 200 by
    // 120 window keeps that size, emits 'moved' and leaves the viewport alone.
    const size = this.clampSize(bounds.width ?? this.bounds.width, bounds.height ?? this.bounds.height);
    const next = { x: Math.round(bounds.x ?? this.bounds.x), y: Math.round(bounds.y ?? this.bounds.y), ...size };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before anyone is told, so a listener that calls getBounds() sees the new place.
    this.bounds = next;
    if (resized) {
      void this.page.then((p) => p.setViewportSize({ width: next.width, height: next.height })).catch(() => undefined);
    }
    if ((moved || resized) && !this.options.contentProtection) {
      this.model.capture.sourceMoved(`window:${this.handle}:0`, next);
    }
    if (moved) this.emit('moved');
  }

  nativeHandle(): Buffer {
    const bytes = Buffer.alloc(8);
    // Little-endian, eight bytes: handle 258 becomes 02 01 followed by six zeros.
    bytes.writeBigUInt64LE(BigInt(this.handle));
    return bytes;
  }

  async capture(): Promise<Buffer> {
    const p = await this.page;
    if (this.destroyed) throw new Error('The window is closed.');
    return p.screenshot({ type: 'png', omitBackground: this.options.transparent });
  }

  send(notification: PageNotification): void {
    if (this.destroyed) return;
    // Each notification is linked behind the one before, which keeps the order of the calls. It
    // looks up the load wait when its turn comes, so it honours a load begun since. The final
    // catch keeps one failure from stopping those behind it.
    this.chain = this.chain
      .then(async () => {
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
      // Playwright runs this function inside the page, so it can use nothing from this module but
      // the arguments passed. A document without the shell hook yields undefined.
      return await page.evaluate(
        ([o, a]) => (globalThis as { __tavloShell?: (op: string, arg: unknown) => unknown }).__tavloShell?.(o, a),
        [op, arg] as const,
      );
    } catch (error) {
      // The flag asks for a report, not for an exception: the caller gets undefined either way.
      // Just the first line of the message is kept.
      if (rethrow && !this.destroyed) {
        this.model.report(
          `a notification to the ${this.kind} page was lost: ${String((error as Error).message).split('\n')[0]}`,
        );
      }
      return undefined;
    }
  }

  close(): void {
    if (this.destroyed) return;
    if (this.visible) this.visible = false;
    // The desktop drops the window before destroyed is set, while the window already reads as
    // hidden. No 'hidden' event is sent for this.
    this.model.forgetWindow(this);
    this.destroyed = true;
    void this.page.then((p) => p.close()).catch(() => undefined);
    // Delayed to a microtask, so the code that called close() finishes first and listeners find
    // the window already destroyed.
    queueMicrotask(() => this.emit('closed'));
  }

  /** The page's process ended. */
  gone(reason: string): void {
    if (this.destroyed) return;
    this.goneEmitter.fire(reason);
  }

  consoleLine(line: ConsoleLine): void {
    this.consoleLines.fire(line);
  }

  /** The page tried to open a window of its own; it is not opened, only reported. */
  openWindowRefused(url: string): void {
    this.openWindowEmitter.fire(url);
  }

  on(event: WindowEvent, listener: () => void): Unsubscribe {
    let emitter = this.events.get(event);
    if (!emitter) this.events.set(event, (emitter = reportingEmitter(this.model.report)));
    return emitter.event(listener);
  }
  onConsole(listener: (line: ConsoleLine) => void): Unsubscribe {
    return this.consoleLines.event(listener);
  }
  onGone(listener: (reason: string) => void): Unsubscribe {
    return this.goneEmitter.event(listener);
  }
  onOpenWindow(listener: (url: string) => void): Unsubscribe {
    return this.openWindowEmitter.event(listener);
  }

  setColorScheme(scheme: 'light' | 'dark'): void {
    void this.page.then((p) => p.emulateMedia({ colorScheme: scheme })).catch(() => undefined);
  }

  bringToFront(): void {
    void this.page.then((p) => p.bringToFront()).catch(() => undefined);
  }

  /**
   * The pointer at a desktop point, in DIPs: the page sees it at the same point of its own, since the page's
   * CSS pixel is the desktop's DIP. 'leave' tells the page the pointer went off the window.
   */
  async mouse(action: 'move' | 'down' | 'up' | 'leave', x: number, y: number): Promise<void> {
    const page = this.live;
    if (!page || this.destroyed) return;
    // With the window at 100, 80, the desktop point 150, 100 becomes 50, 20 in the page. The point
    // -1, -1 lies outside the viewport, which is how the page learns of a leave.
    const local = action === 'leave' ? { x: -1, y: -1 } : { x: x - this.bounds.x, y: y - this.bounds.y };
    try {
      // The move comes first for a press or release too, since Playwright's down() and up() act at
      // the current pointer position.
      await page.mouse.move(local.x, local.y);
      if (action === 'down') await page.mouse.down();
      if (action === 'up') await page.mouse.up();
    } catch {
      // The page went away under the pointer.
    }
  }

  /** A key pressed while this window has the keyboard. */
  async key(key: string): Promise<void> {
    // Waits for a page still being made, where mouse() drops the input. Errors also reach the
    // caller here.
    const page = await this.page;
    if (this.destroyed) return;
    await page.keyboard.press(key);
  }
}
