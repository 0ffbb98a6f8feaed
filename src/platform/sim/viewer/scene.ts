// What the viewer draws: the displays, every shown window from the bottom up (the program's, other
// programs', and the default browser's page as a window of its own), the tray icon, the pointer, and the
// desktop's state the side panel shows. Plain data, sent to the viewer's page as it changes.

import type { Page } from 'playwright-core';
import type { Point, Rect } from '../../shell.js';
import { contains, TASKBAR_HEIGHT } from '../geometry.js';
import type { DeskModel } from '../model.js';
import { isShown, type StackEntry } from '../stack.js';
import type { SimWindow } from '../window.js';
import { BROWSER_KEY, TITLE_BAR, type Scene, type SceneWindow } from './scene-types.js';

export { BROWSER_KEY, TITLE_BAR, type Scene, type SceneWindow } from './scene-types.js';

/** The browser's page shown as a window, and whether the person last put it in front of other programs. */
export interface BrowserView {
  page: Page;
  bounds: Rect;
  front: boolean;
  focused: boolean;
}

export type Hit =
  { kind: 'own'; win: SimWindow } | { kind: 'app'; entry: Extract<StackEntry, { kind: 'app' }> } | { kind: 'browser' };

/** Where the browser's window sits: near the primary screen's top left corner, its page below a title bar. */
export function browserBounds(model: DeskModel, page: Page): Rect {
  const area = model.displays.primary().workArea;
  const size = page.viewportSize() ?? { width: 1280, height: 720 };
  return {
    x: area.x + Math.min(200, Math.max(0, area.width - size.width)),
    y: area.y + 40,
    width: size.width,
    height: size.height + TITLE_BAR,
  };
}

/** The shown windows from the top down, the browser among them: over other programs' windows when in front. */
export function topDown(model: DeskModel, browser: BrowserView | null): Hit[] {
  const hits: Hit[] = model.stack
    .topDown()
    .filter(isShown)
    .map((e) => (e.kind === 'own' ? { kind: 'own', win: e.win } : { kind: 'app', entry: e }));
  if (browser) {
    const firstApp = hits.findIndex((h) => h.kind === 'app');
    const at = browser.front && firstApp >= 0 ? firstApp : hits.length;
    hits.splice(at, 0, { kind: 'browser' });
  }
  return hits;
}

export function boundsOf(hit: Hit, browser: BrowserView | null): Rect {
  if (hit.kind === 'own') return hit.win.bounds;
  if (hit.kind === 'app') return hit.entry.win.bounds;
  return browser!.bounds;
}

/** The topmost drawn window under a desktop point. */
export function hitAt(model: DeskModel, browser: BrowserView | null, point: Point): Hit | null {
  return topDown(model, browser).find((h) => contains(boundsOf(h, browser), point)) ?? null;
}

export function composeScene(model: DeskModel, browser: BrowserView | null): Scene {
  const front = model.stack.foreground;
  const windows = topDown(model, browser)
    .reverse()
    .map((hit): SceneWindow => {
      if (hit.kind === 'own') {
        const w = hit.win;
        return {
          key: `own:${w.id}`,
          kind: 'own',
          name: w.kind,
          title: w.options.title,
          bounds: w.getBounds(),
          transparent: !!w.options.transparent,
          focused: !browser?.focused && front?.win === w,
        };
      }
      if (hit.kind === 'app') {
        const a = hit.entry.win;
        return {
          key: `app:${a.id}`,
          kind: 'app',
          name: a.app,
          title: a.title,
          bounds: { ...a.bounds },
          transparent: false,
          focused: !browser?.focused && front?.win === a,
        };
      }
      const b = browser!;
      return {
        key: BROWSER_KEY,
        kind: 'browser',
        name: 'Browser',
        title: b.page.url(),
        bounds: { ...b.bounds },
        transparent: false,
        focused: b.focused,
      };
    });
  const tray = model.tray.status();
  return {
    displays: model.displays
      .all()
      .map((d) => ({ id: d.id, label: d.label, bounds: { ...d.bounds }, scale: d.scaleFactor, primary: d.primary })),
    windows,
    taskbarHeight: TASKBAR_HEIGHT,
    tray: tray ? { state: tray.state, tooltip: tray.tooltip, bounds: tray.bounds } : null,
    pointer: model.pointer.state(),
    clipboard: model.clipboard.readText(),
    theme: { system: model.theme.status().system, dark: model.theme.dark() },
    access: { camera: model.devices.accessOf('camera'), microphone: model.devices.accessOf('microphone') },
    devices: model.devices.status(),
  };
}
