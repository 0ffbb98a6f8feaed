// Each window kind's size and flags, over the settings every window shares.

import type { WindowOptions } from '../../platform/shell.js';
import { PANEL_HEIGHT, PANEL_SHADOW_PAD, PANEL_WIDTH, STRIP_HEIGHT, STRIP_WIDTH } from './placement.js';

export type WindowKind = 'panel' | 'engine' | 'bubble' | 'strip' | 'countdown' | 'wash' | 'confirm';

export const CONFIRM_SIZE = { width: 380, height: 196 } as const;
export const ENGINE_SIZE = { width: 320, height: 240 } as const;
export const WASH_SIZE = { width: 320, height: 200 } as const;

type KindOptions = Omit<WindowOptions, 'kind' | 'title'>;

/**
 * The base is a hidden, frameless overlay. The zero width and height stand only until a kind or a
 * caller's `size` replaces them: `countdown` sets no size of its own, so without `size` its window
 * would be made 0 by 0.
 */
const COMMON: KindOptions = {
  width: 0,
  height: 0,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  topmost: true,
  level: 'screen-saver',
  allWorkspaces: true,
  focusable: false,
  movable: false,
  resizable: false,
  skipTaskbar: true,
  contentProtection: true,
  enableLargerThanScreen: false,
  autoplay: false,
  show: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  hasShadow: false,
  menuBar: false,
  backgroundThrottling: false,
  spellcheck: false,
  isolated: true,
};

/**
 * Each entry holds only what differs from `COMMON`, so a changed shared setting reaches the kinds
 * that do not override it. The bubble's 320 by 364 equals `bubbleSize` for the medium style: 280 +
 * 2 * 20 wide, and 44 more in height for the controls.
 */
const KINDS: Readonly<Record<WindowKind, Partial<KindOptions>>> = {
  panel: {
    width: PANEL_WIDTH + 2 * PANEL_SHADOW_PAD,
    height: PANEL_HEIGHT + 2 * PANEL_SHADOW_PAD,
    level: 'pop-up-menu',
    focusable: true,
    movable: true,
  },
  engine: {
    ...ENGINE_SIZE,
    topmost: false,
    level: 'normal',
    allWorkspaces: false,
    transparent: false,
    backgroundColor: '#121C2E',
    contentProtection: false,
    autoplay: true,
  },
  bubble: { width: 320, height: 364 },
  strip: { width: STRIP_WIDTH, height: STRIP_HEIGHT },
  countdown: { enableLargerThanScreen: true },
  wash: { ...WASH_SIZE, resizable: true, enableLargerThanScreen: true },
  confirm: { ...CONFIRM_SIZE, focusable: true },
};

/** The options a window of this kind is made with; `size` overrides the kind's own (the countdown's display). */
export function windowOptions(
  kind: WindowKind,
  title: string,
  size?: { x?: number; y?: number; width: number; height: number },
): WindowOptions {
  // Later spreads win, so the order matters: shared, then kind, then `size`. An `x` or `y` enters
  // the options only through `size`.
  return { ...COMMON, ...KINDS[kind], ...(size ?? {}), kind, title };
}
