// The default browser's window on the desktop: on the stack with the other windows, reached by the pointer
// where it shows, read and clicked by control name, given keys when in front, and closed like any window.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell } from '../../src/platform/shell.js';
import { startSimDesktop, type SimDesktop } from '../../src/platform/sim/index.js';
import { FIXTURE_PAGES, removeHomes, tempHome, waitFor } from './helpers.js';

const PAGE = `<!doctype html><title>Sign in</title>
<button id="go" onclick="this.dataset.n = String(Number(this.dataset.n || 0) + 1)">Connect</button>
<label>Name <input id="name"></label>`;

/** A page that hands a link to a program as it loads, with what only the page should see in its address. */
const HANDS_ON = `<!doctype html><title>Connected</title>
<meta http-equiv="refresh" content="0;url=tavlo-local://auth?code=c0de">`;

let shell: Shell;
let desk: SimDesktop;
let close: () => Promise<void>;
let server: Server;
let site: string;

beforeAll(async () => {
  server = createServer((req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(req.url?.startsWith('/connected') ? HANDS_ON : PAGE),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sign-in`;
  ({ shell, desk, close } = await startSimDesktop({ home: tempHome(), pagesDir: FIXTURE_PAGES, sampleWindows: false }));
  await shell.app.whenReady();
});
afterAll(async () => {
  await close();
  server.close();
  removeHomes();
});

const browserWindow = () => desk.status().desktop.windows.find((w) => w.app === 'Browser');
const page = () => desk.browserPages().at(-1)!;
const presses = () => page().evaluate(() => Number(document.getElementById('go')!.dataset.n ?? 0));

describe('the browser window', () => {
  it('is a window of the stack: on top when it opens, clicked where it shows, below a window brought over it', async () => {
    const editor = desk.openWindow({
      title: 'notes.txt - Editor',
      app: 'Editor',
      bounds: { x: 0, y: 0, width: 1600, height: 900 },
    });
    await desk.openUrl(site);
    const win = await waitFor(() => browserWindow(), 'the browser window');
    await page().waitForLoadState();
    await waitFor(() => browserWindow()?.title === 'Sign in - Browser', 'the title to name the page');
    const editorZ = () => desk.status().desktop.windows.find((w) => w.id === editor)!.z;
    expect(win.z).toBeLessThan(editorZ());
    expect(desk.status().desktop.foreground).toEqual({ app: win.id, title: browserWindow()!.title });
    expect(browserWindow()!.url).toBe(site);

    // A point of the browser over the Editor: the press reaches the page, not the window underneath.
    const box = (await page().locator('#go').boundingBox())!;
    const at = {
      x: win.bounds.x + Math.round(box.x + box.width / 2),
      y: win.bounds.y + 32 + Math.round(box.y + box.height / 2),
    };
    expect(await desk.run(['pointer', 'click', String(at.x), String(at.y)])).toContain('Browser"');
    expect(await presses()).toBe(1);
    expect(browserWindow()!.z).toBeLessThan(editorZ());

    expect(await desk.run(['text', 'browser'])).toMatch(/Connect/);
    expect(await desk.run(['click', 'browser', 'Connect'])).toMatch(/^clicked "Connect" in the browser window/);
    expect(await presses()).toBe(2);
    // Keys and typed text go to the page in front.
    await desk.run(['click', 'browser', 'Name']);
    await desk.run(['key', 'a']);
    expect(await desk.run(['type', 'da Lovelace'])).toMatch(/^typed 11 characters in ".* - Browser"$/);
    expect(await page().inputValue('#name')).toBe('ada Lovelace');

    // A click on the Editor, outside the browser, brings it over the browser: then the browser is covered.
    expect(await desk.run(['pointer', 'click', '1550', '850'])).toContain('"notes.txt - Editor"');
    expect(editorZ()).toBeLessThan(browserWindow()!.z);
    expect(desk.status().desktop.foreground).toEqual({ app: editor, title: 'notes.txt - Editor' });
    await expect(desk.run(['click', 'browser', 'Connect'])).rejects.toThrow(/is covered by "notes.txt - Editor"/);
    expect(await desk.run(['pointer', 'click', String(at.x), String(at.y)])).toContain('Editor"');
    expect(await presses()).toBe(2);

    // Brought to the front again, and closed like any window.
    desk.front(win.id);
    expect(await desk.run(['pointer', 'click', String(at.x), String(at.y)])).toContain('Browser"');
    expect(await presses()).toBe(3);
    desk.closeWindow(win.id);
    await waitFor(() => !browserWindow() && desk.browserPages().length === 0, 'the browser to close');
    await expect(desk.run(['text', 'browser'])).rejects.toThrow('The browser has no page open.');
  });

  it("is titled by a page that hands a link on as it loads, never with that page's query", async () => {
    const titles = new Set<string>();
    await desk.openUrl(site);
    await waitFor(() => browserWindow()?.title === 'Sign in - Browser', 'the sign-in page');
    // Moved on from within the page, as a form's answer moves it; the page then refreshes to a program's link.
    await page().evaluate((url) => (location.href = url), site.replace('/sign-in', '/connected?state=5ecret'));
    const until = Date.now() + 1500;
    await waitFor(() => {
      titles.add(browserWindow()?.title ?? '');
      return Date.now() > until;
    }, 'the page to settle');
    expect([...titles].filter((t) => t.includes('5ecret'))).toEqual([]);
    expect([...titles].some((t) => t.startsWith('Connected') || t.includes('/connected'))).toBe(true);
    desk.closeWindow(browserWindow()!.id);
  });
});
