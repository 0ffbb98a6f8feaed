// The desktop's screens: their bounds, work areas and scales, which is primary, and the notice when one
// is plugged in or taken away.

import type { Emitter, Event } from '../../shared/lifecycle.js';
import type { Display, Point, Rect } from '../shell.js';
import {
  contains,
  dipToScreen,
  displayMatching,
  displayNearestPoint,
  makeDisplay,
  primaryDisplay,
  screenToDip,
  trayIconBounds,
} from './geometry.js';
import { reportingEmitter, type Report } from './report.js';

export function copyDisplay(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

export class Displays {
  private list: Display[];
  private nextId = 1;
  private readonly changed: Emitter;
  readonly onChanged: Event;

  constructor(report: Report) {
    this.list = [makeDisplay(this.nextId++, { x: 0, y: 0, width: 1920, height: 1080 }, 1, true)];
    this.changed = reportingEmitter(report);
    this.onChanged = this.changed.event;
  }

  /** The live list, for reading only. */
  all(): readonly Display[] {
    return this.list;
  }

  copies(): Display[] {
    return this.list.map(copyDisplay);
  }

  find(id: number): Display | undefined {
    return this.list.find((d) => d.id === id);
  }

  primary(): Display {
    return primaryDisplay(this.list);
  }

  nearest(point: Point): Display {
    return displayNearestPoint(this.list, point);
  }

  matching(rect: Rect): Display {
    return displayMatching(this.list, rect);
  }

  screenToDip(point: Point): Point {
    return screenToDip(this.list, point);
  }

  dipToScreen(point: Point): Point {
    return dipToScreen(this.list, point);
  }

  /** "Entire screen" while there is one, "Screen 2" and so on when there are several. */
  screenName(display: Display): string {
    if (this.list.length === 1) return 'Entire screen';
    return `Screen ${this.list.indexOf(display) + 1}`;
  }

  /** The largest window a screen can hold, for windows that may not be larger than the screen. */
  maxWindowSize(): { width: number; height: number } {
    return {
      width: Math.max(...this.list.map((d) => d.bounds.width)),
      height: Math.max(...this.list.map((d) => d.bounds.height)),
    };
  }

  trayBounds(): Rect {
    return trayIconBounds(this.primary());
  }

  /** Plugs in a screen, by default to the right of the others. */
  add(bounds?: Rect, scale = 1): number {
    const right = Math.max(...this.list.map((d) => d.bounds.x + d.bounds.width));
    const id = this.nextId++;
    this.list = [...this.list, makeDisplay(id, bounds ?? { x: right, y: 0, width: 1920, height: 1080 }, scale, false)];
    this.changed.fire();
    return id;
  }

  /**
   * Takes a screen away; `rehome` moves what was on it (told which rectangles were on the screen that went,
   * and where the primary screen is now) before anyone hears of the change.
   */
  remove(id: number, rehome: (wasOnGone: (r: Rect) => boolean, primary: Display) => void): void {
    const display = this.find(id);
    if (!display) throw new Error(`There is no display ${id}.`);
    if (this.list.length === 1) throw new Error('The last display cannot be removed.');
    const rest = this.list.filter((d) => d !== display);
    if (display.primary) rest[0] = { ...rest[0]!, primary: true };
    this.list = rest;
    const wasOnGone = (r: Rect) =>
      !rest.some((d) => contains(d.bounds, { x: r.x + r.width / 2, y: r.y + r.height / 2 }));
    rehome(wasOnGone, primaryDisplay(rest));
    this.changed.fire();
  }
}
