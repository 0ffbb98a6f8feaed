// Other programs' windows: opened, raised, moved and closed by the person (through the control surface),
// so that the program has something to list, pick, record and track.

import type { Rect } from '../shell.js';
import type { Displays } from './displays.js';
import type { AppWindowModel, WindowStack } from './stack.js';

const APP_HANDLE_BASE = 0x20010;

export interface AppWindowShape {
  title: string;
  app?: string;
  exe?: string;
  bounds?: Rect;
}

export const SAMPLE_WINDOWS: readonly AppWindowShape[] = [
  {
    title: 'Inbox - Mail',
    app: 'Mail',
    exe: 'C:\\Program Files\\Mail\\mail.exe',
    bounds: { x: 160, y: 100, width: 1200, height: 760 },
  },
  {
    title: 'notes.txt - Editor',
    app: 'Editor',
    exe: 'C:\\Windows\\System32\\editor.exe',
    bounds: { x: 820, y: 260, width: 900, height: 620 },
  },
];

/**
 * What other programs' windows ask of the desktop. Display capture reads them back, so it is named by the
 * calls made on it, not by its class.
 */
export interface AppWindowsDeps {
  readonly displays: Pick<Displays, 'primary'>;
  readonly stack: Pick<WindowStack, 'raiseEntry' | 'setForeground' | 'entryOf' | 'removeApp'>;
  readonly capture: { endSource(sourceId: string): void; sourceMoved(sourceId: string, bounds: Rect): void };
}

export class AppWindows {
  private readonly byHandle = new Map<number, AppWindowModel>();
  private nextHandle = APP_HANDLE_BASE;

  constructor(private readonly model: AppWindowsDeps) {}

  all(): AppWindowModel[] {
    return [...this.byHandle.values()];
  }

  get(handle: number): AppWindowModel | undefined {
    return this.byHandle.get(handle);
  }

  /** By handle or by exact title. */
  find(ref: string): AppWindowModel {
    const app = /^\d+$/.test(ref) ? this.byHandle.get(Number(ref)) : this.all().find((a) => a.title === ref);
    if (!app) throw new Error(`No application window "${ref}" is open.`);
    return app;
  }

  /** Opens a window in front of the others; without bounds it cascades over the primary screen. */
  open(shape: AppWindowShape): AppWindowModel {
    const id = this.nextHandle;
    this.nextHandle += 0x10;
    const primary = this.model.displays.primary();
    const offset = (this.byHandle.size % 6) * 40;
    const app: AppWindowModel = {
      id,
      title: shape.title,
      app: shape.app ?? shape.title.split(' - ').pop() ?? shape.title,
      exe: shape.exe ?? `C:\\Program Files\\${shape.app ?? 'App'}\\${(shape.app ?? 'app').toLowerCase()}.exe`,
      bounds: shape.bounds ?? {
        x: primary.workArea.x + 120 + offset,
        y: primary.workArea.y + 80 + offset,
        width: 960,
        height: 640,
      },
    };
    this.byHandle.set(id, app);
    const entry = { kind: 'app', win: app } as const;
    this.model.stack.raiseEntry(entry);
    this.model.stack.setForeground(entry);
    return app;
  }

  close(app: AppWindowModel): void {
    this.byHandle.delete(app.id);
    this.model.stack.removeApp(app);
    this.model.capture.endSource(`window:${app.id}:0`);
  }

  front(app: AppWindowModel): void {
    const entry = this.model.stack.entryOf(app)!;
    this.model.stack.raiseEntry(entry);
    this.model.stack.setForeground(entry);
  }

  move(app: AppWindowModel, bounds: Rect): void {
    app.bounds = bounds;
    this.model.capture.sourceMoved(`window:${app.id}:0`, bounds);
  }

  /** Moves the windows left on a screen that went away to the primary one, as Windows does. */
  rehome(wasOnGone: (r: Rect) => boolean, to: Rect): void {
    for (const app of this.byHandle.values()) {
      if (wasOnGone(app.bounds)) app.bounds = { ...app.bounds, x: to.x + 40, y: to.y + 40 };
    }
  }
}
