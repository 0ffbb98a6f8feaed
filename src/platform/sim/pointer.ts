// The pointer with its left button: moves and presses go to the program's window under it (or the one
// pressed on, until release), a press on another program's window brings that window forward, and the
// pages recording a screen are told where it is.

import type { Point } from '../shell.js';
import { describeEntry, type WindowStack } from './stack.js';
import type { SimWindow } from './window.js';

/** What takes the pointer's moves and presses: one of the program's windows, or the browser's. */
interface MouseTarget {
  mouse(action: 'move' | 'down' | 'up' | 'leave', x: number, y: number): Promise<void>;
}

/**
 * What the pointer moves over and tells. Display capture reads the pointer back, and the browser's window
 * tells capture, so both are named by the calls made on them, not by their classes.
 */
export interface PointerDeps {
  readonly stack: Pick<WindowStack, 'hitTest' | 'setForeground' | 'raiseEntry' | 'focus'>;
  readonly capture: { tell(op: string, arg: unknown): void };
  readonly browser: MouseTarget & { owns(win: unknown): boolean };
}

export interface PointerState {
  x: number;
  y: number;
  down: boolean;
}

export class Pointer {
  private readonly at: PointerState = { x: 960, y: 540, down: false };
  private pressTarget: MouseTarget | null = null;
  private hovered: MouseTarget | null = null;

  constructor(private readonly model: PointerDeps) {}

  state(): PointerState {
    return { ...this.at };
  }

  /** A window that closes lets go of a press held on it. */
  forget(win: SimWindow): void {
    if (this.pressTarget === win) this.pressTarget = null;
    if (this.hovered === win) this.hovered = null;
  }

  async move(x: number, y: number): Promise<string> {
    this.at.x = x;
    this.at.y = y;
    this.model.capture.tell('pointer', this.state());
    const target = this.pressTarget ?? this.targetAt({ x, y });
    const left = this.hovered;
    this.hovered = target;
    // The window the pointer came from hears it leave, so what was under it stops looking hovered.
    if (left && left !== target && !isGone(left)) await left.mouse('leave', x, y);
    if (target) await target.mouse('move', x, y);
    return `pointer at ${x},${y}`;
  }

  async down(): Promise<string> {
    this.at.down = true;
    this.model.capture.tell('pointer', this.state());
    const stack = this.model.stack;
    const hit = stack.hitTest(this.at);
    if (!hit) {
      stack.setForeground(null);
    } else if (hit.kind === 'app') {
      stack.raiseEntry(hit);
      stack.setForeground(hit);
      if (this.model.browser.owns(hit.win)) {
        this.pressTarget = this.model.browser;
        await this.model.browser.mouse('down', this.at.x, this.at.y);
      }
    } else {
      if (hit.win.options.focusable) stack.focus(hit.win);
      this.pressTarget = hit.win;
      await hit.win.mouse('down', this.at.x, this.at.y);
    }
    return `pointer down at ${this.at.x},${this.at.y}${hit ? ` on ${describeEntry(hit)}` : ''}`;
  }

  async up(): Promise<string> {
    this.at.down = false;
    this.model.capture.tell('pointer', this.state());
    const target = this.pressTarget;
    this.pressTarget = null;
    if (target && !isGone(target)) await target.mouse('up', this.at.x, this.at.y);
    return `pointer up at ${this.at.x},${this.at.y}`;
  }

  async click(x: number, y: number): Promise<string> {
    await this.move(x, y);
    const down = await this.down();
    await this.up();
    return down.replace('pointer down', 'clicked');
  }

  private targetAt(point: Point): MouseTarget | null {
    const hit = this.model.stack.hitTest(point);
    if (hit?.kind === 'own') return hit.win;
    return hit && this.model.browser.owns(hit.win) ? this.model.browser : null;
  }
}

function isGone(target: MouseTarget): boolean {
  return 'isDestroyed' in target && (target as SimWindow).isDestroyed();
}
