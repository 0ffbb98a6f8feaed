// The window stack: every window on the desktop, the program's and other programs', from the top down,
// with topmost windows in a band above the rest; which one is in the foreground; and hit testing.

import type { Point, Rect } from '../shell.js';
import { contains } from './geometry.js';
import type { SimWindow } from './window.js';

/** Another program's top-level window. */
export interface AppWindowModel {
  id: number;
  title: string;
  app: string;
  exe: string;
  bounds: Rect;
}

export type StackEntry = { kind: 'own'; win: SimWindow } | { kind: 'app'; win: AppWindowModel };

export function describeEntry(entry: StackEntry): string {
  return entry.kind === 'app' ? `"${entry.win.title}"` : `the program's ${entry.win.kind} window`;
}

/** Whether an entry shows on screen (other programs' windows always do). */
export function isShown(entry: StackEntry): boolean {
  return entry.kind === 'app' || (entry.win.isVisible() && !entry.win.isDestroyed());
}

export class WindowStack {
  private entries: StackEntry[] = [];
  private front: StackEntry | null = null;

  /** @param onReordered called whenever what the screens show may have changed */
  constructor(private readonly onReordered: () => void) {}

  /** From the top down. */
  topDown(): readonly StackEntry[] {
    return this.entries;
  }

  get foreground(): StackEntry | null {
    return this.front;
  }

  entryOf(win: SimWindow | AppWindowModel): StackEntry | undefined {
    return this.entries.find((e) => e.win === win);
  }

  /** Depth from the top (0), or -1 for a window not on the stack. */
  zOf(win: SimWindow | AppWindowModel): number {
    return this.entries.findIndex((e) => e.win === win);
  }

  /** Puts the entry on top of its band: topmost windows above all, the others above the other plain ones. */
  raiseEntry(entry: StackEntry): void {
    this.entries = this.entries.filter((e) => e.win !== entry.win);
    const at = isTopmost(entry) ? 0 : this.entries.findIndex((e) => !isTopmost(e));
    this.entries.splice(at < 0 ? this.entries.length : at, 0, entry);
    this.onReordered();
  }

  raise(win: SimWindow): void {
    this.raiseEntry(this.entryOf(win) ?? { kind: 'own', win });
  }

  /** Moves the foreground; the program's windows hear 'blur' and 'focus' as they lose and gain it. */
  setForeground(entry: StackEntry | null): void {
    const previous = this.front;
    if (previous?.win === entry?.win) return;
    this.front = entry;
    if (previous?.kind === 'own' && !previous.win.isDestroyed()) previous.win.emit('blur');
    if (entry?.kind === 'own') {
      entry.win.emit('focus');
      entry.win.bringToFront();
    }
  }

  focus(win: SimWindow): void {
    this.setForeground(this.entryOf(win) ?? { kind: 'own', win });
  }

  /** The foreground passes to the next window down that can take it. */
  blur(win: SimWindow): void {
    if (this.front?.win !== win) return;
    const next = this.entries.find(
      (e) => e.win !== win && (e.kind === 'app' || (e.win.isVisible() && e.win.options.focusable)),
    );
    this.setForeground(next ?? null);
  }

  isForeground(win: SimWindow | AppWindowModel): boolean {
    return this.front?.win === win;
  }

  removeOwn(win: SimWindow): void {
    this.blur(win);
    this.entries = this.entries.filter((e) => e.win !== win);
  }

  /** Another program's window closed: the foreground falls to the next of the other programs' windows. */
  removeApp(app: AppWindowModel): void {
    const wasForeground = this.front?.win === app;
    this.entries = this.entries.filter((e) => e.win !== app);
    if (wasForeground) this.front = this.entries.find((e) => e.kind === 'app') ?? null;
  }

  /** The topmost shown window under the point. */
  hitTest(point: Point): StackEntry | null {
    for (const entry of this.entries) {
      if (!isShown(entry)) continue;
      if (contains(entry.win.bounds, point)) return entry;
    }
    return null;
  }
}

function isTopmost(entry: StackEntry): boolean {
  return entry.kind === 'own' && entry.win.options.topmost;
}
