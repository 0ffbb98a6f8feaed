// Opens one built page in real Chromium with a recording host in place of the controller: every bridge call
// the page makes is kept (requests and one-way messages, in order, with their payloads) and requests are
// answered from a table the test gives. The test pushes notifications, clicks, types and takes screenshots.
// Pages load from the application's origin exactly as the simulated desktop serves them, from dist/pages.

import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { APP_ORIGIN, chromiumArgs, pageUrl, servePages } from '../../src/platform/sim/browser.js';
import { findChromium } from '../../src/platform/sim/tools.js';
import { waitFor } from '../../src/shared/clock.js';
import type { PageAnswer, PageMessage, PageNotification } from '../../src/shared/transport.js';

export const ORIGIN = APP_ORIGIN;
export const BUILT_PAGES = resolve(import.meta.dirname, '../../dist/pages');

const SEND_BINDING = '__tavloHarnessSend';
const DELIVER = '__tavloHarnessDeliver';

/** One bridge call the page made. `name` is "group.op", or the bare op for the top-level operations. */
export interface Call {
  kind: PageMessage['kind'];
  name: string;
  payload: unknown;
  /** Date.now() when it arrived: for ordering and for reading, never for a bound on speed. */
  at: number;
}

/** A request's answer: a value, or a function of the payload; a function that throws refuses the request. */
export type Answer = ((payload: unknown, call: Call) => unknown) | { value: unknown };

export interface OpenOptions {
  /** The page's folder under the root, e.g. "panel" or "engine". */
  page: string;
  query?: Record<string, string>;
  /** Answers by call name; `value(x)` wraps a plain value. A message's entry is called and its result unused. */
  answers?: Record<string, Answer>;
  /** How a request with no entry is answered: refused with a message naming it (the default), or with null. */
  unanswered?: 'refuse' | 'null';
  /** Scripts (file paths) to run after the host is in place and before the page's own scripts. */
  initScripts?: string[];
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** Fake cameras Chromium offers. */
  cameras?: number;
  /** The folder pages are served from; requests for anything outside it are refused. */
  root?: string;
  platform?: string;
}

export const value = (v: unknown): Answer => ({ value: v });

/** Runs in the page before its scripts: the host under `globalThis.__tavloHost`, as the shell provides it. */
function installHost(args: { platform: string; send: string; deliver: string }): void {
  const g = globalThis as unknown as Record<string, (value: unknown) => unknown>;
  const listeners: ((n: unknown) => void)[] = [];
  const early: unknown[] = [];
  g[args.deliver] = (n: unknown) => {
    if (!listeners.length) return void early.push(n);
    for (const fn of listeners) {
      try {
        fn(n);
      } catch (error) {
        console.error(error);
      }
    }
  };
  const host = Object.freeze({
    platform: args.platform,
    send: (message: unknown) => Promise.resolve(g[args.send]!(message)),
    listen: (fn: (n: unknown) => void) => {
      listeners.push(fn);
      if (listeners.length === 1) for (const n of early.splice(0)) g[args.deliver]!(n);
    },
  });
  Object.defineProperty(g, '__tavloHost', { value: host, configurable: false, writable: false });
}

export class PageHarness {
  readonly calls: Call[] = [];
  private readonly answers = new Map<string, Answer>();

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly unanswered: 'refuse' | 'null',
  ) {}

  static async open(options: OpenOptions): Promise<PageHarness> {
    const args = [
      ...chromiumArgs({ executablePath: '', headed: false, cameras: options.cameras ?? 0 }, process.getuid?.() === 0),
      ...(process.env.TAVLO_EXTRA_ARGS ?? '').split(' ').filter(Boolean),
    ];
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    try {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 400, height: 640 },
        colorScheme: options.colorScheme ?? 'light',
      });
      await servePages(context, options.root ?? BUILT_PAGES);
      const page = await context.newPage();
      const h = new PageHarness(browser, context, page, options.unanswered ?? 'refuse');
      for (const [name, answer] of Object.entries(options.answers ?? {})) h.answer(name, answer);
      await page.exposeBinding(SEND_BINDING, (_source, m: PageMessage) => h.receive(m));
      // Run under tsx (the benchmarks), functions handed to the page call esbuild's naming helper.
      await page.addInitScript('globalThis.__name ??= (target) => target;');
      await page.addInitScript(installHost, {
        platform: options.platform ?? 'win32',
        send: SEND_BINDING,
        deliver: DELIVER,
      });
      for (const path of options.initScripts ?? []) await page.addInitScript({ path });
      if (process.env.TAVLO_PAGE_LOG) page.on('console', (m) => console.log(`page ${m.type()}: ${m.text()}`));
      await page.goto(pageUrl(options.page, options.query));
      return h;
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  /** Sets or replaces the answer to one call. */
  answer(name: string, answer: Answer): void {
    this.answers.set(name, answer);
  }

  private async receive(m: PageMessage): Promise<PageAnswer | undefined> {
    const call: Call = {
      kind: m.kind,
      name: m.group === null ? m.op : `${m.group}.${m.op}`,
      payload: m.payload,
      at: Date.now(),
    };
    this.calls.push(call);
    const entry = this.answers.get(call.name);
    let result: PageAnswer;
    try {
      if (!entry) {
        result =
          this.unanswered === 'null'
            ? { ok: true, value: null }
            : { ok: false, error: `The test gave no answer to ${call.name}.` };
      } else result = { ok: true, value: 'value' in entry ? entry.value : await entry(m.payload, call) };
    } catch (error) {
      result = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    return m.kind === 'request' ? result : undefined;
  }

  /** The calls of that name, in order. */
  callsTo(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** The first call of that name from index `from` of `calls` on, once it has come. */
  async waitForCall(name: string, from = 0, timeoutMs = 20_000): Promise<Call> {
    return waitFor(() => this.calls.slice(from).find((c) => c.name === name), {
      what: `the page's ${name}`,
      timeoutMs,
      detail: () => `calls: ${this.calls.map((c) => c.name).join(', ') || 'none'}`,
    });
  }

  /** Delivers one notification to the page, as the controller's bridge does; notifications keep their order. */
  async notify(group: string | null, listener: string, value?: unknown): Promise<void> {
    const n: PageNotification = { group, listener, value };
    await this.page.evaluate(
      ([fn, note]) => (globalThis as unknown as Record<string, (n: unknown) => void>)[fn]!(note),
      [DELIVER, n] as const,
    );
  }

  /** Clicks an element (a selector) or a point of the page, as the pointer would. */
  async click(target: string | { x: number; y: number }): Promise<void> {
    if (typeof target === 'string') await this.page.locator(target).click();
    else await this.page.mouse.click(target.x, target.y);
  }

  /** Types into an element as keys would be pressed, after focusing it. */
  async type(selector: string, text: string): Promise<void> {
    await this.page.locator(selector).pressSequentially(text);
  }

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async text(selector: string): Promise<string> {
    return (await this.page.locator(selector).textContent()) ?? '';
  }

  /** A PNG of the page; also written to `path` when given, to be looked at. */
  async screenshot(path?: string): Promise<Buffer> {
    return this.page.screenshot(path ? { path } : {});
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
  }
}
