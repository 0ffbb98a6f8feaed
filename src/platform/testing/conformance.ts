// The cases every shell passes the same way, so that the program behaves alike on the fake shell of the
// unit tests, on the simulated desktop and on Windows. Each shell's test file runs them with a factory
// that makes a fresh shell and the few hands a person would use on it (press a key, click the tray).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageMessage } from '../../shared/transport.js';
import type { MenuItem, Rect, Shell, ShellWindow, WindowEvent, WindowOptions } from '../shell.js';

/**
 * One shell together with the outside events a case needs. The cases act on the shell through its
 * own interface and use these calls for what a person, a page or another program does.
 */
export interface ShellUnderTest {
  shell: Shell;
  /** The person presses a hotkey; throws when no program holds it. */
  pressHotkey(accelerator: string): void;
  /** Another program takes a hotkey. */
  ownElsewhere(accelerator: string): void;
  /** The person clicks the tray icon. */
  clickTray(): void;
  /** The person right-clicks the tray icon: the menu the program pops up. */
  openTrayMenu(): Promise<MenuItem[]>;
  /** A screen is plugged in. */
  addDisplay(bounds: Rect): void;
  /** A program this shell's machine does not have. */
  missingProgram: string;
  /** A second copy starts with this command line: whether it got the lock. */
  secondCopy(argv: string[]): Promise<boolean>;
  /** The page in the window moves its own document to the address, as a script or a link in it would. */
  pageGoesTo(win: ShellWindow, url: string): Promise<void>;
  /** The page in the window asks for a new window at the address. */
  pageOpens(win: ShellWindow, url: string): Promise<void>;
  /** The page in the window sends a message through its transport. */
  pageSends(win: ShellWindow, message: PageMessage): Promise<void>;
  /** Where the window's document is now. */
  pageAddress(win: ShellWindow): Promise<string>;
  /**
   * Awaited after each case, so whatever the factory started for the shell should be released
   * here.
   */
  close(): Promise<void>;
}

/** A window with every setting spelled out, for the cases that make one. */
export const PROBE_WINDOW: WindowOptions = {
  kind: 'probe',
  title: 'Tavlo',
  width: 200,
  height: 120,
  x: 100,
  y: 80,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  topmost: true,
  level: 'screen-saver',
  allWorkspaces: true,
  focusable: true,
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
 * The left and top edges belong to the rectangle, the right and bottom ones do not: for a screen
 * from 0 to 1920, x = 1919 is inside and 1920 is outside. Two screens side by side thus never both
 * hold a point on their shared edge.
 */
const contains = (r: Rect, x: number, y: number) => x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height;

/**
 * Registers the cases with vitest under the given name, so it has to be called while a test file
 * is being collected. The factory runs later, once before each case.
 */
export function runShellConformance(name: string, make: () => Promise<ShellUnderTest>): void {
  describe(`${name} behaves as every shell does`, () => {
    let t: ShellUnderTest;
    let shell: Shell;
    beforeEach(async () => {
      // A new shell for each case, so hotkeys, listeners, windows and the instance lock of one
      // case cannot change the counts in the next.
      t = await make();
      shell = t.shell;
    });
    afterEach(async () => {
      await t.close();
    });

    describe('hotkeys', () => {
      it('runs the handler of a registered hotkey, whichever spelling is pressed', () => {
        let pressed = 0;
        expect(shell.hotkeys.register('Alt+Shift+R', () => pressed++)).toBe(true);
        t.pressHotkey('Alt+Shift+R');
        // Modifiers in another order and in lower case must reach the same handler, which brings
        // the count to 2.
        t.pressHotkey('shift+alt+r');
        expect(pressed).toBe(2);
      });

      // The first entry of each row fills the %s in the title, and the second is the accelerator
      // tried again.
      it.each([
        ['the same spelling', 'Alt+Shift+R'],
        ['another spelling', 'Shift+Alt+R'],
      ])('refuses a hotkey this program holds already, in %s', (_what, again) => {
        let first = 0;
        shell.hotkeys.register('Alt+Shift+R', () => first++);
        expect(shell.hotkeys.register(again, () => undefined)).toBe(false);
        t.pressHotkey('Alt+Shift+R');
        // A refused registration must leave the first handler in place: one press, one call.
        expect(first).toBe(1);
      });

      it('refuses a hotkey another program owns, in any spelling, and keeps the others', () => {
        t.ownElsewhere('Alt+Shift+P');
        expect(shell.hotkeys.register('alt+shift+p', () => undefined)).toBe(false);
        // A refusal concerns that one hotkey; a different one registered straight after must still
        // be accepted.
        expect(shell.hotkeys.register('Alt+Shift+R', () => undefined)).toBe(true);
      });

      it('lets go of a hotkey unregistered in any spelling, and of all at once', () => {
        let pressed = 0;
        shell.hotkeys.register('Alt+Shift+R', () => pressed++);
        shell.hotkeys.register('Alt+Shift+P', () => pressed++);
        shell.hotkeys.unregister('shift+alt+r');
        expect(() => t.pressHotkey('Alt+Shift+R')).toThrow();
        // Registering again shows that the hotkey was really released. It also means two hotkeys
        // are held when unregisterAll() is called, so the two presses below test both.
        expect(shell.hotkeys.register('Alt+Shift+R', () => pressed++)).toBe(true);
        shell.hotkeys.unregisterAll();
        expect(() => t.pressHotkey('Alt+Shift+P')).toThrow();
        expect(() => t.pressHotkey('Alt+Shift+R')).toThrow();
        // Each press in this case was made with the hotkey released, so throwing must not have run
        // a handler on the way.
        expect(pressed).toBe(0);
      });
    });

    describe('the tray', () => {
      it('hands clicks to the listeners still subscribed', () => {
        const icon = shell.tray.create('/resources/tray-idle.png', 'Tavlo');
        const clicks: string[] = [];
        const off = icon.onClick(() => clicks.push('a'));
        icon.onClick(() => clicks.push('b'));
        t.clickTray();
        off();
        t.clickTray();
        // The first click reaches both listeners in the order they subscribed. After the first
        // unsubscribes, the second click adds one more 'b'.
        expect(clicks).toEqual(['a', 'b', 'b']);
      });

      it('shows the menu the program pops up on a right click', async () => {
        const icon = shell.tray.create('/resources/tray-idle.png', 'Tavlo');
        let chosen = 0;
        const items: MenuItem[] = [
          { label: 'Start recording', accelerator: 'Alt+Shift+R', enabled: true, click: () => chosen++ },
          { type: 'separator' },
          { label: 'Quit Tavlo', enabled: false, click: () => undefined },
        ];
        // The menu is built in answer to the right click, so this listener has to be in place
        // before openTrayMenu() is called.
        icon.onRightClick(() => icon.popUpMenu(items));
        icon.setToolTip('Tavlo: recording');
        icon.setImage('/resources/tray-rec.png');
        const menu = await t.openTrayMenu();
        // Each item is flattened to one string, which compares order, labels, enabled states and
        // the separator in a single step.
        expect(menu.map((i) => (i.type === 'separator' ? '---' : `${i.label}:${i.enabled}`))).toEqual([
          'Start recording:true',
          '---',
          'Quit Tavlo:false',
        ]);
        const first = menu[0]!;
        // The check narrows the type, since a separator has no click. Were a separator first, the
        // count below would stay 0 and the case would fail.
        if (first.type !== 'separator') first.click();
        expect(chosen).toBe(1);
      });
    });

    describe('windows', () => {
      it('are made hidden, then shown, moved, hidden and closed, with their events', async () => {
        const win = shell.windows.create(PROBE_WINDOW);
        const events: WindowEvent[] = [];
        // 'moved' is left out on purpose of the list, so the setBounds() call below adds nothing
        // to the expected events.
        for (const e of ['shown', 'hidden', 'closed'] as const) win.on(e, () => events.push(e));
        expect(win.kind).toBe('probe');
        expect(win.isVisible()).toBe(false);
        expect(shell.windows.all()).toContain(win);
        win.showInactive();
        expect(win.isVisible()).toBe(true);
        win.setBounds({ x: 300, y: 200 });
        // Just x and y were passed, so the width and height must still be those of the probe
        // window.
        expect(win.getBounds()).toEqual({ x: 300, y: 200, width: 200, height: 120 });
        win.hide();
        expect(win.isVisible()).toBe(false);
        expect(win.nativeHandle()).toHaveLength(8);
        win.close();
        expect(win.isDestroyed()).toBe(true);
        expect(shell.windows.all()).not.toContain(win);
        // Polled because 'closed' may arrive after close() returns, as it does on the simulated
        // window, which sends it in a microtask.
        await expect.poll(() => events).toEqual(['shown', 'hidden', 'closed']);
      });
    });

    describe('pages', () => {
      it('stay on the program’s own pages: a new window or a move elsewhere is stopped and handed on', async () => {
        const win = shell.windows.create(PROBE_WINDOW);
        const handed: string[] = [];
        win.onOpenWindow((url) => handed.push(url));
        const heard: string[] = [];
        // The handler has to return an answer for the page. It notes the window's kind with the
        // operation, which also proves that the message is attributed to the right window.
        shell.windows.onPageMessage((from, message) => {
          heard.push(`${from.kind}:${message.op}`);
          return { ok: true, value: null };
        });
        await win.load('probe');
        // Taken before the attempts, as each shell has its own address for the page; the later
        // check compares against this value.
        const own = await t.pageAddress(win);
        await t.pageGoesTo(win, 'https://evil.example/sign-in');
        await t.pageOpens(win, 'https://tavlo.example/help');
        await t.pageGoesTo(win, 'http://127.0.0.1:5173/library');
        // Covers both ways out, moving the document and asking for a new window, and the local
        // address counts as elsewhere too. The list must hold each address once, in the order
        // tried.
        await expect
          .poll(() => handed)
          .toEqual(['https://evil.example/sign-in', 'https://tavlo.example/help', 'http://127.0.0.1:5173/library']);
        expect(await t.pageAddress(win)).toBe(own);
        // Still its own page, it still reaches the program.
        await t.pageSends(win, { kind: 'message', group: 'probe', op: 'still-here' });
        await expect.poll(() => heard).toEqual(['probe:still-here']);
        win.close();
      });
    });

    describe('small services', () => {
      it('keeps the clipboard text as written', async () => {
        // Accented letters and an emoji, which takes two UTF-16 units, show up a shell that loses
        // text outside plain ASCII.
        shell.clipboard.writeText('https://tavlo.example/v/ünï 🎬');
        await expect.poll(() => shell.clipboard.readText()).toBe('https://tavlo.example/v/ünï 🎬');
      });

      it('keeps secrets only in a form that decrypts back, and refuses bytes it did not make', () => {
        expect(shell.secrets.isEncryptionAvailable()).toBe(true);
        const sealed = shell.secrets.encryptString('token-4f2a-secret');
        // Guards against a store that merely passes the text through, which the round trip below
        // would not notice.
        expect(sealed.toString('utf8')).not.toContain('token-4f2a-secret');
        expect(shell.secrets.decryptString(sealed)).toBe('token-4f2a-secret');
        // Foreign bytes must throw; returning some string would let a caller take garbage for a
        // secret.
        expect(() => shell.secrets.decryptString(Buffer.from('not sealed by this store'))).toThrow();
      });

      it('gives random bytes of the asked length that differ call to call', () => {
        const a = shell.random.randomBytes(16);
        expect(a).toHaveLength(16);
        // Two honest draws of 16 bytes match with a chance of 1 in 2 to the power 128, so this
        // does not fail by accident.
        expect(a.equals(shell.random.randomBytes(16))).toBe(false);
      });

      it('follows the theme source and tells the listeners', () => {
        let updates = 0;
        shell.theme.onUpdated(() => updates++);
        shell.theme.setThemeSource('dark');
        expect(shell.theme.shouldUseDarkColors()).toBe(true);
        // The number of updates for one change is left open to the shell; at least one must have
        // come by the time setThemeSource() returns.
        expect(updates).toBeGreaterThan(0);
        shell.theme.setThemeSource('light');
        expect(shell.theme.shouldUseDarkColors()).toBe(false);
      });

      it('adds and removes the login item, and registers a URL scheme', () => {
        const item = { openAtLogin: true, name: 'Tavlo', path: 'C:\\Tavlo\\Tavlo.exe', args: ['--at-login'] };
        shell.loginItem.setLoginItemSettings(item);
        // Entries that are switched off are filtered out, so a shell may either delete a removed
        // item or keep it as disabled.
        expect(shell.loginItem.getLoginItemSettings().filter((i) => i.openAtLogin)).toEqual([item]);
        shell.loginItem.setLoginItemSettings({ ...item, openAtLogin: false });
        expect(shell.loginItem.getLoginItemSettings().filter((i) => i.openAtLogin)).toEqual([]);
        expect(shell.protocol.setAsDefaultProtocolClient('tavlo', 'C:\\Tavlo\\Tavlo.exe', [])).toBe(true);
        // A URL scheme has no spaces or exclamation marks, and the refusal must come as false, not
        // as an exception.
        expect(shell.protocol.setAsDefaultProtocolClient('not a scheme!', 'C:\\Tavlo\\Tavlo.exe', [])).toBe(false);
      });

      it('answers a message box with one of its buttons', async () => {
        const answer = await shell.dialog.showMessageBox({
          type: 'question',
          title: 'Tavlo',
          message: 'Discard the recording?',
          buttons: ['Discard', 'Keep'],
        });
        // Which button gets chosen is up to the shell; the answer must be an index into the two
        // buttons.
        expect([0, 1]).toContain(answer);
      });

      it('keeps a folder the program moves', () => {
        expect(shell.app.getPath('temp')).not.toBe('');
        shell.app.setPath('userData', '/data/tavlo-local');
        expect(shell.app.getPath('userData')).toBe('/data/tavlo-local');
      });
    });

    describe('displays', () => {
      it('have one primary display that holds the points and rectangles inside it', () => {
        const all = shell.screen.getAllDisplays();
        expect(all.filter((d) => d.primary)).toHaveLength(1);
        const primary = shell.screen.getPrimaryDisplay();
        expect(all.find((d) => d.primary)).toEqual(primary);
        const { bounds, workArea } = primary;
        expect(contains(bounds, workArea.x, workArea.y)).toBe(true);
        // Compares areas, and the line above checks the top-left corner. A work area equal to the
        // whole screen passes, as when no taskbar takes room.
        expect(workArea.width * workArea.height).toBeLessThanOrEqual(bounds.width * bounds.height);
        // Ten DIPs in from the corner, wherever the primary display starts. The 50 by 50 rectangle
        // at this point ends 60 DIPs in, so it stays on any display at least that large.
        const inside = { x: bounds.x + 10, y: bounds.y + 10 };
        expect(shell.screen.getDisplayNearestPoint(inside).id).toBe(primary.id);
        expect(shell.screen.getDisplayMatching({ ...inside, width: 50, height: 50 }).id).toBe(primary.id);
        // The round trip must give back the exact point: at a scale of 1.5, an offset of 10
        // becomes 15 and then 10 again.
        expect(shell.screen.screenToDipPoint(shell.screen.dipToScreenPoint(inside))).toEqual(inside);
      });

      it('tell the listeners when a screen is plugged in, and find the new one', () => {
        let changes = 0;
        shell.screen.onDisplaysChanged(() => changes++);
        const before = shell.screen.getAllDisplays().length;
        // The right edge of the rightmost screen, so the new one overlaps none. With a single
        // screen from 0 to 1920, it starts at 1920 and the point looked up is 2020, 100.
        const right = Math.max(...shell.screen.getAllDisplays().map((d) => d.bounds.x + d.bounds.width));
        t.addDisplay({ x: right, y: 0, width: 1280, height: 720 });
        // Exactly one notice for one screen, and it must have come before addDisplay() returns,
        // since nothing is awaited.
        expect(changes).toBe(1);
        expect(shell.screen.getAllDisplays()).toHaveLength(before + 1);
        const added = shell.screen.getDisplayNearestPoint({ x: right + 100, y: 100 });
        expect(added.primary).toBe(false);
        expect(added.bounds).toMatchObject({ x: right, width: 1280, height: 720 });
      });
    });

    describe('child processes', () => {
      // The helpers' owners carry on without a helper only when they learn at once that it never ran.
      it('a program that cannot start: the spawn fails at once, naming it, and the next one fails alike', () => {
        // The error must be thrown by spawn() itself, not come later as an event. Given a string,
        // toThrow() checks that the message contains it.
        expect(() => shell.processes.spawn(t.missingProgram, ['-File', 'C:\\Tavlo\\helpers\\picker.ps1'])).toThrow(
          t.missingProgram,
        );
        expect(() => shell.processes.spawn(t.missingProgram, [])).toThrow(t.missingProgram);
      });
    });

    describe('the single-instance lock', () => {
      it('is held by the first copy, which gets the command line of a second', async () => {
        const seen: string[][] = [];
        shell.instance.onSecondInstance((argv) => seen.push(argv));
        expect(await shell.instance.requestSingleInstanceLock()).toBe(true);
        // Asking again from the copy that holds the lock must not count as a second copy.
        expect(await shell.instance.requestSingleInstanceLock()).toBe(true);
        expect(await t.secondCopy(['--panel'])).toBe(false);
        // The listener gets the second copy's arguments as they were passed, one call for one
        // start.
        await expect.poll(() => seen).toEqual([['--panel']]);
      });
    });
  });
}
