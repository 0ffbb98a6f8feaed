// Display geometry of the simulated desktop: everything in DIPs except where a name says physical.

import type { Display, Point, Rect } from '../shell.js';

export const TASKBAR_HEIGHT = 40;
export const TRAY_ICON_SIZE = 24;
/** Distance of the tray icon's left edge from the display's right edge (1700 on a 1920 wide screen). */
export const TRAY_ICON_FROM_RIGHT = 220;

export function contains(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.y >= rect.y && point.x < rect.x + rect.width && point.y < rect.y + rect.height;
}

export function intersectionArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Squared distance from a point to the nearest point of a rectangle (0 inside). */
function distanceSquared(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

function primaryOf(displays: readonly Display[]): Display {
  const found = displays.find((d) => d.primary) ?? displays[0];
  if (!found) throw new Error('The simulated desktop has no display.');
  return found;
}

export function primaryDisplay(displays: readonly Display[]): Display {
  return primaryOf(displays);
}

/** The display under the point, else the one closest to it. */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  let best = primaryOf(displays);
  let bestDistance = Infinity;
  for (const d of displays) {
    const distance = distanceSquared(d.bounds, point);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display sharing the most area with the rectangle; with no overlap, the one nearest its centre. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = intersectionArea(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/** A display's area in physical pixels: its origin kept, its size times its scale. */
export function physicalBounds(display: Display): Rect {
  return {
    x: display.bounds.x,
    y: display.bounds.y,
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
}

export function screenToDip(displays: readonly Display[], point: Point): Point {
  const display =
    displays.find((d) => contains(physicalBounds(d), point)) ??
    displayNearestPoint(
      displays.map((d) => ({ ...d, bounds: physicalBounds(d) })),
      point,
    );
  const d = displays.find((x) => x.id === display.id) ?? display;
  return {
    x: d.bounds.x + (point.x - d.bounds.x) / d.scaleFactor,
    y: d.bounds.y + (point.y - d.bounds.y) / d.scaleFactor,
  };
}

export function dipToScreen(displays: readonly Display[], point: Point): Point {
  const d = displayNearestPoint(displays, point);
  return {
    x: Math.round(d.bounds.x + (point.x - d.bounds.x) * d.scaleFactor),
    y: Math.round(d.bounds.y + (point.y - d.bounds.y) * d.scaleFactor),
  };
}

/** A display as Windows lays it out here: the taskbar along its bottom edge. */
export function makeDisplay(id: number, bounds: Rect, scaleFactor: number, primary: boolean, label?: string): Display {
  return {
    id,
    label: label ?? `Display ${id}`,
    bounds: { ...bounds },
    workArea: { x: bounds.x, y: bounds.y, width: bounds.width, height: Math.max(0, bounds.height - TASKBAR_HEIGHT) },
    scaleFactor,
    primary,
  };
}

/** The tray icon sits in the primary display's taskbar. */
export function trayIconBounds(primary: Display): Rect {
  const { bounds } = primary;
  return {
    x: bounds.x + Math.max(0, bounds.width - TRAY_ICON_FROM_RIGHT),
    y: bounds.y + bounds.height - TASKBAR_HEIGHT + (TASKBAR_HEIGHT - TRAY_ICON_SIZE) / 2,
    width: TRAY_ICON_SIZE,
    height: TRAY_ICON_SIZE,
  };
}

export function formatRect(r: Rect): string {
  return `${r.x},${r.y} ${r.width}x${r.height}`;
}
