// The desk viewer in real Chromium, used as a person would: the tray icon opens the panel, signing up
// goes through the browser's window, a take starts from the panel with its curtain, strip and bubble
// drawn over the display, and stops; the link shows in the side panel. Also: other programs' windows
// dragged by their title bar, the side panel's desk commands, keys, display screenshots, two viewers, one
// closed mid-take, and requests without the key refused. One program runs through the whole file.

import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanelRig, type PanelRig } from '../panel/harness.js';
import { launchViewerBrowser, SHOTS, ViewerTab } from './tab.js';

/**
 * All tests share these four, and they build on each other in order: the sign-up makes the later
 * take possible, and displays or windows opened by one test are removed again before the next
 * relies on them.
 */
let rig: PanelRig;
let browser: Browser;
let url: string;
let tab: ViewerTab;

const desk = () => rig.sim.desk;
/**
 * The top left corner of the area that all displays cover together, worked out at each call
 * because displays come and go. With displays at x 0 and x -1920 it is -1920, so a desktop point
 * at x -1900 is drawn 20 desktop pixels from the left edge.
 */
const origin = () => {
  const displays = desk().status().displays;
  return { x: Math.min(...displays.map((d) => d.bounds.x)), y: Math.min(...displays.map((d) => d.bounds.y)) };
};
/**
 * Finds one of the program's windows by its kind, or undefined when there is none. Other programs'
 * windows are looked up by id in `status().desktop.windows` instead.
 */
const ownWindow = (kind: string) =>
  desk()
    .status()
    .windows.find((w) => w.kind === kind);
/**
 * The window's real page, used to find where an element is or what it says; the clicks themselves
 * go through the viewer.
 */
const pageOf = (kind: string): Promise<Page> => desk().page(desk().window(kind));

/** Clicks, in the viewer, a button of one of the program's windows. */
async function clickButton(kind: string, name: string | RegExp): Promise<void> {
  // The button's place in its page is added to the window's bounds: a window at x 100 with a
  // button at x 20, 80 wide, is clicked at 100 + 20 + 40 = 160. A string must match the whole
  // button name, while a pattern may match part of it. The window has to exist already, since its
  // bounds are read at once.
  const page = await pageOf(kind);
  await tab.clickIn(
    ownWindow(kind)!.bounds,
    page.getByRole('button', { name, exact: typeof name === 'string' }).first(),
  );
}

beforeAll(async () => {
  rig = await startPanelRig({ argv: ['--at-login'] });
  // The link carries the port and the key, and both the tab and `raw` take them from here.
  url = await desk().view();
  browser = await launchViewerBrowser();
  tab = await ViewerTab.open(browser, url, origin);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await rig?.close();
});

/**
 * Sends one request with exactly the given path and headers. It always connects to the loopback
 * address, so a case can name another host in its `host` header and still reach the viewer. An
 * answer of any status resolves; only a failed connection rejects.
 */
function raw(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body = '',
): Promise<{ status: number; text: string }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the viewer link', () => {
  it('listens on loopback only, with a key of its own in the link', async () => {
    const link = new URL(url);
    expect(link.hostname).toBe('127.0.0.1');
    expect(link.searchParams.get('key')).toMatch(/^[\w-]{32}$/);
    // Asking again gives the same link, so the key does not change while the viewer runs.
    expect(await desk().view()).toBe(url);
  });

  it('refuses every request without the right key, or naming another host', async () => {
    const key = new URL(url).searchParams.get('key')!;
    const json = { 'content-type': 'application/json' };
    // A well-formed press, so the cases that use it are refused for their key, address or content
    // type and not for their body.
    const press = JSON.stringify({ type: 'press', x: 10, y: 10 });
    // The requests all start while this list is being built; the loop below only collects the
    // answers.
    const cases: [string, Promise<{ status: number; text: string }>, number][] = [
      ['the page without a key', raw('/'), 403],
      ['the page with a wrong key', raw(`/?key=${'x'.repeat(key.length)}`), 403],
      ['the events without a key', raw('/events'), 403],
      ['the script with a key one letter short', raw(`/viewer.js?key=${key.slice(1)}`), 403],
      ['input without a key', raw('/input', json, 'POST', press), 403],
      ['input with the key in the address', raw(`/input?key=${key}`, json, 'POST', press), 400],
      ['input that is not JSON', raw('/input', { ...json, 'x-viewer-key': key }, 'POST', 'press!'), 400],
      [
        'input sent as a form',
        raw('/input', { 'content-type': 'text/plain', 'x-viewer-key': key }, 'POST', press),
        415,
      ],
      ['too much input', raw('/input', { ...json, 'x-viewer-key': key }, 'POST', 'x'.repeat(100_000)), 413],
      ['another host name', raw(`/?key=${key}`, { host: `tavlo.example:${new URL(url).port}` }), 421],
    ];
    // The label is compared along with the status, so a failure names its case.
    for (const [what, answer, status] of cases) expect([what, (await answer).status]).toEqual([what, status]);
    expect((await raw('/')).text).toBe('This viewer link is missing its key: open the whole link the desktop printed.');
    // The pointer is still at the middle of a 1920 by 1080 display. Had one of the refused presses
    // got through, it would be at 10, 10.
    expect(desk().pointer()).toMatchObject({ x: 960, y: 540, down: false });
  });

  it("runs only the side panel's desk commands, and says so for others", async () => {
    const key = new URL(url).searchParams.get('key')!;
    // Returns the parsed answer whatever its status, as a refused command is also answered in
    // JSON.
    const send = async (body: object): Promise<unknown> =>
      JSON.parse(
        (await raw('/input', { 'content-type': 'application/json', 'x-viewer-key': key }, 'POST', JSON.stringify(body)))
          .text,
      );
    const file = join(rig.root, 'written.png');
    // `screenshot` is a command the desk itself knows, as the last test here shows, but it writes
    // files and is not among those the viewer passes on.
    expect(await send({ type: 'desk', args: ['screenshot', 'panel', file] })).toEqual({
      ok: false,
      error: 'The viewer runs only display add|remove, device plug|unplug, access, theme.',
    });
    expect(await send({ type: 'press', x: 'left' })).toEqual({
      ok: false,
      error: 'A pointer event needs a desktop point.',
    });
    expect(await send({ type: 'launch' })).toEqual({ ok: false, error: 'Unknown input.' });
  });
});

describe('a person at the viewer', () => {
  it('shows the display with its taskbar and the tray icon in its picture and tooltip', async () => {
    const tray = desk().status().tray!;
    await expect
      .poll(() => tab.page.locator('.tray').getAttribute('aria-label'), { timeout: 30_000 })
      .toBe(tray.tooltip);
    // `naturalWidth` is 0 for an image that did not load or decode, so this shows that the icon
    // has a real picture.
    expect(await tab.page.locator('.tray img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(
      0,
    );
    expect(await tab.page.locator('.display').count()).toBe(1);
    await tab.shot('01-desktop');
  });

  it('opens the panel with a click on the tray icon, drawn live over the display', async () => {
    const tray = desk().status().tray!.bounds;
    // The bounds are in desktop coordinates; 12 pixels in from the corner lies on the icon, and
    // `click` turns the point into one in the tab.
    await tab.click(tray.x + 12, tray.y + 12);
    // First the program's own state is awaited, then, with `live`, the viewer's drawing of it,
    // which follows later.
    await expect.poll(() => ownWindow('panel')?.visible, { timeout: 30_000 }).toBe(true);
    await tab.live('panel');
    await tab.shot('02-panel-sign-in');
  });

  it('signs up through the browser window, back in the panel through the app link', async () => {
    await clickButton('panel', 'Sign up');
    await tab.live('Browser');
    // The page opened last is the one the sign-up has just brought up.
    const page = desk().browserPages().at(-1)!;
    await expect.poll(() => page.url(), { timeout: 30_000 }).toContain(`${rig.service.webUrl}/desktop?`);
    await page.waitForLoadState();
    await tab.shot('03-browser-sign-up');
    await tab.clickInBrowser(page.locator('input[name="name"]'));
    // Typed into the viewer's tab, not into the page itself, so the text arrives only if the
    // viewer passes on both the click that set the focus and the keys.
    await tab.page.keyboard.type('Grace Hopper');
    await tab.clickInBrowser(page.locator('input[name="email"]'));
    await tab.page.keyboard.type('grace@example.com');
    // Keys take a moment to get through, hence the poll. The name was typed before the address, so
    // once the address is complete the name can be checked without waiting.
    await expect.poll(() => page.inputValue('input[name="email"]'), { timeout: 30_000 }).toBe('grace@example.com');
    expect(await page.inputValue('input[name="name"]')).toBe('Grace Hopper');
    await tab.clickInBrowser(page.locator('button[type="submit"]'));
    await tab.clickInBrowser(page.locator('text=Connect and return to the app'));
    await expect.poll(() => rig.c.session.signedIn(), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(async () => (await desk().windowText('panel')).some((l) => l.startsWith('Start recording')), {
        timeout: 30_000,
      })
      .toBe(true);
    await tab.shot('04-signed-in-setup');
    // Setup's own "Start recording" leads home.
    await clickButton('panel', 'Start recording');
    // The later tests expect the panel to open at home and not at setup, so this has to be stored
    // before going on.
    await expect.poll(() => rig.c.prefs.get().setupAcknowledged, { timeout: 30_000 }).toBe(true);
  });

  it("drags another program's window by its title bar and brings it to the front", async () => {
    // The editor is opened second and overlaps this window, so the mail window starts behind it
    // and has to be raised by the drag.
    const id = desk().openWindow({
      title: 'Inbox - Mail',
      app: 'Mail',
      bounds: { x: 100, y: 120, width: 700, height: 500 },
    });
    desk().openWindow({
      title: 'notes.txt - Editor',
      app: 'Editor',
      bounds: { x: 300, y: 200, width: 600, height: 400 },
    });
    await tab.win('Mail').waitFor();
    // The grip at y 135 is 15 pixels below the window's top edge, in its title bar, and at x 150
    // it is clear of the editor, which starts at 300. The drag moves by 300 and 100, so the corner
    // goes from 100, 120 to 400, 220.
    await tab.drag({ x: 150, y: 135 }, { x: 450, y: 235 });
    // A function, so that each poll reads the current status and not the bounds from before the
    // drag.
    const mail = () =>
      desk()
        .status()
        .desktop.windows.find((w) => w.id === id)!;
    await expect
      .poll(() => mail().bounds, { timeout: 30_000 })
      .toMatchObject({ x: 400, y: 220, width: 700, height: 500 });
    expect(desk().status().desktop.foreground).toEqual({ app: id, title: 'Inbox - Mail' });
    // The stacking order is read from the viewer's own elements, as numbers, because the style
    // holds text and text would compare digit by digit.
    const z = await tab.page.evaluate(() =>
      ['Mail', 'Editor'].map((n) =>
        Number((document.querySelector(`.win[data-name="${n}"]`) as HTMLElement).style.zIndex),
      ),
    );
    expect(z[0]).toBeGreaterThan(z[1]!);
    // A press inside the window, not on its title bar, moves nothing.
    await tab.drag({ x: 600, y: 500 }, { x: 700, y: 600 });
    expect(mail().bounds).toMatchObject({ x: 400, y: 220 });
    // Both windows are closed so that neither covers the panel or takes the keys in the tests that
    // follow.
    desk().closeWindow('notes.txt - Editor');
    desk().closeWindow(id);
  });

  it('takes keys for the window in front: Escape hides the panel', async () => {
    await rig.c.showRecorder('tray');
    await tab.live('panel');
    // Keys go to the window in front, so Escape must not be pressed before the panel is there.
    await expect.poll(() => desk().status().desktop.foreground, { timeout: 30_000 }).toMatchObject({ kind: 'panel' });
    // The viewer's drawing area needs the focus in the tab; with the focus elsewhere on the page
    // the key might not be passed on to the desktop.
    await tab.page.locator('#stage').focus();
    await tab.page.keyboard.press('Escape');
    await expect.poll(() => ownWindow('panel')?.visible, { timeout: 30_000 }).toBe(false);
  });
});

describe('the side panel', () => {
  it('adds and removes a display, unplugs and plugs a camera, sets access and switches the theme', async () => {
    const side = tab.page.locator('#side');
    await side.getByRole('button', { name: 'Add display' }).click();
    await expect.poll(() => desk().status().displays.length, { timeout: 30_000 }).toBe(2);
    // The desktop changes first and the drawing follows, so both are awaited.
    await expect.poll(() => tab.page.locator('.display').count(), { timeout: 30_000 }).toBe(2);
    await tab.shot('05-two-displays');
    // The second row is the display just added. Removing it leaves a single one, which the refusal
    // test and the last screenshot test count on.
    await side.locator('#displays .row').nth(1).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => desk().status().displays.length, { timeout: 30_000 }).toBe(1);

    await side.locator('#cameras .row').nth(1).getByRole('button', { name: 'Unplug' }).click();
    await expect.poll(() => desk().status().devices.cameras[1]!.plugged, { timeout: 30_000 }).toBe(false);
    // `textContent` joins the row's words and its button's label with no space: "Camera 2:
    // unplugged" and "Plug in".
    await expect
      .poll(() => side.locator('#cameras .row').nth(1).textContent(), { timeout: 30_000 })
      .toBe('Camera 2: unpluggedPlug in');
    await side.locator('#cameras .row').nth(1).getByRole('button', { name: 'Plug in' }).click();
    await expect.poll(() => desk().status().devices.cameras[1]!.plugged, { timeout: 30_000 }).toBe(true);

    await side.locator('#access-microphone').selectOption('denied');
    await expect.poll(() => desk().status().access.microphone, { timeout: 30_000 }).toBe('denied');
    // Set back to granted, so the take recorded later does not start with the microphone denied.
    await side.locator('#access-microphone').selectOption('granted');
    await expect.poll(() => desk().status().access.microphone, { timeout: 30_000 }).toBe('granted');

    // The theme at the start may be either one, so the expected value is derived from it, and the
    // second switch brings it back.
    const before = desk().status().theme.system;
    await side.getByRole('button', { name: 'Switch theme' }).click();
    await expect
      .poll(() => desk().status().theme.system, { timeout: 30_000 })
      .toBe(before === 'dark' ? 'light' : 'dark');
    await side.getByRole('button', { name: 'Switch theme' }).click();
    await expect.poll(() => desk().status().theme.system, { timeout: 30_000 }).toBe(before);
  });

  it('says in words when a desk command is refused', async () => {
    // Only one display is left after the test before, so its Remove button is the one that must be
    // refused.
    await tab.page.locator('#displays .row').first().getByRole('button', { name: 'Remove' }).click();
    await expect
      .poll(() => tab.page.locator('#notice').textContent(), { timeout: 30_000 })
      .toBe('The last display cannot be removed.');
  });
});

describe('a take from the viewer', () => {
  it('starts from the panel: the curtain, then the strip and bubble over the display; a second viewer closed mid-take changes nothing; the stop puts the link in the side panel', async () => {
    // The curtain is drawn only during the countdown, so three seconds leave time to see it live
    // and take the picture before the recording starts.
    rig.c.prefs.set({ countdownSeconds: 3 });
    await rig.c.showRecorder('tray');
    await tab.live('panel');
    await expect
      .poll(async () => (await desk().windowText('panel')).some((l) => l.startsWith('Start recording')), {
        timeout: 30_000,
      })
      .toBe(true);
    await clickButton('panel', 'Start recording');
    await tab.live('countdown');
    await tab.shot('06-countdown');
    await expect.poll(() => rig.c.recorder.phase, { timeout: 20_000 }).toBe('recording');
    await tab.live('strip');
    await tab.live('bubble');
    await tab.shot('07-recording');

    // `open` gives each viewer a browser context of its own, and `close` shuts only that one, so
    // the first tab stays open.
    const second = await ViewerTab.open(browser, url, origin);
    // This viewer joined after the strip and bubble appeared, so it has to be given what is
    // already on the desktop, not only later changes.
    await second.live('strip');
    await second.live('bubble');
    await second.close();
    await expect.poll(() => second.page.isClosed(), { timeout: 30_000 }).toBe(true);
    expect(rig.c.recorder.phase).toBe('recording');
    // The first viewer still follows the desktop.
    const id = desk().openWindow({ title: 'Notes - Editor', app: 'Editor' });
    // Drawn when opened and gone when closed: the two waits show that updates still reach the
    // first tab after the second has left.
    await tab.win('Editor').waitFor();
    desk().closeWindow(id);
    await tab.win('Editor').waitFor({ state: 'detached' });
    expect(rig.c.recorder.phase).toBe('recording');

    const strip = await pageOf('strip');
    if ((await strip.getByRole('button', { name: /^Stop/ }).count()) > 0) {
      await clickButton('strip', /^Stop/);
    } else {
      // Until the strip has its own controls, the tray menu stops the take.
      const tray = desk().status().tray!.bounds;
      await tab.click(tray.x + 12, tray.y + 12, 'right');
      await tab.page.getByRole('menuitem', { name: /^Stop recording/ }).click();
    }
    await expect.poll(() => desk().status().clipboard, { timeout: 30_000 }).toMatch(/\/v\//);
    // The side panel must show exactly the text on the desktop's clipboard, not just some link.
    await expect
      .poll(() => tab.page.locator('#clipboard').textContent(), { timeout: 30_000 })
      .toBe(desk().status().clipboard);
    await tab.shot('08-stopped-link');
  });

  it('draws the tray menu on a right click and chooses from it', async () => {
    const tray = desk().status().tray!.bounds;
    await tab.click(tray.x + 12, tray.y + 12, 'right');
    // A locator looks its elements up anew at each use, so the same one lists the items now and
    // counts none once the menu has closed.
    const items = tab.page.getByRole('menuitem');
    // Only these two entries are required; the menu may hold others and in any order.
    await expect
      .poll(() => items.allTextContents(), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['Open Tavlo', 'About Tavlo']));
    await tab.shot('09-tray-menu');
    await tab.page.getByRole('menuitem', { name: 'Open Tavlo' }).click();
    await expect.poll(() => ownWindow('panel')?.visible, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => items.count(), { timeout: 30_000 }).toBe(0);
  });
});

describe('desk screenshot display', () => {
  it('writes a whole display as the viewer draws it, and names the displays there are when asked for another', async () => {
    // This folder is created by `tab.shot`, which the earlier tests have already called.
    const file = join(SHOTS, 'display-1.png');
    expect(await desk().run(['screenshot', 'display', '1', file])).toMatch(/^wrote \d+ bytes to /);
    const png = PNG.sync.read(readFileSync(file));
    expect([png.width, png.height]).toEqual([1920, 1080]);
    // The taskbar runs along the bottom: its colour, not the wallpaper's, at the bottom left.
    const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
    // Row 1070 is ten pixels above the bottom edge. A value below 60 in each of the three channels
    // means a dark colour.
    expect(at(200, 1070).every((c) => c < 60)).toBe(true);
    expect(at(200, 500)).not.toEqual(at(200, 1070));
    // The message lists the displays there are at this moment, which is just 1 because the second
    // was removed earlier.
    await expect(desk().run(['screenshot', 'display', '7', file])).rejects.toThrow(
      'There is no display 7 (the displays are 1).',
    );
  });
});
