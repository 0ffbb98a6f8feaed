// The default browser's window: another program's window on the desktop's stack (hit testing, focus,
// z-order, screenshots and capture treat it as one), showing the newest page the browser opened below a
// title bar. The pointer and keys that reach it go to that page.

import type { Page } from 'playwright-core';
import type { Point, Rect } from '../shell.js';
import type { AppWindows } from './apps.js';
import type { Capture } from './capture.js';
import type { Displays } from './displays.js';
import type { AppWindowModel } from './stack.js';
import { TITLE_BAR } from './viewer/page/scene-types.js';
const DEFAULT_PAGE = { width: 1280, height: 720 };

/** The browser's window is one of the other programs' windows, and shows in recordings as one. */
export interface BrowserWindowDeps {
  readonly apps: Pick<AppWindows, 'get' | 'open' | 'front' | 'close'>;
  readonly capture: Pick<Capture, 'sceneChanged'>;
  readonly displays: Pick<Displays, 'primary'>;
}

export class BrowserWindow {
  private app: AppWindowModel | null = null;
  private pages: Page[] = [];

  constructor(private readonly model: BrowserWindowDeps) {}

  /** The window on the desktop, while the browser has a page open. */
  get window(): AppWindowModel | null {
    return this.app;
  }

  /** The page it shows: the newest one open. */
  get page(): Page | null {
    return this.pages.at(-1) ?? null;
  }

  owns(win: unknown): boolean {
    return !!this.app && win === this.app;
  }

  /** A page the browser opens comes to the front, as browsers bring their window forward. */
  pageOpened(page: Page): void {
    if (this.pages.includes(page)) return;
    this.pages.push(page);
    page.on('close', () => this.pageClosed(page));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.retitle();
    });
    page.on('domcontentloaded', () => this.retitle());
    if (!this.app || !this.model.apps.get(this.app.id)) {
      const exe = 'C:\\Program Files\\Browser\\browser.exe';
      this.app = this.model.apps.open({ title: 'Browser', app: 'Browser', exe, bounds: this.boundsFor(page) });
    } else {
      this.model.apps.front(this.app);
    }
    this.retitle();
  }

  /** Closes the page it shows; the window goes with the last page. */
  async closePage(): Promise<void> {
    await this.page?.close().catch(() => undefined);
  }

  /** The window was closed from the desktop: its pages close with it. */
  async closeAll(): Promise<void> {
    const app = this.app;
    this.app = null;
    if (app && this.model.apps.get(app.id)) this.model.apps.close(app);
    await Promise.all(this.pages.map((p) => p.close().catch(() => undefined)));
  }

  /** A desktop point in the page's own coordinates; above the page (its title bar) y is negative. */
  toPage(point: Point): Point {
    const b = this.app?.bounds ?? { x: 0, y: 0 };
    return { x: point.x - b.x, y: point.y - b.y - TITLE_BAR };
  }

  /** Where the page's own corner is on the desktop, and its size. */
  pageArea(): Rect | null {
    if (!this.app) return null;
    const b = this.app.bounds;
    return { x: b.x, y: b.y + TITLE_BAR, width: b.width, height: Math.max(0, b.height - TITLE_BAR) };
  }

  async mouse(action: 'move' | 'down' | 'up' | 'leave', x: number, y: number): Promise<void> {
    const page = this.page;
    if (!page) return;
    const local = this.toPage({ x, y });
    // The title bar is the browser's own: a press there brings the window forward and no further.
    if (action === 'down' && local.y < 0) return;
    try {
      if (action === 'leave') return;
      await page.mouse.move(local.x, local.y);
      if (action === 'down') await page.mouse.down();
      if (action === 'up') await page.mouse.up();
    } catch {
      // A page closing under the pointer takes nothing with it.
    }
  }

  async key(key: string): Promise<void> {
    await this.page?.keyboard.press(key);
  }

  private pageClosed(page: Page): void {
    this.pages = this.pages.filter((p) => p !== page);
    if (this.pages.length || !this.app) {
      this.retitle();
      return;
    }
    const app = this.app;
    this.app = null;
    if (this.model.apps.get(app.id)) this.model.apps.close(app);
  }

  /**
   * Titled as browsers title their window: the page's title, else its address without its query, which may
   * hold what only the page should see (a sign-in's state), as the window's title is read by other programs.
   * A page that hands a link on as it loads has its title asked for mid-navigation, which may fail: asked again.
   */
  private retitle(tries = 3): void {
    const page = this.page;
    if (!this.app || !page) return;
    const named = (title: string) => {
      if (!this.app || this.page !== page) return;
      const label = title.trim() || shownAddress(page.url());
      this.app.title = label ? `${label} - Browser` : 'Browser';
      this.model.capture.sceneChanged();
    };
    void page.title().then(named, () => {
      if (tries > 1) setTimeout(() => this.page === page && this.retitle(tries - 1), 100);
    });
  }

  private boundsFor(page: Page): Rect {
    const area = this.model.displays.primary().workArea;
    const size = page.viewportSize() ?? DEFAULT_PAGE;
    return {
      x: area.x + Math.min(200, Math.max(0, area.width - size.width)),
      y: area.y + 40,
      width: size.width,
      height: size.height + TITLE_BAR,
    };
  }
}

/** An address as a window title may show it: no query, no fragment. */
export function shownAddress(url: string): string {
  if (!url || url === 'about:blank') return '';
  try {
    const u = new URL(url);
    return u.origin !== 'null' ? `${u.origin}${u.pathname}` : `${u.protocol}${u.pathname}`;
  } catch {
    return '';
  }
}
