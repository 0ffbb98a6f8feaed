// The keyboard, and the program's windows as a screen reader user meets them: read a window's text, click
// a control by its name with the desktop's pointer at its place on the screen.

import type { Page } from 'playwright-core';
import type { Rect } from '../shell.js';
import type { DeskModel } from './model.js';
import { controlNames, controlsNamed, pageText } from './reading.js';
import { describeEntry, type AppWindowModel } from './stack.js';
import type { SimWindow } from './window.js';

/** A window as the reading and clicking commands meet it: its page and where that page is on the desktop. */
interface Readable {
  where: string;
  page(): Promise<Page>;
  area(): Rect;
  win: SimWindow | AppWindowModel;
}

/** A desk operation that cannot be done as asked; its message is one line for the person. */
export class DeskRefusal extends Error {}

const KEY_NAMES = [
  'Escape',
  'Enter',
  'Tab',
  'Space',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
];
const KEY_ALIASES: Record<string, string> = { esc: 'Escape', return: 'Enter', del: 'Delete', up: 'ArrowUp' };
Object.assign(KEY_ALIASES, { down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight' });
const MODIFIERS: Record<string, string> = { shift: 'Shift', ctrl: 'Control', control: 'Control', alt: 'Alt' };
Object.assign(MODIFIERS, { meta: 'Meta', win: 'Meta' });

/** The key's name as the keyboard knows it ("esc" is "Escape", "shift+tab" is "Shift+Tab"); null when unknown. */
export function normalizeKey(text: string): string | null {
  const parts = text.split('+');
  const last = parts.pop();
  if (!last) return text === '+' ? '+' : null;
  const mods: string[] = [];
  for (const part of parts) {
    const mod = MODIFIERS[part.toLowerCase()];
    if (!mod) return null;
    mods.push(mod);
  }
  const lower = last.toLowerCase();
  const key =
    [...last].length === 1
      ? last
      : (KEY_NAMES.find((k) => k.toLowerCase() === lower) ?? KEY_ALIASES[lower] ?? MODIFIERS[lower] ?? null);
  return key ? [...mods, key].join('+') : null;
}

export class Controls {
  constructor(private readonly model: DeskModel) {}

  /** A key goes to the window in the foreground, whoever's it is. */
  async pressKey(text: string): Promise<string> {
    const key = normalizeKey(text);
    if (!key) throw new DeskRefusal(`unknown key "${text}" (try Escape, Enter, Tab, Space, an arrow or a letter)`);
    const front = this.model.stack.foreground;
    if (!front) return `pressed ${key} with no window in front`;
    if (front.kind === 'own') await front.win.key(key);
    else if (this.model.browser.owns(front.win)) await this.model.browser.key(key);
    return `pressed ${key} in ${describeEntry(front)}`;
  }

  /** Types the text key by key into the window in front, whoever's it is. */
  async typeText(text: string): Promise<string> {
    const front = this.model.stack.foreground;
    if (!front) throw new DeskRefusal('No window is in front to type into.');
    if (front.kind === 'own') await (await front.win.pagePromise()).keyboard.type(text);
    else if (this.model.browser.owns(front.win)) await this.model.browser.page?.keyboard.type(text);
    return `typed ${[...text].length} characters in ${describeEntry(front)}`;
  }

  /** What a screen reader reads in the window, one line each. */
  async text(ref: string): Promise<string[]> {
    return pageText(await this.shown(ref).page());
  }

  /** Clicks the control named so with the pointer, where it shows on the desktop. */
  async click(ref: string, name: string): Promise<string> {
    const target = this.shown(ref);
    const page = await target.page();
    const { where } = target;
    // The elements themselves, not the query: a control whose name then changes (a running clock) is still it.
    const found = await controlsNamed(page, name).elementHandles();
    let control = null;
    for (const handle of found) {
      if (!control && (await handle.isVisible())) control = handle;
      else await handle.dispose();
    }
    if (!control) {
      const names = controlNames(await pageText(page));
      const listed = names.length > 12 ? `${names.slice(0, 12).join(', ')}, …` : names.join(', ');
      throw new DeskRefusal(
        `There is no control named "${name}" ${where}${names.length ? ` (it has: ${listed})` : ''}.`,
      );
    }
    if (await control.isDisabled()) throw new DeskRefusal(`"${name}" ${where} is disabled.`);
    // Scrolled into view as a person would scroll to it, at once: no waiting for the page to hold still.
    type Scrollable = { scrollIntoView(options: { block: string; inline: string }): void };
    await control.evaluate((el) =>
      (el as unknown as Scrollable).scrollIntoView({ block: 'nearest', inline: 'nearest' }),
    );
    const box = await control.boundingBox();
    if (!box) throw new DeskRefusal(`"${name}" ${where} is not on screen.`);
    const local = { x: Math.floor(box.x + box.width / 2), y: Math.floor(box.y + box.height / 2) };
    const area = target.area();
    if (local.x < 0 || local.y < 0 || local.x >= area.width || local.y >= area.height) {
      throw new DeskRefusal(`"${name}" ${where} lies outside the window.`);
    }
    const at = { x: area.x + local.x, y: area.y + local.y };
    const hit = this.model.stack.hitTest(at);
    if (hit && hit.win !== target.win) throw new DeskRefusal(`"${name}" ${where} is covered by ${describeEntry(hit)}.`);
    // Runs in the page; the page's DOM types are not this module's.
    type PageNode = { contains(other: unknown): boolean };
    type PageDocument = { elementFromPoint(x: number, y: number): unknown };
    const onTop = await control.evaluate((el, p) => {
      const top = (globalThis as unknown as { document: PageDocument }).document.elementFromPoint(p.x, p.y);
      return !!top && (el === top || (el as unknown as PageNode).contains(top));
    }, local);
    await control.dispose();
    if (!onTop) throw new DeskRefusal(`"${name}" ${where} is covered by another part of the window.`);
    await this.model.pointer.click(at.x, at.y);
    return `clicked "${name}" ${where} at ${at.x},${at.y}`;
  }

  private shown(ref: string): Readable {
    const browser = this.model.browser;
    if (ref === 'browser' && !this.model.lookupOwnWindow(ref)) {
      const app = browser.window;
      const page = browser.page;
      if (!app || !page) throw new DeskRefusal('The browser has no page open.');
      return {
        where: 'in the browser window',
        page: () => Promise.resolve(page),
        area: () => browser.pageArea()!,
        win: app,
      };
    }
    // Of several windows of a kind (the camera bubbles), the one showing.
    const win = this.model.ownWindows().find((w) => w.kind === ref && w.isVisible()) ?? this.model.lookupOwnWindow(ref);
    if (!win) throw new DeskRefusal(`The program has no window "${ref}".`);
    if (!win.isVisible()) throw new DeskRefusal(`The program's ${win.kind} window is not showing.`);
    return {
      where: `in the program's ${win.kind} window`,
      page: () => win.pagePromise(),
      area: () => win.getBounds(),
      win,
    };
  }
}
