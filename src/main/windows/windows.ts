// The window manager: makes, places, stacks, shows and hides every window, owns the tray icon, and carries
// notifications from the controller to the pages.

import { join } from 'node:path';
import type { Anchor, CameraStyle } from '../../shared/cameras.js';
import type { Preferences, PreferencesPatch } from '../../shared/prefs.js';
import type { CaptureSource } from '../../shared/sources.js';
import type {
  BroadcastName,
  EngineCommand,
  EngineCommandValue,
  GroupName,
  ListenerName,
  ListenerValue,
  ValueArgs,
} from '../../shared/bridge/index.js';
import { wireGroup } from '../../shared/bridge/index.js';
import type { PanelPage } from '../../shared/bridge/records.js';
import type {
  Display,
  MenuItem,
  Platform,
  Rect,
  ScreenShell,
  ShellWindow,
  TrayIcon,
  TrayShell,
  WindowShell,
} from '../../platform/shell.js';
import { Emitter, type Event } from '../../shared/lifecycle.js';
import type { Log } from '../config/log.js';
import { CONFIRM_SIZE, windowOptions, type WindowKind } from './kinds.js';
import {
  PANEL_SHADOW_PAD,
  anchorFromBounds,
  bubbleBounds,
  bubbleSize,
  centredIn,
  cornerAnchor,
  panelBounds,
  stripBounds,
  underTray,
  usableTray,
} from './placement.js';

export type TrayState = 'idle' | 'rec' | 'dim';
export type { PanelPage };

export interface ConfirmRequest {
  title: string;
  verb: string;
  note: string;
}

/** The few preference operations the manager needs. */
export interface PrefsAccess {
  get(): Preferences;
  set(patch: PreferencesPatch): Preferences;
}

/** A tray icon or screen that can say where the tray icon is; shells that cannot simply lack it. */
interface TrayBoundsSource {
  getBounds?: () => Rect | null | undefined;
  getTrayBounds?: () => Rect | null | undefined;
}

export interface WindowsDeps {
  windows: WindowShell;
  screen: ScreenShell;
  tray: TrayShell;
  platform: Platform;
  productName: string;
  /** The folder holding the tray pictures. */
  resourcesDir: string;
  prefs: PrefsAccess;
  /** Hands an address a page tried to open as a new window to the person's browser. */
  openExternal: (url: string) => void;
  log: Log;
}

/** The listeners of a group that every open page hears. */
type BroadcastListener<G extends GroupName> = {
  [N in BroadcastName]: N extends `${G}.${infer L}` ? L : never;
}[BroadcastName];

type Slot = 'panel' | 'engine' | 'bubble' | 'strip' | 'countdown' | 'wash' | 'confirm';

export class Windows {
  tray: TrayIcon | null = null;
  panel: ShellWindow | null = null;
  engine: ShellWindow | null = null;
  bubble: ShellWindow | null = null;
  readonly extraBubbles = new Map<string, ShellWindow>();
  bubbleOrder: (string | null)[] = [null];
  strip: ShellWindow | null = null;
  countdown: ShellWindow | null = null;
  wash: ShellWindow | null = null;
  confirm: ShellWindow | null = null;
  private confirmAnswer: ((yes: boolean) => void) | null = null;
  washTarget: CaptureSource | null = null;
  placingPanel = false;
  panelContentHeight = 0;
  private dragging = false;
  private readonly panelVisibility = new Emitter<[visible: boolean]>();
  private readonly bubbleVisibility = new Emitter<[anyVisible: boolean]>();
  /** The panel was shown or hidden. */
  readonly onPanelVisibility: Event<[visible: boolean]> = this.panelVisibility.event;
  /** A bubble was shown, hidden or closed: whether any is visible now. */
  readonly onBubbleVisibility: Event<[anyVisible: boolean]> = this.bubbleVisibility.event;

  /** Each window's page load, so that a second request while it loads waits for the same one. */
  private readonly loads = new WeakMap<ShellWindow, Promise<void>>();

  constructor(private readonly deps: WindowsDeps) {}

  // ---- page loading and the common window ----

  /** A loader for the named page. */
  page(name: WindowKind): (win: ShellWindow, query?: Record<string, string>) => Promise<void> {
    return (win, query) => win.load(name, query);
  }

  base(kind: WindowKind, size?: { x?: number; y?: number; width: number; height: number }): ShellWindow {
    const win = this.deps.windows.create(windowOptions(kind, this.deps.productName, size));
    const log = this.deps.log;
    win.onConsole((line) => log.warn(`[window] ${line.message} (${line.source}:${line.line})`));
    win.onGone((reason) => log.error(`renderer gone: ${reason}`));
    win.onOpenWindow((url) => this.deps.openExternal(url));
    return win;
  }

  private live(win: ShellWindow | null | undefined): win is ShellWindow {
    return !!win && !win.isDestroyed();
  }

  private shown(win: ShellWindow | null | undefined): win is ShellWindow {
    return this.live(win) && win.isVisible();
  }

  /** Counts the shows and hides of a slot, so a show that waited for its page knows a later word came. */
  private readonly asks = new Map<Slot, number>();

  private want(slot: Slot): number {
    const ask = (this.asks.get(slot) ?? 0) + 1;
    this.asks.set(slot, ask);
    return ask;
  }

  private wanted(slot: Slot, ask: number): boolean {
    return this.asks.get(slot) === ask;
  }

  /** Makes the window of a slot if it is empty or dead, fills the slot before the page loads, and awaits the load. */
  private async ensure(
    slot: Slot,
    make: () => ShellWindow,
    query?: Record<string, string>,
    onMade?: (win: ShellWindow) => void,
  ): Promise<ShellWindow> {
    const existing = this[slot];
    if (this.live(existing)) {
      await this.loads.get(existing);
      return existing;
    }
    const win = make();
    this[slot] = win;
    win.on('closed', () => {
      if (this[slot] === win) this[slot] = null;
    });
    onMade?.(win);
    const load = this.page(slot)(win, query);
    this.loads.set(win, load);
    await load;
    return win;
  }

  // ---- panel ----

  async ensurePanel(): Promise<ShellWindow> {
    return this.ensure(
      'panel',
      () => this.base('panel'),
      undefined,
      (win) => {
        win.on('moved', () => {
          if (this.placingPanel || !this.live(win)) return;
          const b = win.getBounds();
          this.deps.prefs.set({ panelPosition: { x: b.x + PANEL_SHADOW_PAD, y: b.y + PANEL_SHADOW_PAD } });
        });
      },
    );
  }

  async showPanel(page?: PanelPage): Promise<void> {
    const win = await this.ensurePanel();
    if (!this.live(win)) return;
    this.placePanel();
    win.show();
    win.focus();
    this.send(win, 'panel', 'onShown');
    if (page) this.send(win, 'panel', 'onOpenPage', page);
    this.panelVisibility.fire(true);
  }

  hidePanel(): void {
    const win = this.panel;
    if (!this.shown(win)) return;
    win.hide();
    this.send(win, 'panel', 'onHidden');
    this.panelVisibility.fire(false);
  }

  isPanelVisible(): boolean {
    return this.shown(this.panel);
  }

  /** Hides a visible panel (false) or shows a hidden one (true). */
  async togglePanel(): Promise<boolean> {
    if (this.isPanelVisible()) {
      this.hidePanel();
      return false;
    }
    await this.showPanel();
    return true;
  }

  resizePanel(height: number): void {
    if (!this.live(this.panel)) return;
    if (!(height > 0) || Math.abs(height - this.panelContentHeight) < 1) return;
    this.panelContentHeight = Math.floor(height + 0.5);
    this.placePanel();
  }

  private trayBounds(): Rect | null {
    const fromTray = (this.tray as (TrayIcon & TrayBoundsSource) | null)?.getBounds?.();
    const fromScreen = (this.deps.screen as ScreenShell & TrayBoundsSource).getTrayBounds?.();
    return usableTray(fromTray ?? fromScreen ?? null);
  }

  trayDisplay(): Display {
    const tray = this.trayBounds();
    return tray
      ? this.deps.screen.getDisplayNearestPoint({ x: tray.x, y: tray.y })
      : this.deps.screen.getPrimaryDisplay();
  }

  underTray(cardHeight: number, display: Display): { x: number; y: number } {
    return underTray(cardHeight, display.workArea, this.trayBounds());
  }

  placePanel(): void {
    const win = this.panel;
    if (!this.live(win)) return;
    const remembered = this.deps.prefs.get().panelPosition;
    const display = remembered ? this.deps.screen.getDisplayNearestPoint(remembered) : this.trayDisplay();
    const bounds = panelBounds({
      remembered,
      contentHeight: this.panelContentHeight,
      windowHeight: win.getBounds().height,
      work: display.workArea,
      tray: this.trayBounds(),
    });
    this.placingPanel = true;
    try {
      win.setBounds(bounds);
    } finally {
      this.placingPanel = false;
    }
  }

  // ---- engine ----

  async ensureEngine(): Promise<ShellWindow> {
    return this.ensure('engine', () => this.base('engine'));
  }

  /** A command for the engine page; dropped, with a warning, when the engine page is not running. */
  sendEngine<C extends EngineCommand>(command: C, ...value: ValueArgs<EngineCommandValue<C>>): void {
    if (!this.send(this.engine, 'engine', command, ...value)) {
      this.deps.log.warn(`engine not running; dropped ${command}`);
    }
  }

  // ---- bubbles ----

  private watchBubble(win: ShellWindow): void {
    win.on('shown', () => {
      this.raiseControls();
      this.tellBubbles();
    });
    win.on('hidden', () => this.tellBubbles());
    win.on('closed', () => this.tellBubbles());
  }

  private tellBubbles(): void {
    this.bubbleVisibility.fire(this.visibleBubbles().length > 0);
  }

  async ensureBubble(cameraId: string | null = null): Promise<ShellWindow> {
    if (cameraId === null)
      return this.ensure(
        'bubble',
        () => this.base('bubble'),
        undefined,
        (w) => this.watchBubble(w),
      );
    const existing = this.extraBubbles.get(cameraId);
    if (this.live(existing)) {
      await this.loads.get(existing);
      return existing;
    }
    const win = this.base('bubble');
    this.extraBubbles.set(cameraId, win);
    win.on('closed', () => {
      if (this.extraBubbles.get(cameraId) === win) this.extraBubbles.delete(cameraId);
    });
    this.watchBubble(win);
    const load = this.page('bubble')(win, { camera: cameraId });
    this.loads.set(win, load);
    await load;
    return win;
  }

  bubbleWindow(cameraId: string | null = null): ShellWindow | null {
    const win = cameraId === null ? this.bubble : this.extraBubbles.get(cameraId);
    return this.live(win) ? win : null;
  }

  static bubbleSize(style: CameraStyle, display: Display): { width: number; height: number } {
    return bubbleSize(style, display.workArea);
  }

  static cornerAnchor(style: CameraStyle, display: Display, area: Rect = display.workArea): Anchor {
    return cornerAnchor(style, area);
  }

  placeBubble(
    anchor: Anchor,
    style: CameraStyle,
    display: Display,
    area: Rect = display.workArea,
    cameraId: string | null = null,
  ): void {
    const win = this.bubbleWindow(cameraId);
    if (!win) return;
    win.setBounds(bubbleBounds(anchor, style, display.workArea, area));
  }

  bubbleAnchor(area: Rect | null = null, cameraId: string | null = null): Anchor | null {
    const win = this.bubbleWindow(cameraId);
    if (!win) return null;
    const bounds = win.getBounds();
    return anchorFromBounds(bounds, area ?? this.deps.screen.getDisplayMatching(bounds).workArea);
  }

  /** The visible bubbles, topmost first. */
  visibleBubbles(): [string | null, ShellWindow][] {
    const ids = [...this.bubbleOrder];
    if (!ids.includes(null)) ids.push(null);
    for (const id of this.extraBubbles.keys()) if (!ids.includes(id)) ids.push(id);
    const out: [string | null, ShellWindow][] = [];
    for (const id of ids) {
      const win = this.bubbleWindow(id);
      if (this.shown(win)) out.push([id, win]);
    }
    return out;
  }

  stackBubbles(order: (string | null)[]): void {
    this.bubbleOrder = [...order];
    for (const [, win] of this.visibleBubbles().reverse()) win.moveTop();
    this.raiseControls();
  }

  raiseControls(): void {
    if (this.shown(this.strip)) this.strip.moveTop();
    if (this.shown(this.panel)) this.panel.moveTop();
  }

  /** Shows a bubble without focus and tells its page, which opens its camera only while it is seen. */
  showBubble(cameraId: string | null = null): void {
    const win = this.bubbleWindow(cameraId);
    if (!win || win.isVisible()) return;
    win.showInactive();
    this.send(win, 'bubble', 'onShown', true);
  }

  hideBubbles(): void {
    for (const [, win] of this.visibleBubbles()) {
      win.hide();
      this.send(win, 'bubble', 'onShown', false);
    }
  }

  dropExtraBubbles(keep: ReadonlySet<string>): void {
    let dropped = 0;
    for (const [id, win] of [...this.extraBubbles]) {
      if (keep.has(id)) continue;
      this.extraBubbles.delete(id);
      if (this.live(win)) win.close();
      dropped++;
    }
    if (dropped > 0) this.tellBubbles();
  }

  // ---- strip, countdown ----

  async ensureStrip(): Promise<ShellWindow> {
    return this.ensure('strip', () => this.base('strip'));
  }

  async showStrip(display: Display): Promise<void> {
    const ask = this.want('strip');
    const win = await this.ensureStrip();
    // Hidden while its page loaded: the later word stands.
    if (!this.live(win) || !this.wanted('strip', ask)) return;
    win.setBounds(stripBounds(display.workArea));
    win.showInactive();
    this.raiseControls();
  }

  hideStrip(): void {
    this.want('strip');
    if (this.shown(this.strip)) this.strip.hide();
  }

  /** Shows the curtain; null when a later show or hide came while its page loaded, which then stands. */
  async showCountdown(display: Display): Promise<ShellWindow | null> {
    const ask = this.want('countdown');
    const win = await this.ensure('countdown', () => this.base('countdown', { ...display.bounds }));
    if (!this.live(win) || !this.wanted('countdown', ask)) return null;
    win.setBounds({ ...display.bounds });
    win.showInactive();
    win.moveTop();
    for (const [, bubble] of this.visibleBubbles().reverse()) bubble.moveTop();
    if (this.shown(this.strip)) this.strip.moveTop();
    return win;
  }

  hideCountdown(): void {
    this.want('countdown');
    if (this.shown(this.countdown)) this.countdown.hide();
  }

  // ---- wash ----

  async ensureWash(): Promise<ShellWindow> {
    const fresh = !this.live(this.wash);
    try {
      const win = await this.ensure('wash', () => this.base('wash'));
      if (fresh) this.deps.log.info('wash window ready');
      return win;
    } catch (error) {
      const e = error as { code?: string; message?: unknown };
      this.deps.log.error(`wash page failed to load: ${String(e.code ?? 'error')} ${String(e.message ?? error)}`);
      throw error;
    }
  }

  async showWash(display: Display, label: string): Promise<boolean> {
    return this.showWashAt(display.bounds, label);
  }

  /** False when a later show or hide came while the page loaded. */
  async showWashAt(rect: Rect, label: string): Promise<boolean> {
    const ask = this.want('wash');
    const win = await this.ensureWash();
    if (!this.live(win) || !this.wanted('wash', ask)) return false;
    win.setBounds({ ...rect });
    this.send(win, 'wash', 'onLabel', label);
    win.showInactive();
    win.moveTop();
    if (this.shown(this.panel)) this.panel.moveTop();
    const got = win.getBounds();
    const same = got.x === rect.x && got.y === rect.y && got.width === rect.width && got.height === rect.height;
    const fmt = (r: Rect) => `${r.x},${r.y} ${r.width}x${r.height}`;
    this.deps.log.info(
      `wash "${label}" at ${fmt(rect)}${same ? '' : ` (got ${fmt(got)})`} visible=${String(win.isVisible())}`,
    );
    return true;
  }

  /** Covers the display and makes the source the wash's target, selected when the wash is clicked. */
  async showWashFor(target: CaptureSource, display: Display, label: string): Promise<void> {
    if (await this.showWash(display, label)) this.washTarget = { ...target };
  }

  hideWash(): void {
    this.want('wash');
    this.washTarget = null;
    if (this.shown(this.wash)) this.wash.hide();
  }

  washHandle(): number {
    if (!this.live(this.wash)) return 0;
    const handle = this.wash.nativeHandle();
    if (handle.length >= 8) return Number(handle.readBigUInt64LE(0));
    if (handle.length >= 4) return handle.readUInt32LE(0);
    return 0;
  }

  // ---- the question ----

  private settle(yes: boolean): void {
    const answer = this.confirmAnswer;
    if (!answer) return;
    this.confirmAnswer = null;
    if (this.shown(this.confirm)) this.confirm.hide();
    answer(yes);
  }

  async ensureConfirm(): Promise<ShellWindow> {
    return this.ensure(
      'confirm',
      () => this.base('confirm'),
      undefined,
      (made) => {
        made.on('closed', () => this.settle(false));
        made.on('blur', () => this.settle(false));
      },
    );
  }

  /** Shows the question; true for the destructive answer, false for every other outcome. */
  async ask(display: Display, request: ConfirmRequest): Promise<boolean> {
    this.settle(false);
    const asking = this.want('confirm');
    const win = await this.ensureConfirm();
    // A newer question, or a close, came while the window was loading: this one is answered no, unseen.
    if (!this.live(win) || !this.wanted('confirm', asking)) return false;
    this.settle(false);
    const answered = new Promise<boolean>((resolve) => {
      this.confirmAnswer = resolve;
    });
    win.setBounds(centredIn(display.workArea, CONFIRM_SIZE));
    this.send(win, 'confirm', 'onShow', request);
    win.show();
    win.focus();
    win.moveTop();
    return answered;
  }

  answerConfirm(yes: boolean): void {
    this.settle(yes === true);
  }

  /** Takes the question down unanswered, also one whose page is still loading: it is answered no. */
  closeConfirm(): void {
    this.want('confirm');
    this.settle(false);
  }

  // ---- tray ----

  trayIconPath(state: TrayState): string {
    const file = this.deps.platform === 'win32' ? `tray-${state}.png` : `tray-${state}@1x.png`;
    return join(this.deps.resourcesDir, file);
  }

  installTray(onClick: () => void, menu: () => MenuItem[]): void {
    if (this.tray) return;
    const tray = this.deps.tray.create(this.trayIconPath('idle'), this.deps.productName);
    tray.onClick(onClick);
    tray.onRightClick(() => tray.popUpMenu(menu()));
    this.tray = tray;
  }

  setTrayState(state: TrayState, tooltip?: string | null): void {
    if (!this.tray) return;
    this.tray.setImage(this.trayIconPath(state));
    this.tray.setToolTip(tooltip ?? this.deps.productName);
  }

  // ---- messages ----

  /** Every live window, in the order notifications to every page go out. */
  private everyWindow(): ShellWindow[] {
    const all = [this.panel, this.engine, this.bubble, ...this.extraBubbles.values()];
    all.push(this.strip, this.countdown, this.wash, this.confirm);
    return all.filter((w): w is ShellWindow => this.live(w));
  }

  /** A notification for every open page, hidden or not. */
  broadcast<G extends GroupName, L extends ListenerName<G> & BroadcastListener<G>>(
    group: G,
    listener: L,
    ...value: ValueArgs<ListenerValue<G, L>>
  ): void {
    for (const win of this.everyWindow()) this.send(win, group, listener, ...value);
  }

  /** A notification for the panel page alone; skipped when there is no live panel. */
  sendPanel<G extends GroupName, L extends ListenerName<G>>(
    group: G,
    listener: L,
    ...value: ValueArgs<ListenerValue<G, L>>
  ): boolean {
    return this.send(this.panel, group, listener, ...value);
  }

  /** A notification for one page; false when its window is gone. */
  send<G extends GroupName, L extends ListenerName<G>>(
    win: ShellWindow | null | undefined,
    group: G,
    listener: L,
    ...value: ValueArgs<ListenerValue<G, L>>
  ): boolean {
    if (!this.live(win)) return false;
    win.send({ group: wireGroup(group), listener, value: value[0] });
    return true;
  }

  // ---- bubble drags ----

  /** A bubble drag is under way, so that a panel closed mid-drag keeps the bubble. */
  get bubbleDragging(): boolean {
    return this.dragging;
  }

  setBubbleDragging(on: boolean): void {
    this.dragging = on;
  }

  /** The kind of a window the manager made, or null for one it does not know. */
  kindOf(win: ShellWindow): WindowKind | null {
    if (win === this.panel) return 'panel';
    if (win === this.engine) return 'engine';
    if (win === this.bubble || [...this.extraBubbles.values()].includes(win)) return 'bubble';
    if (win === this.strip) return 'strip';
    if (win === this.countdown) return 'countdown';
    if (win === this.wash) return 'wash';
    if (win === this.confirm) return 'confirm';
    return null;
  }
}
