// What the helper stand-ins see of the simulated desktop: the pointer and its button, the top-level
// windows in z-order (physical pixels, titles, applications, tool and cloaked windows, which are ours) and
// the foreground window with a browser's page address. Each running stand-in is sent a fresh view, as one
// JSON line on its desktop pipe, whenever the view changes; a still desktop sends nothing.

import type { Writable } from 'node:stream';
import type { Displays } from '../displays.js';
import type { Pointer } from '../pointer.js';
import { isShown, type StackEntry, type WindowStack } from '../stack.js';

export interface ViewWindow {
  h: number;
  x: number;
  y: number;
  w: number;
  hh: number;
  title: string;
  app: string;
  exe: string;
  pid: number;
  tool: boolean;
  cloaked: boolean;
  cls: string;
}

export interface DeskView {
  pointer: { x: number; y: number };
  down: boolean;
  /** Front to back, shown windows only. */
  windows: ViewWindow[];
  /** The foreground window's handle, 0 for none. */
  front: number;
  /** Page addresses by window handle. */
  urls: Record<string, string>;
}

export interface WindowTraits {
  url?: string;
  tool?: boolean;
  cloaked?: boolean;
}

/** What the view is made of; `name` is the program's, read at each view since the program may rename itself. */
export interface HelperDeskDeps {
  readonly name: string;
  readonly displays: Pick<Displays, 'dipToScreen'>;
  readonly pointer: Pick<Pointer, 'state'>;
  readonly stack: Pick<WindowStack, 'topDown' | 'foreground'>;
}

export class HelperDesk {
  private readonly traits = new Map<number, WindowTraits>();
  private readonly feeds = new Map<Writable, string>();
  private pending = false;

  constructor(private readonly model: HelperDeskDeps) {}

  /** Another program's window: its page address, or whether it is a tool or cloaked window. */
  setTraits(handle: number, traits: WindowTraits): void {
    this.traits.set(handle, { ...this.traits.get(handle), ...traits });
    this.changed();
  }

  traitsOf(handle: number): WindowTraits {
    return this.traits.get(handle) ?? {};
  }

  /** A stand-in's desktop pipe: it hears the view now and after every change. */
  attach(feed: Writable): () => void {
    this.feeds.set(feed, '');
    feed.on('error', () => this.feeds.delete(feed));
    this.send(feed);
    return () => this.feeds.delete(feed);
  }

  /** Something on the desktop may have changed; the view is compared once the current turn is done. */
  changed(): void {
    if (this.pending || this.feeds.size === 0) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      for (const feed of this.feeds.keys()) this.send(feed);
    });
  }

  private send(feed: Writable): void {
    const text = JSON.stringify(this.view());
    if (this.feeds.get(feed) === text) return;
    this.feeds.set(feed, text);
    if (feed.writable) feed.write(`${text}\n`);
  }

  view(): DeskView {
    const m = this.model;
    const physical = (x: number, y: number) => m.displays.dipToScreen({ x, y });
    const pointer = m.pointer.state();
    const windows: ViewWindow[] = [];
    const urls: Record<string, string> = {};
    for (const entry of m.stack.topDown()) {
      if (!isShown(entry)) continue;
      const w = describe(entry, m.name);
      const traits = this.traitsOf(w.handle);
      const tl = physical(entry.win.bounds.x, entry.win.bounds.y);
      const br = physical(entry.win.bounds.x + entry.win.bounds.width, entry.win.bounds.y + entry.win.bounds.height);
      windows.push({
        h: w.handle,
        x: tl.x,
        y: tl.y,
        w: br.x - tl.x,
        hh: br.y - tl.y,
        title: w.title,
        app: w.app,
        exe: w.exe,
        pid: w.ours ? process.pid : 4000 + (w.handle % 997),
        tool: !!traits.tool,
        cloaked: !!traits.cloaked,
        cls: w.ours ? 'Chrome_WidgetWin_1' : 'ApplicationFrameWindow',
      });
      if (traits.url) urls[String(w.handle)] = traits.url;
    }
    const front = m.stack.foreground;
    return {
      pointer: physical(pointer.x, pointer.y),
      down: pointer.down,
      windows,
      front: front ? describe(front, m.name).handle : 0,
      urls,
    };
  }
}

function describe(entry: StackEntry, productName: string) {
  if (entry.kind === 'app') {
    const exe = entry.win.exe
      .split(/[\\/]/)
      .pop()!
      .replace(/\.exe$/i, '');
    return { handle: entry.win.id, title: entry.win.title, app: entry.win.app, exe, ours: false };
  }
  return { handle: entry.win.handle, title: entry.win.options.title, app: productName, exe: productName, ours: true };
}
