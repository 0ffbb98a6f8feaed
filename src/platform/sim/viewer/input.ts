// The viewer's pointer and keys, as the desktop's own: a press, move and release become the simulated
// pointer's at that desktop point; a press on the tray icon clicks it and a right press opens its menu; a
// press on another program's title bar drags that window; the browser's window takes the pointer and keys
// on its page. One operation at a time, in the order the viewer sent them.

import type { MenuItem, Point } from '../../shell.js';
import { contains } from '../geometry.js';
import type { DeskModel } from '../model.js';
import type { AppWindowModel } from '../stack.js';
import { boundsOf, hitAt, type BrowserView } from './scene.js';
import { TITLE_BAR, type MenuLine } from './scene-types.js';

export interface ViewerOps {
  /** Presses a key in the window in front, as `desk key` does. */
  pressKey(key: string): Promise<string>;
  /** Runs a `desk` command line. */
  run(args: readonly string[]): Promise<string>;
}

type Held =
  | { on: 'pointer'; by: unknown }
  | { on: 'browser'; by: unknown }
  | { on: 'drag'; by: unknown; app: AppWindowModel; dx: number; dy: number };

export class ViewerInput {
  private held: Held | null = null;

  constructor(
    private readonly model: DeskModel,
    private readonly ops: ViewerOps,
    private readonly browser: () => BrowserView | null,
    private readonly bringBrowser: (front: boolean, focused: boolean) => void,
  ) {}

  /** A left press at a desktop point; `by` is the viewer that pressed, so its going can let go. */
  async press(point: Point, by: unknown): Promise<string> {
    if (this.held) await this.release(point, this.held.by);
    const browser = this.browser();
    const hit = hitAt(this.model, browser, point);
    const tray = this.model.tray.status();
    const coversTray = hit?.kind === 'own' && hit.win.options.topmost;
    if (tray && contains(tray.bounds, point) && !coversTray) {
      await this.model.pointer.move(point.x, point.y);
      return this.model.tray.click();
    }
    if (hit?.kind === 'browser' && browser) {
      this.bringBrowser(true, true);
      this.held = { on: 'browser', by };
      const page = browser.page;
      const local = this.inBrowser(browser, point);
      if (local.y < 0) return 'pressed the browser title bar';
      await page.mouse.move(local.x, local.y);
      await page.mouse.down();
      return 'pressed in the browser';
    }
    this.bringBrowser(hit?.kind === 'app' ? false : !!browser?.front, false);
    await this.model.pointer.move(point.x, point.y);
    const answer = await this.model.pointer.down();
    if (hit?.kind === 'app') {
      const app = hit.entry.win;
      const bounds = boundsOf(hit, browser);
      if (point.y < bounds.y + TITLE_BAR) {
        this.held = { on: 'drag', by, app, dx: point.x - bounds.x, dy: point.y - bounds.y };
        return answer;
      }
    }
    this.held = { on: 'pointer', by };
    return answer;
  }

  async move(point: Point): Promise<string> {
    const held = this.held;
    const browser = this.browser();
    if (held?.on === 'drag') {
      const { app } = held;
      if (this.model.apps.get(app.id) === app) {
        this.model.apps.move(app, {
          ...app.bounds,
          x: Math.round(point.x - held.dx),
          y: Math.round(point.y - held.dy),
        });
      }
      return this.model.pointer.move(point.x, point.y);
    }
    if (held?.on === 'browser' || (!held && browser && hitAt(this.model, browser, point)?.kind === 'browser')) {
      if (!browser) return 'the browser closed';
      const local = this.inBrowser(browser, point);
      await browser.page.mouse.move(local.x, local.y).catch(() => undefined);
      return 'moved in the browser';
    }
    return this.model.pointer.move(point.x, point.y);
  }

  async release(point: Point, by: unknown): Promise<string> {
    const held = this.held;
    if (held && held.by !== by) return 'the pointer is held by another viewer';
    this.held = null;
    if (held?.on === 'browser') {
      const browser = this.browser();
      if (!browser) return 'the browser closed';
      const local = this.inBrowser(browser, point);
      await browser.page.mouse.move(local.x, local.y).catch(() => undefined);
      await browser.page.mouse.up().catch(() => undefined);
      return 'released in the browser';
    }
    if (!held && !this.model.pointer.state().down) return 'nothing was pressed';
    await this.model.pointer.move(point.x, point.y);
    return this.model.pointer.up();
  }

  /** A viewer went away: a press it held is let go where the pointer is, so no button stays down. */
  async viewerGone(by: unknown): Promise<void> {
    if (this.held?.by !== by) return;
    const { x, y } = this.model.pointer.state();
    await this.release({ x, y }, by);
  }

  async key(key: string): Promise<string> {
    const browser = this.browser();
    if (browser?.focused) {
      await browser.page.keyboard.press(key);
      return `pressed ${key} in the browser`;
    }
    return this.ops.pressKey(key);
  }

  /** The tray menu as the program pops it up on a right click. */
  async trayMenu(point: Point): Promise<MenuLine[] | null> {
    const tray = this.model.tray.status();
    if (!tray || !contains(tray.bounds, point)) return null;
    await this.model.pointer.move(point.x, point.y);
    const items: MenuItem[] = await this.model.tray.menu();
    return items.map((i) =>
      i.type === 'separator'
        ? { separator: true }
        : { label: i.label, enabled: i.enabled, ...(i.accelerator ? { accelerator: i.accelerator } : {}) },
    );
  }

  trayChoose(label: string): Promise<string> {
    return this.model.tray.choose(label);
  }

  private inBrowser(browser: BrowserView, point: Point): Point {
    return { x: point.x - browser.bounds.x, y: point.y - browser.bounds.y - TITLE_BAR };
  }
}
