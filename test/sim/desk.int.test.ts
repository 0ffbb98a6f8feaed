/*
 * Exercises one simulated desktop from two sides: through the shell the program would use, and
 * through the desk command line, run in a process of its own that is pointed at the same home. The
 * desktop, the list of command lines handed over by second copies and a small web server are
 * shared by the tests, so state carries from one to the next. Tests that look at that list from
 * its start empty it first. Effects are read back from the desktop's status, from the command's
 * output and exit code, or from the callbacks registered on the shell.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItem, Shell } from '../../src/platform/shell.js';
import { startSimDesktop, type SimDesktop } from '../../src/platform/sim/index.js';
import { desk as deskCli, FIXTURE_PAGES, REPO, runTs, removeHomes, tempHome, waitFor } from './helpers.js';

let shell: Shell;
let desk: SimDesktop;
let close: () => Promise<void>;
let home: string;
const secondCopies: Array<[string[], string]> = [];
let web: Server;
let webUrl: string;

beforeAll(async () => {
  home = tempHome();
  ({ shell, desk, close } = await startSimDesktop({ home, pagesDir: FIXTURE_PAGES, argv: [] }));
  // The lock is taken here so that copies started later on this home are refused it and hand over
  // their command line, which the callback below records.
  expect(await shell.instance.requestSingleInstanceLock()).toBe(true);
  shell.instance.onSecondInstance((argv, cwd) => secondCopies.push([argv, cwd]));
  await shell.app.whenReady();
  // A stand-in web app whose sign-in page sends the browser back through the program's scheme.
  web = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><script>location.href = 'tavlo://auth?code=from-web&state=s1';</script>`);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the server is
  // listening.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}/desktop-signin`;
});
afterAll(async () => {
  // The desktop goes first: it works in the home that is removed next, and the server's close
  // calls back only when its open connections, which a browser may hold, have ended.
  await close();
  removeHomes();
  await new Promise((r) => web.close(r));
});

describe('one copy at a time', () => {
  it('a second copy hands its command line to the first and exits with status 0; the first keeps running', async () => {
    const second = await runTs('test/sim/second-copy.ts', ['--panel', 'two words'], { TAVLO_HOME: home });
    // second-copy.ts prints a line and exits with 3 when it gets the lock, so status 0 with empty
    // output shows that it was refused.
    expect(second).toMatchObject({ code: 0, stdout: '' });
    // The two words arrive as one argument, unsplit. The folder is REPO because runTs starts its
    // processes there.
    expect(secondCopies).toContainEqual([['--panel', 'two words'], REPO]);
    const status = await deskCli(home, 'status');
    expect(status.code).toBe(0);
    expect(Object.keys(JSON.parse(status.stdout) as object)).toEqual(
      expect.arrayContaining([
        'displays',
        'windows',
        'tray',
        'hotkeys',
        'clipboard',
        'opened',
        'loginItems',
        'schemes',
      ]),
    );
  });
});

describe('links of the program’s URL scheme', () => {
  // Registered before the tests of this group, which rely on "tavlo" being the one scheme known:
  // the "zoom:" link below must find no program.
  beforeAll(() => {
    expect(shell.protocol.setAsDefaultProtocolClient('tavlo', '/usr/bin/node', [REPO])).toBe(true);
  });

  it('reach the running copy from `desk open-url`, as a second copy’s command line', async () => {
    // Emptied in place, because the callback from the setup keeps pushing to this same array.
    secondCopies.length = 0;
    const link = 'tavlo://auth?code=abc&state=xyz';
    expect(await deskCli(home, 'open-url', link)).toMatchObject({ code: 0 });
    // The registered arguments come first and the link last: [REPO] and the link give [REPO,
    // link]. The path of the node program is not part of it.
    expect(secondCopies).toEqual([[[REPO, link], expect.any(String)]]);
    expect((JSON.parse((await deskCli(home, 'status')).stdout) as { schemes: string[] }).schemes).toEqual(['tavlo']);
  });

  it('reach the running copy when a page in the browser goes to one', async () => {
    secondCopies.length = 0;
    await shell.external.openExternal(webUrl);
    // Opening the address does not wait for the page's script to go to the link, so the handover
    // is polled for.
    await waitFor(() => secondCopies.length > 0, 'the link from the browser');
    expect(secondCopies[0]![0]).toEqual([REPO, 'tavlo://auth?code=from-web&state=s1']);
    expect(desk.status().opened).toContain(webUrl);
  });

  it.each([
    ['not a url', /^"not a url" is not a valid URL\.$/],
    ['zoom://meeting/1', /^No program is registered for "zoom:" links\.$/],
  ])('refuses %s with one clear line', async (url, message) => {
    // The patterns are anchored at both ends, so they also show that nothing else was written to
    // stderr.
    const result = await deskCli(home, 'open-url', url);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toMatch(message);
  });

  it('refuses addresses no program opens', async () => {
    await expect(shell.external.openExternal('file:///etc/passwd')).rejects.toThrow(/No program .* "file:"/);
    await shell.external.openExternal('mailto:help@tavlo.example');
    expect(desk.status().mailed).toEqual(['mailto:help@tavlo.example']);
  });
});

describe('the tray', () => {
  it('is clicked, shows its menu and chooses an entry from `npm run desk`', async () => {
    const chosen: string[] = [];
    let clicks = 0;
    let recording = false;
    const item = (label: string, enabled: boolean, accelerator?: string): MenuItem => ({
      label,
      enabled,
      accelerator,
      // Records the choice by label, so the list tells which handlers ran and how often.
      click: () => chosen.push(label),
    });
    const tray = shell.tray.create('/res/tray-idle.png', 'Tavlo Dev');
    tray.onClick(() => clicks++);
    // The entries are made inside the handler, so they follow the value of `recording` at the
    // moment the menu opens.
    tray.onRightClick(() =>
      tray.popUpMenu([
        item(recording ? 'Stop recording' : 'Start recording', true, 'Alt+Shift+R'),
        item('Pause or resume', recording, 'Alt+Shift+P'),
        { type: 'separator' },
        item('Quit Tavlo Dev', true),
      ]),
    );
    expect(desk.status().tray).toMatchObject({ state: 'idle', tooltip: 'Tavlo Dev', bounds: { x: 1700, y: 1048 } });

    expect(await deskCli(home, 'tray', 'click')).toMatchObject({ code: 0 });
    expect(clicks).toBe(1);
    // A line is label, tab, accelerator, tab, state. An entry without an accelerator keeps its
    // empty column, hence the two tabs after "Quit Tavlo Dev".
    expect((await deskCli(home, 'tray', 'menu')).stdout).toBe(
      'Start recording\tAlt+Shift+R\tenabled\nPause or resume\tAlt+Shift+P\tdisabled\n---\nQuit Tavlo Dev\t\tenabled\n',
    );
    // The label may come as separate words: "Start" and "recording" find the entry "Start
    // recording".
    expect(await deskCli(home, 'tray', 'choose', 'Start', 'recording')).toMatchObject({ code: 0 });
    expect(chosen).toEqual(['Start recording']);

    const disabled = await deskCli(home, 'tray', 'choose', 'Pause or resume');
    expect(disabled.code).toBe(1);
    expect(disabled.stderr.trim()).toBe('The tray menu entry "Pause or resume" is disabled.');
    expect((await deskCli(home, 'tray', 'choose', 'Settings')).stderr.trim()).toBe(
      'The tray menu has no entry "Settings".',
    );

    // The menu is built anew each time it opens.
    recording = true;
    tray.setImage('/res/tray-rec@1x.png');
    expect((await desk.trayMenu()).map((i) => (i.type === 'separator' ? '-' : i.label))[0]).toBe('Stop recording');
    expect(desk.status().tray?.state).toBe('rec');
    // Still the one choice from before: neither the disabled entry, nor the unknown one, nor
    // opening the menu ran a handler.
    expect(chosen).toEqual(['Start recording']);
  });
});

describe('global hotkeys', () => {
  it('reach their handler when pressed, and one another program owns is refused', async () => {
    let presses = 0;
    expect(shell.hotkeys.register('Alt+Shift+R', () => presses++)).toBe(true);
    desk.setHotkeyOwned('Alt+Shift+P');
    expect(shell.hotkeys.register('Alt+Shift+P', () => presses++)).toBe(false);

    // Case and the order of the modifiers do not matter: "shift+alt+r" finds the hotkey registered
    // as Alt+Shift+R and is reported in that form.
    expect(await deskCli(home, 'hotkey', 'shift+alt+r')).toMatchObject({ code: 0, stdout: 'pressed Alt+Shift+R\n' });
    expect(presses).toBe(1);
    expect((await deskCli(home, 'hotkey', 'Alt+Shift+P')).stdout).toBe('Alt+Shift+P belongs to another program\n');
    // The count stays at 1, since the refused registration left no handler behind.
    expect(presses).toBe(1);
    const none = await deskCli(home, 'hotkey', 'Ctrl+F9');
    expect(none.code).toBe(1);
    expect(none.stderr.trim()).toBe('No program holds Ctrl+F9.');

    shell.hotkeys.unregisterAll();
    expect(desk.status().hotkeys).toEqual([]);
    expect(() => desk.pressHotkey('Alt+Shift+R')).toThrow(/No program holds/);
  });
});
