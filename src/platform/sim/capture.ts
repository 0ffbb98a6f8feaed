// Display capture: the answer to a page's request for a screen or window stream, the listing of sources
// with thumbnails and icons, and what the capturing pages are told as the desktop changes (the scene of a
// screen, the pointer, a source that moved or went away).

import type { DesktopSource, Display, DisplayRequest, DisplayRequestAnswer, Rect, SourceQuery } from '../shell.js';
import type { AppWindows } from './apps.js';
import type { Displays } from './displays.js';
import { physicalBounds } from './geometry.js';
import type { HelperDesk } from './helpers/desk-view.js';
import { iconPng, pngDataUrl, thumbnailPng } from './png.js';
import type { Pointer } from './pointer.js';
import { errorText, type Report } from './report.js';
import { isShown, type WindowStack } from './stack.js';
import type { SimWindow } from './window.js';

type DisplayRequestHandler = (request: DisplayRequest) => Promise<DisplayRequestAnswer> | DisplayRequestAnswer;

/** One window on a screen, in DIPs from the screen's corner. */
interface SceneWindow {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What capture reads of the desktop to describe and draw it, and the helpers' view it keeps current. */
export interface CaptureDeps {
  readonly report: Report;
  readonly displays: Pick<Displays, 'all' | 'find' | 'screenName'>;
  readonly stack: Pick<WindowStack, 'topDown'>;
  readonly apps: Pick<AppWindows, 'get'>;
  readonly pointer: Pick<Pointer, 'state'>;
  readonly helpers: Pick<HelperDesk, 'changed'>;
  ownWindows(): readonly SimWindow[];
}

export class Capture {
  private readonly capturing = new Set<SimWindow>();
  private handler: DisplayRequestHandler | null = null;
  private scenePending = false;

  constructor(private readonly model: CaptureDeps) {}

  setHandler(handler: DisplayRequestHandler): void {
    this.handler = handler;
  }

  /** A page asked for a display stream: what the program answers, described for the page to draw. */
  async request(win: SimWindow, request: unknown): Promise<unknown> {
    if (!this.handler) return null;
    const audioRequested = !!(request as { audio?: unknown } | null)?.audio;
    let answer: DisplayRequestAnswer;
    try {
      answer = await this.handler({ from: win, audioRequested });
    } catch (error) {
      this.model.report(`the display-capture answer failed: ${errorText(error)}`);
      return { error: 'AbortError', message: 'The screen could not be captured.' };
    }
    if (!answer) return null;
    const described = this.describeSource(answer.sourceId);
    if (!described) {
      return { error: 'NotFoundError', message: `The capture source ${answer.sourceId} is not available.` };
    }
    this.capturing.add(win);
    return { ...described, loopbackAudio: !!answer.loopbackAudio, pointer: this.model.pointer.state() };
  }

  private describeSource(id: string) {
    const screen = /^screen:(\d+):\d+$/.exec(id);
    if (screen) {
      const display = this.model.displays.find(Number(screen[1]));
      if (!display) return null;
      const phys = physicalBounds(display);
      return {
        sourceId: `screen:${display.id}:0`,
        name: this.model.displays.screenName(display),
        width: phys.width,
        height: phys.height,
        origin: { x: display.bounds.x, y: display.bounds.y },
        scale: display.scaleFactor,
        scene: this.sceneFor(display),
      };
    }
    const window = /^window:(\d+):\d+$/.exec(id);
    if (window) {
      const handle = Number(window[1]);
      const app = this.model.apps.get(handle);
      const own = this.model.ownWindows().find((w) => w.handle === handle);
      const target = app
        ? { title: app.title, bounds: app.bounds }
        : own && !own.options.contentProtection
          ? { title: own.options.title, bounds: own.bounds }
          : null;
      if (!target) return null;
      return {
        sourceId: `window:${handle}:0`,
        name: target.title,
        width: target.bounds.width,
        height: target.bounds.height,
        origin: { x: target.bounds.x, y: target.bounds.y },
        scale: 1,
        scene: [],
      };
    }
    return null;
  }

  /** Screens and windows that can be recorded; the program's protected windows never appear. */
  listSources(query: SourceQuery): DesktopSource[] {
    const wantThumb = query.thumbnailSize.width > 0 && query.thumbnailSize.height > 0;
    const sources: DesktopSource[] = [];
    if (query.types.includes('screen')) {
      for (const d of this.model.displays.all()) {
        const name = this.model.displays.screenName(d);
        sources.push({
          id: `screen:${d.id}:0`,
          name,
          displayId: String(d.id),
          thumbnail: wantThumb ? pngDataUrl(thumbnailPng(name, physicalBounds(d), query.thumbnailSize)) : '',
          appIcon: null,
        });
      }
    }
    if (query.types.includes('window')) {
      for (const entry of this.model.stack.topDown()) {
        const item =
          entry.kind === 'app'
            ? { handle: entry.win.id, title: entry.win.title, app: entry.win.app, bounds: entry.win.bounds }
            : isShown(entry) && !entry.win.options.contentProtection
              ? { handle: entry.win.handle, title: entry.win.options.title, app: 'Tavlo', bounds: entry.win.bounds }
              : null;
        if (!item) continue;
        sources.push({
          id: `window:${item.handle}:0`,
          name: item.title,
          displayId: '',
          thumbnail: wantThumb ? pngDataUrl(thumbnailPng(item.title, item.bounds, query.thumbnailSize)) : '',
          appIcon: query.fetchWindowIcons ? pngDataUrl(iconPng(item.app)) : null,
        });
      }
    }
    return sources;
  }

  /** Evaluates a shell operation in every capturing page; the pages that no longer capture drop out. */
  tell(op: string, arg: unknown): void {
    this.model.helpers.changed();
    for (const win of [...this.capturing]) {
      if (win.isDestroyed()) {
        this.capturing.delete(win);
        continue;
      }
      void win.evaluateShell(op, arg).then((result) => {
        if (op === 'pointer' && result === 0) this.capturing.delete(win);
      });
    }
  }

  /** A screen or window went away: the streams of it end. */
  endSource(sourceId: string): void {
    this.tell('end-source', sourceId);
    this.sceneChanged();
  }

  sourceMoved(sourceId: string, bounds: Rect): void {
    this.sceneChanged();
    this.tell('move-source', { sourceId, origin: { x: bounds.x, y: bounds.y }, scale: 1 });
  }

  forget(win: SimWindow): void {
    this.capturing.delete(win);
    this.endSource(`window:${win.handle}:0`);
  }

  /** What a screen shows: the windows on it, lowest first. */
  private sceneFor(display: Display): SceneWindow[] {
    const scene: SceneWindow[] = [];
    const area = display.bounds;
    for (const entry of [...this.model.stack.topDown()].reverse()) {
      if (!isShown(entry) || (entry.kind === 'own' && entry.win.options.contentProtection)) continue;
      const b = entry.win.bounds;
      if (b.x >= area.x + area.width || b.y >= area.y + area.height) continue;
      if (b.x + b.width <= area.x || b.y + b.height <= area.y) continue;
      const title = entry.kind === 'app' ? entry.win.title : entry.win.options.title;
      scene.push({ title, x: b.x - area.x, y: b.y - area.y, width: b.width, height: b.height });
    }
    return scene;
  }

  /** Tells the pages recording a screen what is on it now, once for any number of changes in one turn. */
  sceneChanged(): void {
    this.model.helpers.changed();
    if (this.scenePending || this.capturing.size === 0) return;
    this.scenePending = true;
    queueMicrotask(() => {
      this.scenePending = false;
      const scenes: Record<string, unknown> = {};
      for (const d of this.model.displays.all()) scenes[`screen:${d.id}:0`] = this.sceneFor(d);
      this.tell('scene', scenes);
    });
  }
}
