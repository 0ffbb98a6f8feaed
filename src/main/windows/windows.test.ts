/*
 * Runs `Windows` against a fake shell and checks what reaches the windows, the log, the
 * preferences and the tray. Each test gets its own shell and preferences from `setup`, so no state
 * passes between tests. Windows are made on demand by the `ensure`, `show` and `ask` methods, and
 * the tests then act on them as the system or a person would, by closing, blurring or dragging.
 * Several cases hold page loads open, because a request can be repeated or withdrawn before a page
 * is ready. Expected positions follow from the arithmetic in the placement module.
 */
import { describe, expect, it } from 'vitest';
import { defaultPreferences, type Preferences, type PreferencesPatch } from '../../shared/prefs.js';
import { display, FakeShell, type FakeWindow } from '../../platform/fake/index.js';
import { memoryLog } from '../../platform/fake/log.js';
import { IDLE_STATUS } from '../../shared/status.js';
import { PANEL_HEIGHT, PANEL_SHADOW_PAD, PANEL_WIDTH, STRIP_HEIGHT, STRIP_WIDTH } from './placement.js';
import { Windows } from './windows.js';

/**
 * `platform` goes to both the fake shell and `Windows`, so the two agree on it. The preferences
 * live in `record`, which `set` replaces with a merged copy: a test must call `prefs.get()` again
 * to see a change, since an object it got earlier stays as it was.
 */
function setup(platform: 'win32' | 'linux' = 'win32') {
  const shell = new FakeShell({ platform });
  const log = memoryLog();
  let record: Preferences = defaultPreferences();
  const prefs = {
    get: () => record,
    set: (patch: PreferencesPatch) => (record = { ...record, ...patch }),
  };
  const opened: string[] = [];
  const windows = new Windows({
    windows: shell.windows,
    screen: shell.screen,
    tray: shell.tray,
    platform,
    productName: 'Tavlo Local',
    resourcesDir: '/app/resources',
    prefs,
    openExternal: (url) => opened.push(url),
    log,
  });
  return { shell, windows, log, prefs, opened };
}

/**
 * These are the full bounds. The positions expected below fit a work area 1040 high, such as the
 * confirm card's y of (1040 - 196) / 2 = 422, while the countdown covers all 1080.
 */
const primary = display(1, { x: 0, y: 0, width: 1920, height: 1080 });

describe('making windows', () => {
  /** Every window the program makes, with the options it was made with. */
  async function allWindows() {
    const { windows } = setup();
    const made = {
      panel: await windows.ensurePanel(),
      engine: await windows.ensureEngine(),
      bubble: await windows.ensureBubble(),
      strip: await windows.ensureStrip(),
      wash: await windows.ensureWash(),
      confirm: await windows.ensureConfirm(),
    };
    // `Object.fromEntries` loses the key names, so the cast restores them. The cast to
    // `FakeWindow` gives access to `options`, `loads` and the other recorded state.
    return Object.fromEntries(Object.entries(made).map(([k, w]) => [k, w as FakeWindow])) as Record<
      keyof typeof made,
      FakeWindow
    >;
  }
  // Listed from lowest to highest, so comparing indexes compares stacking levels. A level that is
  // not listed gives -1 and fails the checks for being above another.
  const LEVELS = ['normal', 'pop-up-menu', 'screen-saver'];

  it('keeps every window over the desktop above other programs, out of the taskbar and out of recordings', async () => {
    const made = await allWindows();
    for (const [kind, w] of Object.entries(made)) {
      const o = w.options;
      // The kind is part of both arrays so that a failure names the window it came from. `visible`
      // must be false because an `ensure` method makes and loads a window but leaves showing it to
      // a later call.
      expect([kind, o.title, o.skipTaskbar, o.frame, w.visible]).toEqual([kind, 'Tavlo Local', true, false, false]);
      if (kind === 'engine') continue;
      // The program's own controls never show in a recording, and stay over full-screen programs.
      expect([kind, o.topmost, o.allWorkspaces, o.contentProtection, o.transparent]).toEqual([
        kind,
        true,
        true,
        true,
        true,
      ]);
      expect(LEVELS.indexOf(o.level)).toBeGreaterThan(0);
    }
  });

  it('hides the engine as an ordinary window that may play sound by itself, on a solid ground', async () => {
    const { engine, ...others } = await allWindows();
    expect(engine.options).toMatchObject({ topmost: false, level: 'normal', focusable: false, transparent: false });
    // Six hex digits leave no room for an alpha pair, so the shared default `#00000000` would fail
    // here.
    expect(engine.options.backgroundColor).toMatch(/^#[0-9A-F]{6}$/i);
    expect([engine.options.autoplay, ...Object.values(others).map((w) => w.options.autoplay)]).toEqual([
      true,
      ...Object.values(others).map(() => false),
    ]);
  });

  it('lets only the panel and the confirm card take the keyboard, and only the panel be moved', async () => {
    const made = await allWindows();
    const focusable = Object.entries(made).flatMap(([k, w]) => (w.options.focusable ? [k] : []));
    const movable = Object.entries(made).flatMap(([k, w]) => (w.options.movable ? [k] : []));
    expect(focusable.sort()).toEqual(['confirm', 'panel']);
    expect(movable).toEqual(['panel']);
  });

  it('puts the confirm card above the panel, and sizes the panel with room for its shadow', async () => {
    const { panel, confirm, strip } = await allWindows();
    // The question can be asked while the panel is open, so its level must be strictly higher.
    // With equal levels the order would depend on which window was raised last.
    expect(LEVELS.indexOf(confirm.options.level)).toBeGreaterThan(LEVELS.indexOf(panel.options.level));
    expect([panel.options.width, panel.options.height]).toEqual([
      PANEL_WIDTH + 2 * PANEL_SHADOW_PAD,
      PANEL_HEIGHT + 2 * PANEL_SHADOW_PAD,
    ]);
    expect([strip.options.width, strip.options.height]).toEqual([STRIP_WIDTH, STRIP_HEIGHT]);
    expect(panel.loads).toEqual([{ page: 'panel' }]);
  });

  it('fills the slot before the page loads, so a second request gets the same window', async () => {
    const { shell, windows } = setup();
    // With loads held, the page stays unfinished until `finishLoad`, which leaves a gap for the
    // second request. If the slot were filled only after loading, that request would find it empty
    // and make a second engine.
    shell.windows.holdLoads = true;
    const first = windows.ensureEngine();
    const second = windows.ensureEngine();
    // Checked with no `await` before it, so the window has to be made within the first call
    // itself.
    expect(shell.windows.made).toHaveLength(1);
    shell.windows.made[0]!.finishLoad();
    expect(await first).toBe(await second);
  });

  it('makes a new window after the old one closed', async () => {
    const { windows } = setup();
    const a = (await windows.ensureEngine()) as FakeWindow;
    // Closing must empty the slot. Otherwise the next `ensureEngine` would hand back a destroyed
    // window.
    a.close();
    expect(windows.engine).toBeNull();
    expect(await windows.ensureEngine()).not.toBe(a);
  });

  it('loads an extra camera bubble with its camera id', async () => {
    const { windows } = setup();
    // The page learns which camera it serves from the query alone. The main bubble is loaded with
    // no query, which is how the two are told apart.
    const win = (await windows.ensureBubble('cam-2')) as FakeWindow;
    expect(win.loads).toEqual([{ page: 'bubble', query: { camera: 'cam-2' } }]);
    expect(((await windows.ensureBubble()) as FakeWindow).loads).toEqual([{ page: 'bubble' }]);
  });

  it('logs console lines and a gone page, and sends new-window addresses to the browser', async () => {
    const { windows, log, opened } = setup();
    const win = (await windows.ensurePanel()) as FakeWindow;
    win.console.emit({ level: 'error', message: 'boom', source: 'main.js', line: 7 });
    win.gone.emit('crashed');
    win.openWindow.emit('https://example.com/help');
    // A page's console error is logged only as a warning, while the loss of the page itself is an
    // error.
    expect(log.lines).toEqual(['warn [window] boom (main.js:7)', 'error renderer gone: crashed']);
    expect(opened).toEqual(['https://example.com/help']);
  });
});

describe('messages', () => {
  it('broadcasts to every live window in the fixed order, skipping dead ones', async () => {
    const { windows } = setup();
    const order: string[] = [];
    const make = async (name: string, p: Promise<unknown>) => {
      const w = (await p) as FakeWindow;
      // The original `send` is bound before it is replaced, so the wrapper can note the order and
      // still deliver the message.
      const send = w.send.bind(w);
      w.send = (n) => {
        order.push(name);
        send(n);
      };
      return w;
    };
    // The windows are made in nearly the reverse of the expected order, so sending in order of
    // creation would fail. Only the extra bubbles follow it: `b` is made before `a` and comes
    // first, which also shows that they are not sorted by id.
    await make('confirm', windows.ensureConfirm());
    await make('wash', windows.ensureWash());
    await make('strip', windows.ensureStrip());
    await make('extra-b', windows.ensureBubble('b'));
    await make('extra-a', windows.ensureBubble('a'));
    await make('bubble', windows.ensureBubble());
    await make('engine', windows.ensureEngine());
    await make('panel', windows.ensurePanel());
    const countdown = await make('countdown', windows.showCountdown(primary));
    // Closed after it was made, so the countdown tests the skipping of dead windows and must be
    // missing from `order`.
    countdown.close();
    windows.broadcast('recorder', 'onStatus', { ...IDLE_STATUS });
    expect(order).toEqual(['panel', 'engine', 'bubble', 'extra-b', 'extra-a', 'strip', 'wash', 'confirm']);
  });

  it('drops an engine command with a warning when there is no engine page', async () => {
    const { windows, log } = setup();
    windows.sendEngine('onPause');
    expect(log.lines).toEqual(['warn engine not running; dropped onPause']);
    const engine = (await windows.ensureEngine()) as FakeWindow;
    windows.sendEngine('onPlaySound', { name: 'tick' });
    // The engine has received only the sound: the earlier `onPause` was dropped and not queued for
    // the new page.
    expect(engine.sent).toEqual([{ group: 'engine', listener: 'onPlaySound', value: { name: 'tick' } }]);
  });
});

describe('the panel', () => {
  it('shows under the tray with its notifications and hides again', async () => {
    const { windows } = setup();
    // The icon has to exist before the panel is shown, because its bounds decide the place.
    // Without it the panel goes to the bottom right corner, at x 1576 instead of 1534.
    windows.installTray(
      () => undefined,
      () => [],
    );
    const seen: boolean[] = [];
    windows.onPanelVisibility((v) => seen.push(v));
    await windows.showPanel('settings');
    const panel = windows.panel as FakeWindow;
    expect(panel.bounds).toEqual({ x: 1534, y: 452, width: 356, height: 600 });
    expect(panel.visible && panel.focused).toBe(true);
    // `onShown` has to come before `onOpenPage`, so the page hears that it is visible before it is
    // told where to go.
    expect(panel.sent.map((n) => n.listener)).toEqual(['onShown', 'onOpenPage']);
    expect(panel.received('panel', 'onOpenPage')).toEqual(['settings']);
    expect(await windows.togglePanel()).toBe(false);
    expect(panel.visible).toBe(false);
    // The panel is already hidden by the toggle, so this call must do nothing: `onHidden` stays at
    // one, and `seen` gets no second false.
    windows.hidePanel();
    expect(panel.received('panel', 'onHidden')).toHaveLength(1);
    expect(await windows.togglePanel()).toBe(true);
    expect(seen).toEqual([true, false, true]);
  });

  it('moves only for a height change of 1 or more', async () => {
    const { windows } = setup();
    windows.installTray(
      () => undefined,
      () => [],
    );
    await windows.showPanel();
    const panel = windows.panel as FakeWindow;
    windows.resizePanel(400.4);
    // The card hangs from the bottom, so a smaller height moves its top down: 1040 - 400.4 - 8 =
    // 631.6 rounds to 632, less 20 is 612. The height is 400 + 40.
    expect(panel.bounds).toEqual({ x: 1534, y: 612, width: 356, height: 440 });
    // Only 0.5 more than the last height, so it is ignored. Applied, it would round to 401 and
    // make the window 441 high.
    windows.resizePanel(400.9);
    expect(panel.bounds.height).toBe(440);
    // Negative and NaN heights must leave the window as it is and must not count as a new report.
    windows.resizePanel(-5);
    windows.resizePanel(Number.NaN);
    expect(panel.bounds.height).toBe(440);
    windows.resizePanel(402);
    expect(panel.bounds.height).toBe(442);
  });

  it('remembers where the person dragged it, never its own moves', async () => {
    const { windows, prefs } = setup();
    await windows.showPanel();
    expect((windows.panel as FakeWindow).bounds).toMatchObject({ x: 1576, y: 452 });
    // Showing the panel also moves its window. If that move were saved, the panel would be pinned
    // in place and would stop following the tray.
    expect(prefs.get().panelPosition).toBeNull();
    (windows.panel as FakeWindow).dragTo(300, 200);
    // The preference holds the card's corner, not the window's, so the gutter of 20 is added to
    // each coordinate on saving and taken off again on placing.
    expect(prefs.get().panelPosition).toEqual({ x: 320, y: 220 });
    windows.resizePanel(500);
    expect((windows.panel as FakeWindow).bounds).toMatchObject({ x: 300, y: 200 });
  });

  it('brings a position saved on a display that has gone back onto the nearest one', async () => {
    const { windows, prefs, shell } = setup();
    prefs.set({ panelPosition: { x: 2500, y: 100 } });
    await windows.showPanel();
    // With one display, x is clamped to 1920 - 316 - 8 = 1596 for the card, while y fits already
    // and is kept.
    expect((windows.panel as FakeWindow).bounds).toMatchObject({ x: 1920 - 316 - 8 - 20, y: 100 - 20 });
    shell.screen.setDisplays([primary, display(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { primary: false })]);
    windows.placePanel();
    // Back at 2500 - 20 = 2480, which works only if the clamped place was never written over the
    // saved one. A display that is unplugged for a while thus does not lose the person's choice.
    expect((windows.panel as FakeWindow).bounds).toMatchObject({ x: 2480, y: 80 });
  });
});

describe('the question', () => {
  async function asked() {
    const s = setup();
    const answer = s.windows.ask(primary, { title: 'Discard?', verb: 'Discard', note: 'Gone for good.' });
    // These two turns let `ask` get as far as making its window. Awaiting `answer` here instead
    // would never finish, since nothing has answered yet.
    await Promise.resolve();
    await Promise.resolve();
    const confirm = s.windows.confirm as FakeWindow;
    // `answer` is returned as a property because an async function that returned the promise
    // itself would wait for it to settle.
    return { ...s, answer, confirm };
  }

  it('centres the card, shows the question, and answers yes only from the answer', async () => {
    const { windows, answer, confirm } = await asked();
    expect(confirm.bounds).toEqual({ x: 770, y: 422, width: 380, height: 196 });
    expect(confirm.received('confirm', 'onShow')).toEqual([
      { title: 'Discard?', verb: 'Discard', note: 'Gone for good.' },
    ]);
    expect(confirm.visible && confirm.focused).toBe(true);
    windows.answerConfirm(true);
    // The first answer settles the question, so this second one must change nothing.
    windows.answerConfirm(false);
    expect(await answer).toBe(true);
    expect(confirm.visible).toBe(false);
  });

  it.each([
    ['losing focus', (w: FakeWindow) => w.blur()],
    ['closing', (w: FakeWindow) => w.close()],
  ])('answers no on %s', async (_what, act) => {
    const { answer, confirm, windows } = await asked();
    act(confirm);
    expect(await answer).toBe(false);
    // An answer that arrives after the question was settled has to be harmless, as a click can
    // cross with the blur or the close.
    windows.answerConfirm(true);
  });

  it('answers an open question no when a new one comes, in the same window', async () => {
    const { windows, answer, confirm } = await asked();
    const second = windows.ask(primary, { title: 'Restart?', verb: 'Restart', note: '' });
    // There is one confirm window, so only one question can be open. Settling the first with no
    // keeps its caller from waiting forever and from taking the second question's yes as its own.
    expect(await answer).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(windows.confirm).toBe(confirm);
    windows.answerConfirm(true);
    expect(await second).toBe(true);
  });
});

describe('bubbles and stacking', () => {
  it('tells the visibility listener after each show and hide, and once for a drop', async () => {
    const { windows } = setup();
    const heard: boolean[] = [];
    windows.onBubbleVisibility((v) => heard.push(v));
    const a = (await windows.ensureBubble()) as FakeWindow;
    const b = (await windows.ensureBubble('b')) as FakeWindow;
    a.showInactive();
    b.showInactive();
    a.hide();
    windows.dropExtraBubbles(new Set());
    // The value tells whether some bubble is visible, not the state of the window that changed:
    // hiding `a` still reports true because `b` is showing. Dropping `b` leaves none, so false
    // follows.
    expect(heard).toEqual([true, true, true, false, false]);
    expect(windows.extraBubbles.size).toBe(0);
    expect(b.destroyed).toBe(true);
  });

  it('keeps the strip and the panel over the bubbles, and the curtain under them', async () => {
    const { shell, windows } = setup();
    const bubble = (await windows.ensureBubble()) as FakeWindow;
    const extra = (await windows.ensureBubble('x')) as FakeWindow;
    await windows.showStrip(primary);
    await windows.showPanel();
    bubble.showInactive();
    extra.showInactive();
    windows.stackBubbles(['x', null]);
    // `stack` runs from bottom to top. An extra bubble has the same kind as the main one, so it is
    // told apart by identity.
    const kinds = () => shell.windows.stack.filter((w) => w.visible).map((w) => (w === extra ? 'extra' : w.kind));
    // In `stackBubbles` null stands for the main bubble and the first entry ends up on top, so `x`
    // is above it. Both bubbles were shown last, yet they must not cover the strip or the panel.
    expect(kinds()).toEqual(['bubble', 'extra', 'strip', 'panel']);
    windows.hidePanel();
    await windows.showCountdown(primary);
    // The countdown was shown last but goes to the bottom, so the bubbles and the strip stay
    // visible over it. The panel is missing because hidden windows are filtered out.
    expect(kinds()).toEqual(['countdown', 'bubble', 'extra', 'strip']);
    expect((windows.strip as FakeWindow).bounds).toEqual({ x: 12, y: 304, width: 64, height: 432 });
    expect((windows.countdown as FakeWindow).bounds).toEqual(primary.bounds);
  });

  it('places a bubble from an anchor and reads the anchor back', async () => {
    const { windows } = setup();
    windows.placeBubble({ x: 0.1, y: 0.86 }, 'medium', primary);
    // Placing a bubble before its window exists is ignored, and there is no anchor to read.
    expect(windows.bubbleAnchor()).toBeNull();
    await windows.ensureBubble();
    windows.placeBubble({ x: 0.1, y: 0.86 }, 'medium', primary);
    expect((windows.bubble as FakeWindow).bounds).toEqual({ x: 32, y: 672, width: 320, height: 364 });
    // The anchor is read from the window's real place, so the clamp shows: y was asked as 0.86 but
    // comes back as 832 / 1040 = 0.8.
    expect(windows.bubbleAnchor()).toEqual({ x: 192 / 1920, y: 832 / 1040 });
  });
});

describe('the bubbles', () => {
  it('tell their page when they are shown and hidden, once each time', async () => {
    const { windows } = setup();
    const bubble = (await windows.ensureBubble()) as FakeWindow;
    windows.showBubble();
    // The repeated calls find nothing to change, so the page gets one true and one false and does
    // not restart its work on a second message.
    windows.showBubble();
    windows.hideBubbles();
    windows.hideBubbles();
    expect([bubble.visible, bubble.received('bubble', 'onShown')]).toEqual([false, [true, false]]);
  });
});

describe('the wash', () => {
  it('covers the rectangle under the panel and logs what it got', async () => {
    const { windows, log } = setup();
    await windows.showPanel();
    await windows.showWashAt({ x: 10, y: 20, width: 300, height: 200 }, 'Notes');
    const wash = windows.wash as FakeWindow;
    expect(wash.received('wash', 'onLabel')).toEqual(['Notes']);
    expect(log.lines).toEqual(['info wash window ready', 'info wash "Notes" at 10,20 300x200 visible=true']);
    expect(windows.washHandle()).toBe(0x0201);
    windows.washTarget = { id: 'screen:1:0', kind: 'screen', name: 'Screen 1' } as never;
    // Hiding must clear the target along with the window, or a target would remain with no wash on
    // screen to match it.
    windows.hideWash();
    expect([windows.washTarget, wash.visible]).toEqual([null, false]);
  });

  // Each row gives a way to show a window and a way to withdraw it. The show methods wait for the
  // page, so they have to check after the wait whether the window is still wanted, or it would
  // appear after it was hidden.
  it.each([
    [
      'wash',
      (w: Windows) =>
        w.showWashFor({ id: 'screen:1:0', kind: 'screen', name: 'Screen 1' } as never, primary, 'Select Screen 1'),
      (w: Windows) => w.hideWash(),
    ],
    ['strip', (w: Windows) => w.showStrip(primary), (w: Windows) => w.hideStrip()],
    ['countdown', (w: Windows) => w.showCountdown(primary), (w: Windows) => w.hideCountdown()],
    ['confirm', (w: Windows) => w.ask(primary, { title: 'T', verb: 'V', note: 'N' }), (w: Windows) => w.closeConfirm()],
  ] as const)('leaves the %s hidden when it is hidden while its page still loads', async (kind, show, hide) => {
    const { shell, windows } = setup();
    shell.windows.holdLoads = true;
    const shown = show(windows);
    // A function, because the window may not exist yet at this point; the poll below waits until
    // it has been made.
    const win = () => shell.windows.ofKind(kind)[0]!;
    await expect.poll(() => shell.windows.ofKind(kind)).toHaveLength(1);
    hide(windows);
    win().finishLoad();
    // For the question this also proves that `closeConfirm` settles it, since the promise from
    // `ask` would otherwise stay pending and the test would time out.
    await shown;
    expect(win().visible).toBe(false);
    if (kind === 'wash') expect(windows.washTarget).toBeNull();
  });

  it('reads a 4-byte handle', async () => {
    const { windows } = setup();
    expect(windows.washHandle()).toBe(0);
    const wash = (await windows.ensureWash()) as FakeWindow;
    wash.handle = Buffer.from([0xff, 0xff, 0xff, 0xff]);
    // The handle must be read as unsigned: a signed read of four 0xff bytes would give -1. Before
    // the window exists the handle is 0.
    expect(windows.washHandle()).toBe(0xffffffff);
  });
});

describe('the tray', () => {
  it.each([
    ['win32', 'rec', '/app/resources/tray-rec.png'],
    ['linux', 'dim', '/app/resources/tray-dim@1x.png'],
  ] as const)('on %s the %s picture is %s', (platform, state, path) => {
    expect(setup(platform).windows.trayIconPath(state)).toBe(path);
  });

  it('installs idle with the product name, builds the menu at each right click, and sets states', () => {
    const { shell, windows } = setup();
    // There is no icon yet, so this call must not throw. Its state is not kept either: the icon
    // still starts idle when it is installed.
    windows.setTrayState('rec', 'x');
    let builds = 0;
    let clicks = 0;
    windows.installTray(
      () => clicks++,
      () => {
        builds++;
        return [{ type: 'separator' }];
      },
    );
    const icon = shell.tray.icon!;
    expect([icon.image, icon.tooltip]).toEqual(['/app/resources/tray-idle.png', 'Tavlo Local']);
    icon.openMenu();
    icon.openMenu();
    icon.click();
    // Two openings give two builds, so installing the tray builds no menu and the items reflect
    // the state at the moment of opening. The left click runs only the click handler.
    expect([builds, clicks]).toEqual([2, 1]);
    windows.setTrayState('rec', 'Recording 0:05');
    expect([icon.image, icon.tooltip]).toEqual(['/app/resources/tray-rec.png', 'Recording 0:05']);
    // With no tooltip given, the product name replaces the recording text, so an old time does not
    // linger.
    windows.setTrayState('idle');
    expect(icon.tooltip).toBe('Tavlo Local');
  });
});
