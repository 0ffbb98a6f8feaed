// Where each window goes: pure geometry on rectangles in device-independent pixels.

import type { Anchor, CameraStyle } from '../../shared/cameras.js';
import type { Point, Rect, Size } from '../../platform/shell.js';

export const PANEL_WIDTH = 316;
export const PANEL_HEIGHT = 560;
export const PANEL_MIN_HEIGHT = 280;
export const PANEL_SHADOW_PAD = 20;
export const STRIP_WIDTH = 64;
export const STRIP_HEIGHT = 432;
export const CAMERA_STYLE_DIAMETER: Readonly<Record<CameraStyle, number>> = Object.freeze({
  small: 180,
  medium: 280,
  full: 0,
});
export const BUBBLE_CONTROLS_HEIGHT = 44;
export const BUBBLE_GUTTER = 20;
export const BUBBLE_MARGIN = 24;
export const PANEL_MARGIN = 8;
export const STRIP_INSET = 12;

/** Halves go up, toward positive infinity, negative coordinates included. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** Clamps with the upper bound first and the lower last, so the lower wins when they cross. */
function clampLowerWins(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** Clamps with the lower bound first and the upper last, so the upper wins when they cross. */
function clampUpperWins(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(value, low));
}

/** The tray icon's bounds count only when known and wider than 0. */
export function usableTray(tray: Rect | null | undefined): Rect | null {
  return tray && tray.width > 0 ? tray : null;
}

/** The card's top left when it hangs by the tray icon. */
export function underTray(cardHeight: number, work: Rect, tray: Rect | null): Point {
  const t = usableTray(tray);
  if (!t) {
    return { x: work.x + work.width - PANEL_WIDTH - PANEL_MARGIN, y: work.y + work.height - cardHeight - PANEL_MARGIN };
  }
  const x = roundHalfUp(t.x + t.width / 2 - PANEL_WIDTH / 2);
  const atBottom = t.y >= work.y + work.height / 2;
  const y = atBottom ? work.y + work.height - cardHeight - PANEL_MARGIN : t.y + t.height + PANEL_MARGIN;
  return { x, y };
}

export interface PanelPlacementInput {
  /** The `panelPosition` preference: the card's top left, or null. */
  remembered: Point | null;
  /** The card height the page last reported, 0 before any. */
  contentHeight: number;
  /** The panel window's current height. */
  windowHeight: number;
  /** The work area of the display chosen for the panel. */
  work: Rect;
  tray: Rect | null;
}

/** The panel window's bounds: the card clamped into the work area, plus the shadow gutter. */
export function panelBounds(input: PanelPlacementInput): Rect {
  const wanted = Math.max(
    PANEL_MIN_HEIGHT,
    input.contentHeight > 0 ? input.contentHeight : input.windowHeight - 2 * PANEL_SHADOW_PAD,
  );
  const { work } = input;
  const ceiling = Math.max(PANEL_MIN_HEIGHT, work.height - 16);
  const height = Math.min(wanted, ceiling);
  const start = input.remembered ?? underTray(height, work, input.tray);
  const x = clampLowerWins(start.x, work.x + PANEL_MARGIN, work.x + work.width - PANEL_WIDTH - PANEL_MARGIN);
  const y = clampLowerWins(start.y, work.y + PANEL_MARGIN, work.y + work.height - height - PANEL_MARGIN);
  return {
    x: roundHalfUp(x) - PANEL_SHADOW_PAD,
    y: roundHalfUp(y) - PANEL_SHADOW_PAD,
    width: PANEL_WIDTH + 2 * PANEL_SHADOW_PAD,
    height: roundHalfUp(height) + 2 * PANEL_SHADOW_PAD,
  };
}

/** A bubble window's size: the full style fills the work area less the margin. */
export function bubbleSize(style: CameraStyle, work: Size): Size {
  if (style === 'full') return { width: work.width - 2 * BUBBLE_MARGIN, height: work.height - 2 * BUBBLE_MARGIN };
  const d = CAMERA_STYLE_DIAMETER[style];
  return { width: d + 2 * BUBBLE_GUTTER, height: d + 2 * BUBBLE_GUTTER + BUBBLE_CONTROLS_HEIGHT };
}

/** The bubble window's bounds for an anchor against an area, kept on the display's work area. */
export function bubbleBounds(anchor: Anchor, style: CameraStyle, work: Rect, area: Rect = work): Rect {
  const size = bubbleSize(style, work);
  if (style === 'full') {
    return {
      x: roundHalfUp(work.x + (work.width - size.width) / 2),
      y: roundHalfUp(work.y + (work.height - size.height) / 2),
      ...size,
    };
  }
  const r = CAMERA_STYLE_DIAMETER[style] / 2;
  const cx = clampUpperWins(
    area.x + anchor.x * area.width,
    work.x + BUBBLE_MARGIN + r,
    work.x + work.width - BUBBLE_MARGIN - r,
  );
  const cy = clampUpperWins(
    area.y + anchor.y * area.height,
    work.y + BUBBLE_MARGIN + r,
    work.y + work.height - BUBBLE_MARGIN - r - BUBBLE_CONTROLS_HEIGHT,
  );
  return {
    x: roundHalfUp(cx - size.width / 2),
    y: roundHalfUp(cy - (size.height - BUBBLE_CONTROLS_HEIGHT) / 2),
    ...size,
  };
}

/** The anchor that puts the circle in the area's bottom left corner, clear of the margin and controls. */
export function cornerAnchor(style: CameraStyle, area: Size): Anchor {
  const r = CAMERA_STYLE_DIAMETER[style === 'full' ? 'medium' : style] / 2;
  const width = Math.max(1, area.width);
  const height = Math.max(1, area.height);
  return {
    x: Math.min(0.5, (BUBBLE_MARGIN + r) / width),
    y: Math.max(0.5, 1 - (BUBBLE_MARGIN + r + BUBBLE_CONTROLS_HEIGHT) / height),
  };
}

const unit = (n: number) => Math.min(1, Math.max(0, n));

/** Where a bubble window's circle sits, as fractions of the area: the inverse of `bubbleBounds`. */
export function anchorFromBounds(bounds: Rect, area: Rect): Anchor {
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + (bounds.height - BUBBLE_CONTROLS_HEIGHT) / 2;
  return { x: unit((cx - area.x) / area.width), y: unit((cy - area.y) / area.height) };
}

/** The strip: at the work area's left edge, vertically centred. */
export function stripBounds(work: Rect): Rect {
  return {
    x: work.x + STRIP_INSET,
    y: roundHalfUp(work.y + (work.height - STRIP_HEIGHT) / 2),
    width: STRIP_WIDTH,
    height: STRIP_HEIGHT,
  };
}

/** A window of the given size centred in the work area. */
export function centredIn(work: Rect, size: Size): Rect {
  return {
    x: roundHalfUp(work.x + (work.width - size.width) / 2),
    y: roundHalfUp(work.y + (work.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}
