// The viewer's pointer and keys, as the desktop's own: a press, move and release become the simulated
// pointer's at that desktop point; a press on the tray icon clicks it and a right press opens its menu; a
// press on another program's title bar drags that window (the browser's too, whose page takes the pointer
// and keys as the desktop gives them). One operation at a time, in the order the viewer sent them.

import type { MenuItem, Point } from '../../shell.js';
import { contains } from '../geometry.js';
import type { DeskModel } from '../model.js';
import type { AppWindowModel } from '../stack.js';
import { boundsOf, hitAt } from './scene.js';
import { TITLE_BAR, type MenuLine } from './page/scene-types.js';

export interface ViewerOps {
  /** Presses a key in the window in front, as `desk key` does. */
  pressKey(key: string): Promise<string>;
  /** Runs a `desk` command line. */
  run(args: readonly string[]): Promise<string>;
}

type Held = { on: 'pointer'; by: unknown } | { on: 'drag'; by: unknown; app: AppWindowModel; dx: number; dy: number };

export class ViewerInput {
  private held: Held | null = null;

  constructor(
    private readonly model: DeskModel,
    private readonly ops: ViewerOps,
  ) {}

  /** A left press at a desktop point; `by` is the viewer that pressed, so its going can let go. */
  async press(point: Point, by: unknown): Promise<string> {
    if (this.held) await this.release(point, this.held.by);
    const hit = hitAt(this.model, point);
    const tray = this.model.tray.status();
    const coversTray = hit?.kind === 'own' && hit.win.options.topmost;
    if (tray && contains(tray.bounds, point) && !coversTray) {
      await this.model.pointer.move(point.x, point.y);
      return this.model.tray.click();
    }
    await this.model.pointer.move(point.x, point.y);
    const answer = await this.model.pointer.down();
    const app = hit?.kind === 'app' ? hit.entry.win : hit?.kind === 'browser' ? this.model.browser.window : null;
    if (hit && app) {
      const bounds = boundsOf(this.model, hit);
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
    return this.model.pointer.move(point.x, point.y);
  }

  async release(point: Point, by: unknown): Promise<string> {
    const held = this.held;
    if (held && held.by !== by) return 'the pointer is held by another viewer';
    this.held = null;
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

  key(key: string): Promise<string> {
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
}
