// What the viewer draws: the displays, every shown window from the bottom up (the program's, other
// programs', and the default browser's window among them), the tray icon, the pointer, and the
// desktop's state the side panel shows. Plain data, sent to the viewer's page as it changes.

import type { Point, Rect } from '../../shell.js';
import { contains, TASKBAR_HEIGHT } from '../geometry.js';
import type { DeskModel } from '../model.js';
import { isShown, type StackEntry } from '../stack.js';
import type { SimWindow } from '../window.js';
import { BROWSER_KEY, type Scene, type SceneWindow } from './page/scene-types.js';

export { BROWSER_KEY, TITLE_BAR, type Scene, type SceneWindow } from './page/scene-types.js';

export type Hit =
  { kind: 'own'; win: SimWindow } | { kind: 'app'; entry: Extract<StackEntry, { kind: 'app' }> } | { kind: 'browser' };

/** The shown windows from the top down; the browser's window is one of them, where the stack has it. */
export function topDown(model: DeskModel): Hit[] {
  return model.stack
    .topDown()
    .filter(isShown)
    .map((e): Hit => {
      if (e.kind === 'own') return { kind: 'own', win: e.win };
      return model.browser.owns(e.win) ? { kind: 'browser' } : { kind: 'app', entry: e };
    });
}

export function boundsOf(model: DeskModel, hit: Hit): Rect {
  if (hit.kind === 'own') return hit.win.bounds;
  if (hit.kind === 'app') return hit.entry.win.bounds;
  return model.browser.window?.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
}

/** The topmost drawn window under a desktop point. */
export function hitAt(model: DeskModel, point: Point): Hit | null {
  return topDown(model).find((h) => contains(boundsOf(model, h), point)) ?? null;
}

export function composeScene(model: DeskModel): Scene {
  const front = model.stack.foreground;
  const windows = topDown(model)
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
          focused: front?.win === w,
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
          focused: front?.win === a,
        };
      }
      const b = model.browser.window!;
      return {
        key: BROWSER_KEY,
        kind: 'browser',
        name: 'Browser',
        title: model.browser.page?.url() ?? '',
        bounds: { ...b.bounds },
        transparent: false,
        focused: front?.win === b,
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
