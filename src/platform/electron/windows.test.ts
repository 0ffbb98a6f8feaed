/*
 * Drives the Electron windows through a fake Electron whose windows record their options and
 * native calls, so flags can be compared without a real desktop. The first group checks how
 * windows are made and where their pages may go. The second pushes messages in through the fake's
 * invoke and reads back both the answers and what was sent to the page. Every test builds its own
 * fake shell.
 */
import { describe, expect, it } from 'vitest';
import { windowOptions, type WindowKind } from '../../main/windows/kinds.js';
import { IPC_NOTIFY, IPC_SEND } from './runtime.js';
import { fakeElectronShell } from '../testing/electron-shell.js';

/**
 * Each call starts from a new fake, so the last window made is the one just created here.
 */
const made = (kind: WindowKind) => {
  const { fake, shell } = fakeElectronShell();
  const win = shell.windows.create(windowOptions(kind, 'Tavlo'));
  return { fake, shell, win, native: fake.BrowserWindow.made.at(-1)! };
};

describe('the window of each kind', () => {
  it.each([
    // kind, transparent, topmost level, content protection, focusable, movable, larger than the screen
    ['panel', true, 'pop-up-menu', true, true, true, false],
    ['engine', false, null, false, false, false, false],
    ['bubble', true, 'screen-saver', true, false, false, false],
    ['strip', true, 'screen-saver', true, false, false, false],
    ['countdown', true, 'screen-saver', true, false, false, true],
    ['wash', true, 'screen-saver', true, false, false, true],
    ['confirm', true, 'screen-saver', true, true, false, false],
  ] as const)(
    '%s: transparent %s, on top at %s, protected %s, focusable %s',
    (kind, transparent, level, protect, focusable, movable, large) => {
      const { native } = made(kind);
      expect(native.options).toMatchObject({
        show: false,
        frame: false,
        transparent,
        focusable,
        movable,
        enableLargerThanScreen: large,
        alwaysOnTop: level !== null,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        hasShadow: false,
        skipTaskbar: true,
        autoHideMenuBar: true,
        title: 'Tavlo',
      });
      // Protection is set by a call for every kind, also when it is false, as for the engine.
      expect(native.calls).toContainEqual(['setContentProtection', protect]);
      expect(native.calls).toContainEqual(['removeMenu']);
      if (level) {
        expect(native.calls).toContainEqual(['setAlwaysOnTop', true, level]);
        expect(native.calls).toContainEqual(['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true }]);
      } else {
        // The engine has no level, so the native call must be missing altogether, not made with
        // false.
        expect(native.calls.filter(([call]) => call === 'setAlwaysOnTop')).toEqual([]);
      }
    },
  );

  // Three kinds stand for the rest; the engine is among them because it alone of the three may
  // play media without a user gesture.
  it('runs every page isolated and sandboxed, without Node, throttling or spell checking', () => {
    for (const kind of ['panel', 'engine', 'bubble'] as const) {
      const { native } = made(kind);
      expect(native.options.webPreferences).toMatchObject({
        preload: 'C:\\Tavlo\\dist\\electron\\preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
        spellcheck: false,
        autoplayPolicy: kind === 'engine' ? 'no-user-gesture-required' : 'user-gesture-required',
      });
    }
  });

  it('refuses a window whose page would not be isolated', () => {
    const { shell } = fakeElectronShell();
    expect(() => shell.windows.create({ ...windowOptions('panel', 'Tavlo'), isolated: false })).toThrow(/isolated/);
  });

  it('loads pages from the app: scheme, and hands a page’s new window or navigation to the browser', async () => {
    const { win, native } = made('panel');
    await win.load('bubble', { camera: 'cam 2' });
    // The space in "cam 2" arrives as a plus sign, since the query is written by URLSearchParams.
    expect(native.calls).toContainEqual(['loadURL', 'app://pages/bubble/index.html?camera=cam+2']);
    // A bad page name throws straight from the call instead of rejecting a promise, hence the
    // plain toThrow with no await.
    expect(() => win.load('../secrets')).toThrow(/not a page name/);
    const refused: string[] = [];
    win.onOpenWindow((url) => refused.push(url));
    expect(native.webContents.openHandler!({ url: 'https://tavlo.orvanel.com/library' })).toEqual({ action: 'deny' });
    let prevented = 0;
    native.webContents.emit('will-navigate', { url: 'https://evil.example/', preventDefault: () => prevented++ });
    // A move within the program's own pages must pass untouched: it is neither prevented nor
    // handed on.
    native.webContents.emit('will-navigate', {
      url: 'app://pages/panel/index.html',
      preventDefault: () => prevented++,
    });
    // One refused new window and one refused navigation give two addresses, but only the
    // navigation calls preventDefault, so that count stays at 1.
    expect(refused).toEqual(['https://tavlo.orvanel.com/library', 'https://evil.example/']);
    expect(prevented).toBe(1);
  });
});

describe('the page transport', () => {
  it('knows the window by the contents a message arrived on, and answers only its own main frame', async () => {
    const { fake, shell } = fakeElectronShell();
    const panel = shell.windows.create(windowOptions('panel', 'Tavlo'));
    const bubble = shell.windows.create(windowOptions('bubble', 'Tavlo'));
    await panel.load('panel');
    await bubble.load('bubble');
    const seen: string[] = [];
    shell.windows.onPageMessage((from, message) => {
      seen.push(`${from.kind}:${message.op}`);
      return { ok: true, value: from.kind };
    });
    const [panelPage, bubblePage] = fake.BrowserWindow.made.map((w) => w.webContents);
    // The payload says "panel"; the sender is the bubble's contents, and that is what counts.
    const asked = { kind: 'request', group: null, op: 'whoami', payload: { window: 'panel' } };
    expect(await fake.invoke(IPC_SEND, bubblePage!, asked)).toEqual({ ok: true, value: 'bubble' });
    expect(await fake.invoke(IPC_SEND, panelPage!, asked)).toEqual({ ok: true, value: 'panel' });
    // The child frame carries the panel's own address, so only the comparison with the main frame
    // can turn it down.
    const frame = panelPage!.childFrame('app://pages/panel/index.html');
    expect(await fake.invoke(IPC_SEND, panelPage!, asked, frame)).toBeUndefined();
    // These contents belong to no window the shell made, so the lookup finds nothing and the
    // message gets no answer.
    const stranger = new fake.webContents();
    expect(await fake.invoke(IPC_SEND, stranger, asked)).toBeUndefined();
    expect(await fake.invoke(IPC_SEND, panelPage!, { op: 'not a message' })).toBeUndefined();
    // The three refused messages left no trace here, so they were dropped before reaching the
    // handler, not merely left unanswered.
    expect(seen).toEqual(['bubble:whoami', 'panel:whoami']);
  });

  it('hears every page in turn: a page that floods waits behind another, and past its cap is refused', async () => {
    const { fake, shell } = fakeElectronShell();
    const panel = shell.windows.create(windowOptions('panel', 'Tavlo'));
    const engine = shell.windows.create(windowOptions('engine', 'Tavlo'));
    await panel.load('panel');
    await engine.load('engine');
    const heard: string[] = [];
    shell.windows.onPageMessage((from, message) => {
      heard.push(`${from.kind}:${message.op}`);
      return { ok: true, value: null };
    });
    const [panelPage, enginePage] = fake.BrowserWindow.made.map((w) => w.webContents);
    // The calls are started but not awaited, so all 3000 are made before the panel sends its one
    // message.
    const flood = Array.from({ length: 3000 }, () =>
      fake.invoke(IPC_SEND, enginePage!, { kind: 'request', group: 'probe', op: 'flood' }),
    );
    const quiet = fake.invoke(IPC_SEND, panelPage!, { kind: 'request', group: 'probe', op: 'quiet' });
    expect(await quiet).toEqual({ ok: true, value: null });
    // In plain arrival order the quiet message would stand behind every accepted flood message;
    // taking turns between pages brings it among the first 200.
    expect(heard.indexOf('panel:quiet')).toBeLessThan(200);
    const answers = await Promise.all(flood);
    const refused = answers.filter((a) => !(a as { ok: boolean }).ok);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toMatchObject({ ok: false, error: expect.stringMatching(/too many messages/) as unknown });
    // Accepted and refused must add up: if 1000 of the 3000 were refused, the handler must have
    // heard exactly 2000, so nothing is lost or heard twice.
    expect(heard.filter((h) => h === 'engine:flood')).toHaveLength(answers.length - refused.length);
  });

  it('tells a page its notifications in order once its document loaded', async () => {
    const { fake, shell } = fakeElectronShell();
    const win = shell.windows.create(windowOptions('strip', 'Tavlo'));
    const page = fake.BrowserWindow.made[0]!.webContents;
    // Left unawaited on purpose, so that both notifications are sent while the page is still
    // loading.
    const loading = win.load('strip');
    win.send({ group: 'recorder', listener: 'onStatus', value: 1 });
    win.send({ group: 'recorder', listener: 'onStatus', value: 2 });
    await loading;
    // Polling is needed because the deliveries run in promise steps chained behind the load, which
    // may finish just after the awaited load itself.
    await expect
      .poll(() => page.sent.map((s) => [s.channel, (s.value as { value: number }).value]))
      .toEqual([
        [IPC_NOTIFY, 1],
        [IPC_NOTIFY, 2],
      ]);
    win.close();
    win.send({ group: 'recorder', listener: 'onStatus', value: 3 });
    // Gives a delivery queued by mistake a turn to run before the count is checked.
    await Promise.resolve();
    expect(page.sent).toHaveLength(2);
  });
});
