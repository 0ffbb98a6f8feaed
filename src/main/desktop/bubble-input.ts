// The camera bubbles never take focus and the system does not move them: the controller watches the left
// button desktop-wide through the "bubble-input" helper, reads the pointer itself, drags a bubble by its
// picture every 16 ms, and hands a press on its controls (released in place) to the bubble page.

import type { Point, Rect } from '../../platform/shell.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { Log } from '../config/log.js';
import { HelperRun, type HelperHost, type HelperRecord } from './helper-host.js';
import { BUBBLE_INPUT_SCRIPT } from './scripts.js';

/** DIPs a click may wander on each axis. */
export const CLICK_SLOP = 5;
/** How often a drag follows the pointer. */
export const DRAG_TICK_MS = 16;
/** DIPs at the bottom of a bubble window that hold its controls; never a drag handle. */
export const CONTROLS_HEIGHT = 44;

export type CameraId = string | null;

export interface BubbleTarget {
  id: CameraId;
  bounds: Rect;
}

export interface BubbleInputHooks {
  /** The visible bubbles, topmost first. */
  targets(): BubbleTarget[];
  /** The pointer, in DIPs. */
  pointer(): Point;
  /** True where the visible wash or panel covers the point. */
  covered(point: Point): boolean;
  dragsFrom(id: CameraId, client: Point, bounds: Rect): boolean;
  onDragStart(id: CameraId): void;
  onDrag(id: CameraId, delta: { dx: number; dy: number }): void;
  onDragEnd(id: CameraId): void;
  onPress(id: CameraId, client: Point): void;
}

interface Press {
  id: CameraId;
  start: Point;
  last: Point;
  bounds: Rect;
  drag: boolean;
}

export interface BubbleInputOptions {
  host: HelperHost;
  clock: Clock;
  log: Log;
  hooks: BubbleInputHooks;
}

/** Whether a press drags: a styled bubble that is not full, pressed above its controls row. */
export function dragsFromPicture(style: string | null, client: Point, bounds: Rect): boolean {
  return style !== null && style !== 'full' && client.y < bounds.height - CONTROLS_HEIGHT;
}

export class BubbleInput {
  private run: HelperRun | null = null;
  private press: Press | null = null;
  private ticker: TimerHandle | null = null;

  constructor(private readonly o: BubbleInputOptions) {}

  get supported(): boolean {
    return this.o.host.platform === 'win32';
  }

  get running(): boolean {
    return this.run !== null;
  }

  start(): void {
    if (!this.supported || this.run) return;
    const run = HelperRun.start(this.o.host, 'bubble-input', BUBBLE_INPUT_SCRIPT, [], this.o.log, {
      record: (r) => this.onRecord(r),
      // Forgotten at once, so the next change of bubble visibility starts a new one.
      exited: () => {
        if (this.run === run) this.run = null;
      },
    });
    this.run = run;
  }

  stop(): void {
    this.release();
    const run = this.run;
    this.run = null;
    run?.stop();
  }

  private onRecord(r: HelperRecord): void {
    if (r.kind === 'hello') this.o.log.info('helper is running');
    else if (r.kind === 'button' && typeof r.down === 'boolean') {
      if (r.down) this.pressed();
      else this.release();
    }
  }

  /** The left button went down somewhere on the desktop. */
  pressed(): void {
    if (this.press) return;
    const point = this.o.hooks.pointer();
    const target = this.o.hooks.targets().find((t) => inside(t.bounds, point));
    if (!target || this.o.hooks.covered(point)) return;
    const client = { x: point.x - target.bounds.x, y: point.y - target.bounds.y };
    const press: Press = { id: target.id, start: point, last: point, bounds: { ...target.bounds }, drag: false };
    this.press = press;
    if (this.o.hooks.dragsFrom(target.id, client, press.bounds)) {
      press.drag = true;
      this.o.hooks.onDragStart(target.id);
      this.ticker = this.o.clock.setInterval(() => this.follow(), DRAG_TICK_MS);
    }
  }

  /** The left button came up (or the input stops while it is held). */
  release(): void {
    const press = this.press;
    this.press = null;
    this.o.clock.clearInterval(this.ticker);
    this.ticker = null;
    if (!press) return;
    if (press.drag) {
      this.follow(press);
      this.o.hooks.onDragEnd(press.id);
      return;
    }
    const at = this.o.hooks.pointer();
    if (Math.abs(at.x - press.start.x) > CLICK_SLOP || Math.abs(at.y - press.start.y) > CLICK_SLOP) return;
    this.o.hooks.onPress(press.id, { x: at.x - press.bounds.x, y: at.y - press.bounds.y });
  }

  private follow(press: Press | null = this.press): void {
    if (!press?.drag) return;
    const at = this.o.hooks.pointer();
    if (at.x === press.last.x && at.y === press.last.y) return;
    const delta = { dx: at.x - press.last.x, dy: at.y - press.last.y };
    press.last = at;
    this.o.hooks.onDrag(press.id, delta);
  }
}

function inside(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}
