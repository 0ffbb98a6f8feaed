// Chromium and the pages it hosts: one browser started when the program becomes ready, a context for the
// program's windows (one page each, with the bridge's bindings and the page-host script), and another
// that plays the person's default browser, whose requests for a registered scheme reach the program.

import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { isPageMessage } from '../../shared/transport.js';
import { PageQueues, REFUSED_ANSWER } from '../page-queue.js';
import type { AppFolder, PageMessageHandler, Platform } from '../shell.js';
import { APP_ORIGIN, launchAppBrowser, PAGES_PROFILE, servePages } from './browser.js';
import type { Capture } from './capture.js';
import type { Devices } from './devices.js';
import type { ResolvedSimOptions } from './options.js';
import { textAsBytes } from './page-host/bytes.js';
import {
  BINDING_CLIPBOARD,
  BINDING_DISPLAY,
  BINDING_OPEN,
  BINDING_SEND,
  pageScript,
  type PageScriptConfig,
} from './page-script.js';
import type { Registry } from './registry.js';
import { errorText, type Report } from './report.js';
import { browserOpenFailure } from './browser-failure.js';
import type { Clipboard, Theme } from './system.js';
import type { BrowserWindow } from './web-window.js';
import type { SimWindow } from './window.js';

/** What the pages are started with, and what their bindings and the default browser's requests reach. */
export interface PageHostDeps {
  readonly options: Pick<
    ResolvedSimOptions,
    'chromium' | 'env' | 'headed' | 'cameraFile' | 'microphoneFile' | 'pagesDir'
  >;
  readonly report: Report;
  readonly platform: Platform;
  readonly isQuitting: boolean;
  getPath(folder: AppFolder): string;
  ownWindows(): readonly SimWindow[];
  readonly devices: Pick<Devices, 'cameras' | 'microphones' | 'state'>;
  readonly theme: Pick<Theme, 'dark'>;
  readonly capture: Pick<Capture, 'request'>;
  readonly clipboard: Pick<Clipboard, 'writeText'>;
  readonly registry: Pick<Registry, 'isRegistered' | 'deliverSchemeUrl'>;
  readonly browser: Pick<BrowserWindow, 'pageOpened'>;
}

type BindingSource = { page: Page; frame: unknown };

const isOwnPage = (url: string) => url.startsWith(`${APP_ORIGIN}/`);

export class PageHost {
  private browser: Browser | null = null;
  private starting: Promise<Browser> | null = null;
  private appContext: BrowserContext | null = null;
  private webContext: BrowserContext | null = null;
  private webPages: Page[] = [];
  private readonly pageToWindow = new Map<Page, SimWindow>();
  private handler: PageMessageHandler | null = null;
  /** Every page is heard in turn: one that floods waits, the others do not. */
  private readonly queues: PageQueues<SimWindow>;

  constructor(private readonly model: PageHostDeps) {
    this.queues = new PageQueues({
      onFlood: (kind) =>
        model.report(
          `the ${kind} page sends faster than it is answered; it waits behind the others, the excess refused`,
        ),
    });
  }

  /** Installs the one handler of page messages. */
  onPageMessage(handler: PageMessageHandler): void {
    this.handler = handler;
  }

  start(): Promise<Browser> {
    if (this.browser) return Promise.resolve(this.browser);
    if (this.model.isQuitting) return Promise.reject(new Error('The program is quitting.'));
    this.starting ??= this.launch();
    this.starting.catch(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(): Promise<Browser> {
    const opts = this.model.options;
    const { findChromium } = await import('./tools.js');
    const executablePath = opts.chromium ?? findChromium(opts.env);
    const { browser, app } = await launchAppBrowser(
      {
        executablePath,
        headed: opts.headed,
        cameras: this.model.devices.cameras,
        cameraFile: opts.cameraFile,
        microphoneFile: opts.microphoneFile,
        profileDir: join(this.model.getPath('userData'), PAGES_PROFILE),
      },
      { viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 },
    );
    await app.exposeBinding(BINDING_SEND, (source, message: unknown) => this.onPageSend(source, message));
    await app.exposeBinding(BINDING_DISPLAY, (source, request: unknown) => {
      const win = this.windowOfSource(source);
      return win ? this.model.capture.request(win, request) : null;
    });
    await app.exposeBinding(BINDING_OPEN, (source, url: unknown) => {
      const win = this.windowOfSource(source);
      if (win && typeof url === 'string') win.openWindowRefused(url);
    });
    await app.exposeBinding(BINDING_CLIPBOARD, (source, text: unknown) => {
      if (!this.windowOfSource(source) || typeof text !== 'string') return false;
      this.model.clipboard.writeText(text);
      return true;
    });
    // A program page stays on the program's pages, as on Windows: a move of its own document to anywhere
    // else is stopped and handed on as a link it opened.
    await app.route(
      (url) => url.origin !== APP_ORIGIN,
      (route) => {
        const request = route.request();
        const win = request.isNavigationRequest() ? this.windowOfNavigation(request.frame()) : null;
        if (!win) return route.fallback();
        win.openWindowRefused(request.url());
        // No content: the browser stays on the document it had, as a navigation stopped before it began.
        return route.fulfill({ status: 204 });
      },
    );
    await app.addInitScript({ content: pageScript(this.pageConfig()) });
    await servePages(app, opts.pagesDir, () => {
      const state = JSON.stringify(this.model.devices.state(false)).replace(/</g, '\\u003c');
      return `<script>globalThis.__tavloShell && globalThis.__tavloShell('devices', ${state});</script>`;
    });
    browser.on('disconnected', () => {
      if (this.model.isQuitting) return;
      for (const win of this.model.ownWindows()) win.gone('killed');
    });
    this.appContext = app;
    this.browser = browser;
    return browser;
  }

  private pageConfig(): PageScriptConfig {
    const state = this.model.devices.state(false);
    return {
      platform: this.model.platform,
      cameras: this.model.devices.cameras,
      microphones: this.model.devices.microphones,
      unplugged: state.unplugged,
      access: state.access,
    };
  }

  /** A page of its own for one of the program's windows, its events wired to the window. */
  async newPageFor(win: SimWindow): Promise<Page> {
    await this.start();
    const page = await this.appContext!.newPage();
    this.pageToWindow.set(page, win);
    await page.setViewportSize({ width: Math.max(1, win.bounds.width), height: Math.max(1, win.bounds.height) });
    await page.emulateMedia({ colorScheme: this.model.theme.dark() ? 'dark' : 'light' });
    page.on('console', (msg) => {
      const type = msg.type();
      if (type !== 'warning' && type !== 'error') return;
      const loc = msg.location();
      win.consoleLine({ level: type, message: msg.text(), source: loc.url, line: loc.lineNumber });
    });
    page.on('pageerror', (error) => {
      win.consoleLine({ level: 'error', message: error.message, source: '', line: 0 });
    });
    page.on('crash', () => win.gone('crashed'));
    page.on('popup', (popup) => {
      const url = popup.url();
      void popup.close().catch(() => undefined);
      if (url && url !== 'about:blank') win.openWindowRefused(url);
    });
    page.on('close', () => {
      if (!win.isDestroyed()) win.gone('killed');
    });
    return page;
  }

  forget(win: SimWindow): void {
    for (const [page, w] of this.pageToWindow) if (w === win) this.pageToWindow.delete(page);
    this.queues.forget(win);
  }

  private windowOfSource(source: BindingSource): SimWindow | null {
    const win = this.pageToWindow.get(source.page);
    if (!win || win.isDestroyed()) return null;
    // Only the window's own document speaks for it, never a frame inside it nor a document it was led to
    // (a blob or data document is not stopped on its way in, but it gets no answer).
    if (source.frame !== source.page.mainFrame()) return null;
    if (!isOwnPage(source.page.mainFrame().url())) return null;
    return win;
  }

  /** The program's window whose own document the frame is, or null (a frame inside it, another context). */
  private windowOfNavigation(frame: Frame): SimWindow | null {
    try {
      if (frame.parentFrame() !== null) return null;
      const win = this.pageToWindow.get(frame.page());
      return win && !win.isDestroyed() ? win : null;
    } catch {
      // A service worker's request has no frame.
      return null;
    }
  }

  private async onPageSend(source: BindingSource, sent: unknown) {
    const win = this.windowOfSource(source);
    const message = textAsBytes(sent, (text) => new Uint8Array(Buffer.from(text, 'base64')));
    if (!win || !isPageMessage(message) || !this.handler) return undefined;
    const handler = this.handler;
    const refused = message.kind === 'request' ? REFUSED_ANSWER : undefined;
    try {
      const answer = await this.queues.submit(win, () => handler(win, message), refused);
      return message.kind === 'request' ? answer : undefined;
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** Opens a web address in the default browser. */
  async openInBrowser(url: string): Promise<void> {
    await this.start();
    if (!this.webContext) {
      this.webContext = await this.browser!.newContext();
      this.webContext.on('request', (request) => {
        const address = request.url();
        let scheme: string;
        try {
          scheme = new URL(address).protocol.slice(0, -1).toLowerCase();
        } catch {
          return;
        }
        if (this.model.registry.isRegistered(scheme)) this.model.registry.deliverSchemeUrl(address);
      });
      this.webContext.on('page', (page) => {
        if (!this.webPages.includes(page)) this.webPages.push(page);
        page.on('close', () => (this.webPages = this.webPages.filter((p) => p !== page)));
        this.model.browser.pageOpened(page);
      });
    }
    const page = await this.webContext.newPage();
    void page.goto(url).catch((error: unknown) => {
      this.model.report(`the browser could not open ${url}: ${browserOpenFailure(error)}`);
    });
  }

  /** A context of its own in the desktop's Chromium, for looking at the desktop from outside (the viewer's shots). */
  async newContext(options: { viewport: { width: number; height: number } }): Promise<BrowserContext> {
    const browser = await this.start();
    return browser.newContext({ ...options, deviceScaleFactor: 1 });
  }

  /** The default browser's open pages. */
  browserPages(): Page[] {
    return [...this.webPages];
  }

  /** Settles once a start under way has ended; nothing to wait for when none was. */
  startSettled(): Promise<unknown> | undefined {
    return this.starting?.catch(() => undefined);
  }

  /** Closes Chromium, when it runs. */
  closeBrowser(): Promise<void> | undefined {
    return this.browser?.close().catch(() => undefined);
  }
}
