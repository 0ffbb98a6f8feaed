/*
 * Exercises the windows, page messages and theme of a shell on a simulated desktop, with a fixture
 * page loaded in the windows. One desktop is started before the first test and shared by the whole
 * file, so a test closes the windows it made and puts back what it changed. The shell is the side
 * under test, while the desk looks in from outside: it reports status, runs commands, moves the
 * pointer and hands out a page to evaluate code in. Messages from pages arrive at one listener,
 * which passes them to a handler that a test swaps for its own. Effects that reach a page or come
 * back as events can be late, so the tests wait for those before they check them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageMessage, PageNotification } from '../../src/shared/transport.js';
import type { Shell, ShellWindow } from '../../src/platform/shell.js';
import { startSimDesktop, type SimDesktop } from '../../src/platform/sim/index.js';
import { FIXTURE_PAGES, pngPixel, pngSize, removeHomes, tempHome, waitFor, windowOptions } from './helpers.js';
import type { WindowKind } from '../../src/main/windows/kinds.js';

/** What the probe fixture page keeps on its window: what it was told, its clicks, and senders for the test. */
type Probe = typeof window & {
  received: PageNotification[];
  clicks: [string, number, number][];
  send(message: unknown): Promise<unknown>;
  sendMany(count: number): Promise<unknown[]>;
};

let shell: Shell;
let desk: SimDesktop;
let close: () => Promise<void>;
let home: string;
/**
 * The current answer to page messages. A test assigns its own handler, which stays in place after
 * that test until another one replaces it.
 */
let onMessage: (from: ShellWindow, message: PageMessage) => unknown = () => undefined;

beforeAll(async () => {
  home = tempHome();
  // The sample windows stand for other applications. The stacking test compares against them, and
  // the click test needs one to take the focus.
  ({ shell, desk, close } = await startSimDesktop({ home, pagesDir: FIXTURE_PAGES, sampleWindows: true }));
  await shell.app.whenReady();
  // The arrow reads onMessage when a message arrives. Passing the variable itself would bind the
  // default handler for the whole run.
  shell.windows.onPageMessage((from, message) => onMessage(from, message) as undefined);
});
afterAll(async () => {
  await close();
  removeHomes();
});

/**
 * Makes a window and loads the fixture page in it, then pairs the window with the page handle for
 * the same window. It does not show the window, so a test that needs it on screen or focused calls
 * show itself.
 */
async function probe(kind: WindowKind | 'debug', overrides = {}) {
  const win = shell.windows.create(windowOptions(kind, overrides));
  await win.load('probe');
  return { win, page: await desk.page(win) };
}

describe('the program’s windows', () => {
  it('are made hidden, then shown, moved, resized, screenshotted, hidden and closed', async () => {
    const { win, page } = await probe('panel', { x: 100, y: 50, width: 120, height: 80, focusable: true });
    const events: string[] = [];
    // The listeners go on before the first show, so the list holds the whole life of the window
    // and its exact order can be compared at the end.
    for (const e of ['shown', 'hidden', 'focus', 'blur', 'moved', 'closed'] as const) win.on(e, () => events.push(e));

    expect(win.isVisible()).toBe(false);
    expect(desk.status().windows.find((w) => w.id === win.id)).toMatchObject({ kind: 'panel', visible: false });

    win.show();
    expect(win.isVisible() && win.isFocused()).toBe(true);
    // Bounds may be given in part: with only x set to 300, the window keeps y 50 and its 120 by 80
    // size.
    win.setBounds({ x: 300 });
    expect(win.getBounds()).toEqual({ x: 300, y: 50, width: 120, height: 80 });
    win.setBounds({ width: 160, height: 90 });
    // The page learns its new size later than the window does. Without this wait the capture below
    // could still show the page laid out for 120 by 80.
    await waitFor(() => page.evaluate(() => innerWidth === 160 && innerHeight === 90), 'the page to take the new size');

    const png = await win.capture();
    expect(pngSize(png)).toEqual({ width: 160, height: 90 });
    // The fixture draws a red box at 10,10; the rest of a transparent window stays see-through.
    expect(pngPixel(png, 20, 20)).toEqual([255, 0, 0, 255]);
    // The point 120,70 lies outside the red box, and index 3 is the alpha value, so 0 means fully
    // see-through.
    expect(pngPixel(png, 120, 70)[3]).toBe(0);
    const file = join(home, 'panel.png');
    await desk.run(['screenshot', 'panel', file]);
    expect(pngSize(readFileSync(file))).toEqual({ width: 160, height: 90 });

    win.hide();
    expect(desk.status().windows.find((w) => w.id === win.id)).toMatchObject({ visible: false, focused: false });
    // A hidden window's page keeps running as if on screen; the engine page depends on it.
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    win.close();
    await waitFor(() => events.includes('closed'), 'closed');
    expect(win.isDestroyed()).toBe(true);
    // There is one moved event for two setBounds calls: the first changed x, the second only the
    // size. Hiding a focused window gives blur before hidden.
    expect(events).toEqual(['shown', 'focus', 'moved', 'blur', 'hidden', 'closed']);
    expect(desk.status().windows.some((w) => w.id === win.id)).toBe(false);
    expect(existsSync(file)).toBe(true);
  });

  it('show without focus, keep topmost windows above the rest and report their flags', async () => {
    const { win: strip } = await probe('strip', { focusable: false, level: 'screen-saver' });
    const { win: engine } = await probe('engine', { topmost: false, contentProtection: false, transparent: false });
    // The engine window is shown last and with focus, which would put it in front if order of
    // showing alone decided. The strip must stay above it all the same.
    strip.showInactive();
    engine.show();
    const status = desk.status();
    const s = status.windows.find((w) => w.kind === 'strip')!;
    const e = status.windows.find((w) => w.kind === 'engine')!;
    expect(s).toMatchObject({
      visible: true,
      focused: false,
      topmost: true,
      level: 'screen-saver',
      contentProtection: true,
    });
    // The topmost band first, then an ordinary window just shown, then the applications it came up over.
    expect(s.z).toBeLessThan(e.z);
    // A smaller z is nearer the front. Comparing with the smallest z among the applications proves
    // that the engine window is above all of them.
    expect(e.z).toBeLessThan(Math.min(...status.desktop.windows.map((w) => w.z)));
    strip.close();
    engine.close();
  });

  it('tag each page message with the window it arrived on, whatever the payload says', async () => {
    const { win: panel, page: panelPage } = await probe('panel');
    const { win: engine, page: enginePage } = await probe('engine');
    const seen: Array<[number, unknown]> = [];
    onMessage = (from, message) => {
      seen.push([from.id, message.payload]);
      return { ok: true, value: from.kind };
    };
    // The payload claims to come from the engine window, id included. Sent from the panel it must
    // still be answered as the panel's, since the handler replies with the kind of the window it
    // was given.
    const forged = { kind: 'request', group: 'engine', op: 'event', payload: { window: 'engine', from: engine.id } };
    expect(await panelPage.evaluate((m) => (window as Probe).send(m), forged)).toEqual({ ok: true, value: 'panel' });
    expect(await enginePage.evaluate((m) => (window as Probe).send(m), forged)).toEqual({ ok: true, value: 'engine' });
    expect(seen.map(([id]) => id)).toEqual([panel.id, engine.id]);

    // Anything that is not a page message never reaches the controller.
    for (const junk of [
      { kind: 'bogus', group: null, op: 'x' },
      { kind: 'request', group: 3, op: 'x' },
      'hello',
      null,
    ]) {
      // A refused message resolves to undefined instead of rejecting, and the list stays at the
      // two entries from the forged sends.
      expect(await panelPage.evaluate((m) => (window as Probe).send(m), junk)).toBeUndefined();
    }
    expect(seen).toHaveLength(2);
    panel.close();
    engine.close();
  });

  it('keep messages in order both ways, also notifications sent before the page loaded', async () => {
    const win = shell.windows.create(windowOptions('bubble'));
    // These three are sent while no page is loaded, so they must be held and then delivered ahead
    // of anything sent later.
    for (let i = 0; i < 3; i++) win.send({ group: 'early', listener: 'onX', value: i });
    await win.load('probe');
    const page = await desk.page(win);

    const order: number[] = [];
    onMessage = async (_from, message) => {
      const i = (message.payload as { i: number }).i;
      // The number is noted before any waiting, so the list records arrival order, not the order
      // in which answers are finished.
      order.push(i);
      // Slow answers for early messages must not let later ones overtake them on arrival.
      if (i % 7 === 0) await new Promise((r) => setTimeout(r, 5));
      return { ok: true, value: i };
    };
    const answers = await page.evaluate(() => (window as Probe).sendMany(150));
    expect(order).toEqual([...Array(150).keys()]);
    expect(answers.map((a) => (a as { value: number }).value)).toEqual([...Array(150).keys()]);

    for (let i = 0; i < 150; i++) win.send({ group: 'g', listener: 'onN', value: i });
    const received = await waitFor(async () => {
      const r = await page.evaluate(() => (window as Probe).received);
      // Gives false until 153 notifications are in, 3 early ones and 150 later ones, and then the
      // list itself, which waitFor hands back.
      return r.length >= 153 && r;
    }, 'every notification');
    expect(received.map((n) => n.value)).toEqual([0, 1, 2, ...Array(150).keys()]);
    win.close();
  });

  it('send a pointer click to the page under it and take focus away when the person clicks elsewhere', async () => {
    const { win, page } = await probe('confirm', { x: 400, y: 300, width: 200, height: 100 });
    win.show();
    let blurred = false;
    win.on('blur', () => (blurred = true));
    // The window starts at 400,300, so the desktop point 420,330 is 20,30 in the page's own
    // coordinates.
    await desk.pointerClick(420, 330);
    expect(
      await waitFor(
        () => page.evaluate(() => (window as Probe).clicks.length === 2 && (window as Probe).clicks),
        'clicks',
      ),
    ).toEqual([
      ['down', 20, 30],
      ['up', 20, 30],
    ]);
    expect(win.isFocused()).toBe(true);
    // The sample mail window lies under 200,200.
    await desk.run(['pointer', 'click', '200', '200']);
    expect(blurred).toBe(true);
    expect(desk.status().desktop.foreground).toMatchObject({ title: 'Inbox - Mail' });
    win.close();
  });

  it('refuse a new window a page opens and report its address', async () => {
    const { win, page } = await probe('panel');
    const asked: string[] = [];
    win.onOpenWindow((url) => asked.push(url));
    // The comparison with null is made inside the page, so a plain boolean comes back and not a
    // window object.
    expect(await page.evaluate(() => window.open('https://tavlo.example/library') === null)).toBe(true);
    await waitFor(() => asked.length === 1, 'the refused window');
    expect(asked).toEqual(['https://tavlo.example/library']);
    win.close();
  });

  it('pass console errors on and follow the system colour scheme', async () => {
    const { win, page } = await probe('panel');
    const lines: string[] = [];
    win.onConsole((l) => lines.push(`${l.level}: ${l.message}`));
    await page.evaluate(() => console.error('boom'));
    await waitFor(() => lines.includes('error: boom'), 'the console line');

    let updates = 0;
    const off = shell.theme.onUpdated(() => updates++);
    // The steps below count changes from a light start, which is why the test restores that state
    // at its end.
    expect(shell.theme.shouldUseDarkColors()).toBe(false);
    await desk.run(['theme', 'dark']);
    expect(shell.theme.shouldUseDarkColors()).toBe(true);
    await waitFor(() => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), 'a dark page');
    // The system is still dark here, so this shows that an explicit source wins over it. It is
    // also the second of the two updates counted below.
    shell.theme.setThemeSource('light');
    expect(shell.theme.shouldUseDarkColors()).toBe(false);
    await waitFor(() => page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches), 'a light page');
    expect(updates).toBe(2);
    // Unsubscribed before the theme is put back, so the restoring steps do not add to the count.
    off();
    shell.theme.setThemeSource('system');
    await desk.run(['theme', 'light']);
    win.close();
  });

  it('fail to load a page that is not there, with the load error', async () => {
    const win = shell.windows.create(windowOptions('wash'));
    // A failed load rejects with a numeric code. The window itself still exists afterwards and has
    // to be closed.
    await expect(win.load('nowhere')).rejects.toMatchObject({ code: -6 });
    win.close();
  });
});
