// The notification-area icon: its picture, tooltip and menu, and the person's clicks on it.

import { basename } from 'node:path';
import type { Emitter } from '../../shared/lifecycle.js';
import type { MenuItem, Rect, TrayIcon, Unsubscribe } from '../shell.js';
import { formatMenu } from './commands.js';
import type { Displays } from './displays.js';
import { reportingEmitter, type Report } from './report.js';

/**
 * The kinds of menu item that carry a label, an enabled state and a click. Used as a type guard in
 * choose(), so those fields can be read there without a separator getting in.
 */
type MenuEntry = Exclude<MenuItem, { type: 'separator' }>;

export class SimTray implements TrayIcon {
  image: string;
  tooltip: string;
  destroyed = false;
  private readonly clicks: Emitter;
  private readonly rightClicks: Emitter;
  /**
   * One resolver for each openMenu() call that has no menu yet. The next popUpMenu() answers them
   * all with the same items.
   */
  private waiting: Array<(items: MenuItem[]) => void> = [];

  constructor(
    private readonly displays: Displays,
    report: Report,
    image: string,
    tooltip: string,
  ) {
    this.image = image;
    this.tooltip = tooltip;
    this.clicks = reportingEmitter(report);
    this.rightClicks = reportingEmitter(report);
  }

  /** "tray-idle.png" and "tray-rec@1x.png" are the states "idle" and "rec". */
  get state(): string {
    const name = basename(this.image);
    const m = /^tray-(.+?)(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.exec(name);
    return m ? m[1]! : name.replace(/\.[^.]+$/, '');
  }

  setImage(path: string): void {
    this.image = path;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.event(listener);
  }
  onRightClick(listener: () => void): Unsubscribe {
    return this.rightClicks.event(listener);
  }
  popUpMenu(items: MenuItem[]): void {
    // The list is emptied before the resolvers run, so each is answered once. With nobody waiting,
    // the items are dropped.
    const waiting = this.waiting.splice(0);
    for (const w of waiting) w(items);
  }
  getBounds(): Rect {
    return this.displays.trayBounds();
  }
  destroy(): void {
    // Only sets the mark. TrayArea keeps the object but treats a marked icon as absent in status()
    // and live().
    this.destroyed = true;
  }

  click(): void {
    this.clicks.fire();
  }

  /**
   * No menu is stored, so a right-click listener is the sign that one can come. TrayArea.menu()
   * asks this first, since without a listener openMenu() would run out its five seconds.
   */
  get hasMenu(): boolean {
    return this.rightClicks.size > 0;
  }

  /** Right-clicks and gives the menu the program pops up in answer. */
  openMenu(): Promise<MenuItem[]> {
    return new Promise<MenuItem[]>((resolve, reject) => {
      // A listener may call popUpMenu() while fire() is still running, before a timer exists. This
      // flag then tells the code after fire() not to start one.
      let done = false;
      const timer: { id?: ReturnType<typeof setTimeout> } = {};
      const take = (items: MenuItem[]) => {
        done = true;
        if (timer.id) clearTimeout(timer.id);
        resolve(items);
      };
      // Registered before the right-click is fired: a menu popped up at once would otherwise find
      // no resolver and be lost.
      this.waiting.push(take);
      this.rightClicks.fire();
      if (done) return;
      // A menu built after a wait still counts; one that never comes is reported, not waited on forever.
      timer.id = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== take);
        reject(new Error('The program did not open its tray menu.'));
      }, 5000);
    });
  }
}

/** The one icon the program has up, and what the person does with it. */
export class TrayArea {
  private icon: SimTray | null = null;

  constructor(
    private readonly displays: Displays,
    private readonly report: Report,
  ) {}

  /** A new icon replaces the program's old one. */
  create(imagePath: string, tooltip: string): SimTray {
    this.icon?.destroy();
    this.icon = new SimTray(this.displays, this.report, imagePath, tooltip);
    return this.icon;
  }

  destroy(): void {
    this.icon?.destroy();
  }

  status() {
    const icon = this.icon && !this.icon.destroyed ? this.icon : null;
    return icon
      ? { state: icon.state, tooltip: icon.tooltip, image: icon.image, bounds: this.displays.trayBounds() }
      : null;
  }

  click(): string {
    this.live().click();
    return 'clicked the tray icon';
  }

  async menu(): Promise<MenuItem[]> {
    const icon = this.live();
    if (!icon.hasMenu) throw new Error('The tray icon has no menu.');
    return icon.openMenu();
  }

  async menuText(): Promise<string> {
    const items = await this.menu();
    return formatMenu(
      items.map((i) =>
        i.type === 'separator'
          ? { separator: true }
          : { label: i.label, accelerator: i.accelerator, enabled: i.enabled },
      ),
    );
  }

  async choose(label: string): Promise<string> {
    // The menu is opened afresh for each choice, so the label and enabled state are those of this
    // moment. With duplicate labels the first entry is taken.
    const items = await this.menu();
    const item = items.find((i): i is MenuEntry => i.type !== 'separator' && i.label === label);
    if (!item) throw new Error(`The tray menu has no entry "${label}".`);
    if (!item.enabled) throw new Error(`The tray menu entry "${label}" is disabled.`);
    item.click();
    return `chose "${label}"`;
  }

  private live(): SimTray {
    if (!this.icon || this.icon.destroyed) throw new Error('The program has no tray icon.');
    return this.icon;
  }
}
