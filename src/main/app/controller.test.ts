/*
 * Drives the whole start through start() and checks what it leaves in the test shell: windows,
 * tray, hotkeys, log, output, exit code and queued analytics events. A test may pass start options
 * and a setup callback that changes the shell before the start runs. It then acts as a person
 * would, through the tray, a hotkey or a second copy, and polls with waitFor where the effect
 * arrives later. The newest start is shared in one variable, which the hook after each test uses
 * to end it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItem } from '../../platform/shell.js';
import { EVENT } from '../../shared/analytics.js';
import { SIGNED_OUT_SNAPSHOT } from '../../shared/session.js';
import { FakeSink } from '../testing/recorder.js';
import { driveTo, start, waitFor, type Started } from '../testing/start.js';

/**
 * Holds the newest start, which the hook below ends. A test that starts twice has to end the other
 * start by itself.
 */
let run: Started | null = null;
// Clearing the variable keeps a later test that fails before its own start from ending this one a
// second time.
afterEach(() => {
  run?.done();
  run = null;
});
/**
 * Stores the result before handing it back, so a test that fails halfway is still cleaned up.
 * Tests should start through this and not through start() directly.
 */
const go = async (...args: Parameters<typeof start>) => (run = await start(...args));

/**
 * Flattens a menu to one string per entry, so that label, accelerator, enabled state and order are
 * compared together. A disabled entry with a key reads "Pause or resume [Alt+Shift+P] (off)".
 */
const menuText = (items: MenuItem[]) =>
  items.map((i) =>
    i.type === 'separator'
      ? '---'
      : `${i.label}${i.accelerator ? ` [${i.accelerator}]` : ''}${i.enabled ? '' : ' (off)'}`,
  );
/**
 * Reads the events still in the analytics queue, in order, as [name, props] pairs. Messages of
 * other kinds are dropped, and an event without props shows null. It needs a controller, so it
 * cannot be used on a start that ended early.
 */
const tracked = (r: Started) =>
  r.controller!.analytics.queue.flatMap((m) => (m.kind === 'track' ? [[m.name, m.props ?? null]] : []));
/**
 * The smallest session the controller accepts: it has no api, start or handleLink, and its
 * onChange never reports a change. Takes under it need a makeSink, because the default one throws
 * without an api.
 */
const signedInAs = (signedIn: boolean) => ({ signedIn: () => signedIn, onChange: () => () => undefined });

describe('start-up', () => {
  it('runs the sequence with its trace lines, puts up the tray and pages, and shows the panel', async () => {
    const r = await go({ env: { TAVLO_BOOT_TRACE: '1' } });
    // The comparison covers all of stderr, so a missing line, a changed order or any extra output
    // fails here.
    expect(r.err.join('')).toBe(
      ['main module loaded', 'paths set', 'protocol registered', 'ready'].map((t) => `[boot] ${t}\n`).join(''),
    );
    const { shell } = r;
    expect(shell.app.name).toBe('Tavlo Local');
    expect(shell.app.appUserModelId).toBe('com.orvanel.tavlo.local');
    expect(shell.app.getPath('userData')).toBe(join(r.home, 'AppData/Roaming/Tavlo Local'));
    expect(shell.protocol.registered).toEqual([
      { scheme: 'tavlo-local', executable: '/usr/bin/tavlo', args: ['/work/tree'] },
    ]);
    expect(shell.tray.icon).toMatchObject({ image: join(r.home, 'resources/tray-idle.png'), tooltip: 'Tavlo Local' });
    expect([...shell.hotkeys.held.keys()]).toEqual(['Alt+Shift+R', 'Alt+Shift+P']);
    // The order counts as well: the engine window is made before the panel.
    expect(shell.windows.made.map((w) => w.kind)).toEqual(['engine', 'panel']);
    await waitFor(() => expect(shell.window('panel').visible).toBe(true));
    // The engine window exists to run its page and stays hidden even when the panel is up.
    expect(shell.window('engine').visible).toBe(false);
    expect(r.log).toContain('[info] [app] Tavlo Local 1.4.2 ready (local, http://127.0.0.1:3000)');
    // Showing the panel as part of the start is not counted as the person opening it, so no event
    // may be queued.
    expect(tracked(r)).toEqual([]);
    const logFile = join(r.home, 'AppData/Roaming/Tavlo Local/logs/main.log');
    expect(readFileSync(logFile, 'utf8')).toMatch(/\[info\] \[app\] Tavlo Local 1\.4\.2 ready/);
  });

  it('writes no trace without TAVLO_BOOT_TRACE', async () => {
    expect((await go()).err).toEqual([]);
  });

  // "--at-login" alone keeps the panel hidden, but adding "--panel" brings it back. The link row
  // is hidden although parseArgs leaves quiet false for a link, so quiet alone does not decide
  // this.
  it.each([
    [['--at-login'], false],
    [['--at-login', '--panel'], true],
    [['tavlo-local://auth?code=1&state=2'], false],
    [['--selftest'], false],
  ])('with %j shows the panel: %s', async (argv, shown) => {
    const r = await go({ argv });
    await waitFor(() => expect(r.shell.window('panel').visible).toBe(shown));
    expect(r.shell.tray.icon).not.toBeNull();
  });

  // The setup callback marks the lock as taken before the start asks for it.
  it('quits at once when another copy holds the lock', async () => {
    const r = await go({ env: { TAVLO_BOOT_TRACE: '1' } }, (s) => (s.instance.taken = true));
    expect(r.controller).toBeNull();
    // The first trace line still appears because the long-lived objects are composed before the
    // lock is requested. The checks below show that composing them creates no window and no tray
    // icon.
    expect(r.err).toEqual(['[boot] main module loaded\n', '[boot] another instance holds the lock; quitting\n']);
    expect(r.shell.app.exitCode).toBe(0);
    expect(r.shell.windows.made).toEqual([]);
    expect(r.shell.tray.icon).toBeNull();
  });

  it('stops with a clear message when the channel file cannot be used', async () => {
    // The channel file is cut off after its first key, so it exists but cannot be parsed. The
    // resources folder has to be made first, since the test home starts without it.
    const r = await go({ isPackaged: true }, (s) => {
      mkdirSync(s.app.getPath('resources'), { recursive: true });
      writeFileSync(join(s.app.getPath('resources'), 'channel.json'), '{"channel":');
    });
    expect(r.controller).toBeNull();
    expect(r.shell.app.exitCode).toBe(1);
    expect(r.err.join('')).toMatch(/^The channel file .*channel\.json cannot be used: it is not valid JSON/);
    // Only the message is printed for a channel file error; a line beginning with "at" would mean
    // that a stack trace had slipped in.
    expect(r.err.join('')).not.toMatch(/\n\s+at /);
  });

  it('logs a refused hotkey and goes on with the other', async () => {
    // Marks the pause key as owned by another program, so registering it is refused while the
    // record key is still free.
    const r = await go({}, (s) => s.hotkeys.owned.add('Alt+Shift+P'));
    expect(r.log).toContain('[error] [hotkeys] hotkey togglePause (Alt+Shift+P) unavailable: another app owns it');
    expect([...r.shell.hotkeys.held.keys()]).toEqual(['Alt+Shift+R']);
    expect(r.log.some((l) => l.includes('ready ('))).toBe(true);
  });

  it('keeps running in the tray when a page fails to load', async () => {
    const r = await go({}, (s) => {
      // The original is bound before it is replaced: the wrapper needs it to make the window, and
      // it must keep its own "this".
      const create = s.windows.create.bind(s.windows);
      s.windows.create = (o) => {
        const w = create(o);
        // Only the engine page fails, which lets the test see that the panel is still made
        // afterwards.
        if (o.kind === 'engine') w.failLoad = new Error('net::ERR_FILE_NOT_FOUND');
        return w;
      };
    });
    expect(r.log).toContain('[error] [app] engine page failed to load: net::ERR_FILE_NOT_FOUND');
    expect(r.shell.window('panel')).toBeTruthy();
  });
});

describe('the doctor', () => {
  it('prints the doctor text of a development run and exits 0, starting nothing', async () => {
    // The computer name is set because the device line is built from it.
    const r = await go({ argv: ['--doctor'], env: { COMPUTERNAME: 'DESK-9' } });
    const data = join(r.home, 'AppData/Roaming/Tavlo Local');
    // The whole text is compared, spacing and final newline included, so adding or renaming a
    // doctor line means changing this list.
    expect(r.out.join('')).toBe(
      [
        'Tavlo Local 1.4.2',
        '  channel     local',
        '  app id      com.orvanel.tavlo.local',
        '  api         http://127.0.0.1:3000',
        '  web         http://127.0.0.1:5173',
        '  scheme      tavlo-local://',
        '  device      Tavlo on DESK-9 (local)',
        '  session     not connected',
        '  feed        none (local build)',
        '  sys audio   loopback',
        '  activity    enabled (local)',
        `  data        ${data}`,
        `  logs        ${join(data, 'logs')}`,
      ].join('\n') + '\n',
    );
    expect(r.shell.app.exitCode).toBe(0);
    // The doctor answers before the long-lived objects are composed, which is why no window, tray
    // icon or hotkey may exist.
    expect(r.shell.windows.made).toEqual([]);
    expect(r.shell.tray.icon).toBeNull();
    expect(r.shell.hotkeys.held.size).toBe(0);
  });

  it('says a token is stored when one is, and answers the bridge request the same way', async () => {
    const r = await go({ argv: ['--doctor'], platform: 'linux' }, (s) => {
      // The setup runs before the start points userData at the channel's folder, so the path is
      // put together by hand from appData and the product name.
      const data = join(s.app.getPath('appData'), 'Tavlo Local');
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, 'session.bin'), 'x');
    });
    expect(r.out.join('')).toMatch(/ {2}session {5}token stored\n/);
    expect(r.out.join('')).toMatch(/ {2}sys audio {3}not on this platform\n {2}activity {4}not on this platform\n/);
  });
});

describe('the tray menu', () => {
  // Each row gives a title, the phase to reach, whether someone is signed in, and the first
  // entries expected. "Settings" and "Open library" appear only for the signed-in row. During the
  // countdown the first entry already reads "Stop recording", while in finishing it reads "Start
  // recording" again with pause off.
  it.each([
    [
      'idle, signed out',
      'idle',
      false,
      [
        'Start recording [Alt+Shift+R]',
        'Pause or resume [Alt+Shift+P] (off)',
        '---',
        'Open Tavlo',
        '---',
        'About Tavlo',
        'Quit Tavlo Local',
      ],
    ],
    [
      'countdown, signed in',
      'countdown',
      true,
      [
        'Stop recording [Alt+Shift+R]',
        'Pause or resume [Alt+Shift+P]',
        '---',
        'Open Tavlo',
        'Settings',
        'Open library',
        '---',
        'About Tavlo',
        'Quit Tavlo Local',
      ],
    ],
    ['finishing', 'finishing', true, ['Start recording [Alt+Shift+R]', 'Pause or resume [Alt+Shift+P] (off)']],
    ['paused', 'paused', true, ['Stop recording [Alt+Shift+R]', 'Pause or resume [Alt+Shift+P]']],
  ] as const)('reads right when %s', async (_what, phase, signedIn, expected) => {
    // FakeSink takes the place of the upload, so a phase can be reached with a session that has no
    // api.
    const r = await go({ session: signedInAs(signedIn), makeSink: (request) => new FakeSink(request) });
    await driveTo(r, phase);
    // The menu is cut to the length of the expected list, which lets the last two rows check just
    // their first two entries.
    expect(menuText(r.shell.tray.icon!.openMenu()).slice(0, expected.length)).toEqual(expected);
  });

  it('offers "Upload kept recording" while a take is kept, and asks a signed-out person to sign in', async () => {
    const r = await go({ argv: ['--at-login'] }, (shell) => {
      // Puts a take file where an earlier run would have left it, before the start scans for such
      // files.
      const dir = join(shell.app.getPath('temp'), 'Tavlo');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'take-1000.webm'), Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]));
    });
    expect(menuText(r.shell.tray.icon!.openMenu()).slice(0, 4)).toEqual([
      'Start recording [Alt+Shift+R]',
      'Pause or resume [Alt+Shift+P] (off)',
      'Upload kept recording',
      '---',
    ]);
    expect(r.log.some((l) => l.startsWith('[info] [kept] kept recording ') && l.includes('take-1000.webm'))).toBe(true);
    // The id is the file name, and a file found at start without any other record is listed as
    // "crashed".
    expect(r.controller!.kept.list()).toEqual([expect.objectContaining({ id: 'take-1000.webm', reason: 'crashed' })]);
    r.shell.tray.icon!.choose('Upload kept recording');
    await waitFor(() =>
      expect(r.controller!.recorder.status().problem).toBe('Sign in to upload the recording kept on this PC.'),
    );
    // Being refused for want of a sign-in must not use up the recording, so it is still listed.
    expect(r.controller!.kept.list()).toHaveLength(1);
  });

  it('has no kept-recording entry when nothing is kept', async () => {
    const r = await go({ argv: ['--at-login'] });
    expect(menuText(r.shell.tray.icon!.openMenu())).not.toContain('Upload kept recording');
  });

  it('names the dev channel in its quit entry', async () => {
    const r = await go({ env: { TAVLO_CHANNEL: 'dev' } });
    // The quit entry is the last one and carries the product name, which changes with the channel.
    expect(menuText(r.shell.tray.icon!.openMenu()).at(-1)).toBe('Quit Tavlo Dev');
  });

  it('opens the library in the browser with its event', async () => {
    // The session must be signed in here, because the signed-out menu has no "Open library" entry.
    const r = await go({ session: { signedIn: () => true, onChange: () => () => undefined } });
    r.shell.tray.icon!.choose('Open library');
    await waitFor(() => expect(r.shell.external.opened).toEqual(['http://127.0.0.1:5173/library']));
    expect(tracked(r)).toContainEqual([EVENT.webAppOpened, { destination: 'library' }]);
  });

  it('opens the panel on its pages and counts an opening only from hidden', async () => {
    // Starting with "--at-login" leaves the panel hidden, so the first menu choice below is a real
    // opening.
    const r = await go({ argv: ['--at-login'] });
    const panel = r.shell.window('panel');
    r.shell.tray.icon!.choose('About Tavlo');
    await waitFor(() => expect(panel.received('panel', 'onOpenPage')).toEqual(['about']));
    r.shell.tray.icon!.choose('Open Tavlo');
    // The second choice finds the panel already visible: the page is told again that it was shown,
    // but no second event follows.
    await waitFor(() => expect(panel.received('panel', 'onShown')).toHaveLength(2));
    // "Open Tavlo" sends no page request, so the list still holds just the one from "About Tavlo".
    expect(panel.received('panel', 'onOpenPage')).toEqual(['about']);
    expect(tracked(r)).toEqual([[EVENT.recorderOpened, { entry: 'tray' }]]);
  });

  it('quits on "Quit Tavlo Local" after its event, releasing the hotkeys', async () => {
    const r = await go();
    r.shell.tray.icon!.choose('Quit Tavlo Local');
    // Checked without waiting, so the exit, the release of the hotkeys and the event all have to
    // happen within the click itself.
    expect(r.shell.app.exitCode).toBe(0);
    expect(r.shell.hotkeys.held.size).toBe(0);
    expect(tracked(r).map((t) => t[0])).toEqual([EVENT.appQuit]);
  });

  it('never cancels a take still starting from an entry that reads "Start recording"', async () => {
    const r = await go(
      { argv: ['--at-login'], session: signedInAs(true), makeSink: (req) => new FakeSink(req) },
      (s) => {
        // One screen is offered so that the recorder has a source to start with.
        s.capture.sources = [{ id: 'screen:1:0', name: 'Entire screen', displayId: '1', thumbnail: '', appIcon: null }];
      },
    );
    const recorder = r.controller!.recorder;
    const engine = r.shell.window('engine');
    // Without a countdown the recorder goes straight to asking the engine to start, which is the
    // moment under test.
    r.controller!.prefs.set({ countdownSeconds: 0 });
    // Not awaited yet: the call is still pending until the engine reports "started" further down,
    // and awaiting it here would hang the test.
    const starting = recorder.record();
    await waitFor(() => expect(engine.received('engine', 'onStart')).toHaveLength(1));
    expect(menuText(r.shell.tray.icon!.openMenu())[0]).toBe('Start recording [Alt+Shift+R]');
    // The entry still reads "Start recording", so choosing it has to open the panel. Treating it
    // as a toggle would discard the take that is being started.
    r.shell.tray.icon!.choose('Start recording');
    await waitFor(() => expect(tracked(r)).toContainEqual([EVENT.recorderOpened, { entry: 'tray' }]));
    recorder.handleEngineEvent({ type: 'started' });
    await starting;
    // The take went on to record and the engine was never told to discard it.
    expect([recorder.phase, engine.received('engine', 'onDiscard')]).toEqual(['recording', []]);
  });

  it('toggles the panel on a left click, counting only the opening', async () => {
    const r = await go({ argv: ['--at-login'] });
    // The first click opens the panel from hidden and the second hides it, yet one event is
    // expected, since hiding is not counted.
    r.shell.tray.icon!.click();
    await waitFor(() => expect(r.shell.window('panel').visible).toBe(true));
    r.shell.tray.icon!.click();
    await waitFor(() => expect(r.shell.window('panel').visible).toBe(false));
    expect(tracked(r)).toEqual([[EVENT.recorderOpened, { entry: 'tray' }]]);
  });

  // A person clicks the tray as soon as its icon shows, while the pages are still loading.
  it.each([
    ['the engine page', [], 'engine'],
    ['the engine page', ['--at-login'], 'engine'],
    ['the panel', [], 'panel'],
    ['the panel', ['--at-login'], 'panel'],
  ] as const)('opens the panel for a click while %s loads (%j), and the next click hides it', async (_, argv, kind) => {
    // The shell is taken from the setup callback because go() cannot resolve while the page loads
    // are held back.
    let shell!: Started['shell'];
    const started = go({ argv: [...argv] }, (s) => {
      // Loads now wait until finishLoad is called on the window, which lets the click land at a
      // chosen moment.
      s.windows.holdLoads = true;
      shell = s;
    });
    await waitFor(() => expect(shell.tray.icon).toBeTruthy());
    const finish = (k: string) =>
      waitFor(() => shell.windows.made.find((w) => w.kind === k)!).then((w) => w.finishLoad());
    // For the panel rows the engine page is finished first, so that the click falls while the
    // panel itself is loading. In the engine rows neither page has finished when the click comes.
    if (kind === 'panel') await finish('engine');
    await waitFor(() => expect(shell.windows.made.map((w) => w.kind)).toContain(kind));
    shell.tray.icon!.click();
    await finish('engine');
    await finish('panel');
    const r = await started;
    await waitFor(() => expect(r.log.some((line) => / ready \(/.test(line))).toBe(true));
    await waitFor(() => expect(shell.window('panel').visible).toBe(true));
    // Both the click and the start may ask for the panel; they must share one window instead of
    // making two.
    expect(shell.windows.made.filter((w) => w.kind === 'panel')).toHaveLength(1);
    // A single event is expected, with the tray as its entry, also in the rows where the start
    // shows the panel by itself.
    expect(tracked(r)).toEqual([[EVENT.recorderOpened, { entry: 'tray' }]]);
    shell.tray.icon!.click();
    await waitFor(() => expect(shell.window('panel').visible).toBe(false));
  });
});

describe('hotkeys and the second copy', () => {
  it('takes the record hotkey to the recorder, which asks a signed-out person to sign in', async () => {
    const r = await go({ argv: ['--at-login'] });
    r.shell.hotkeys.press('Alt+Shift+R');
    await waitFor(() => expect(r.controller!.recorder.status().problem).toBe('Sign in to record.'));
    // The panel is opened to show the problem, and the event names the hotkey as the way in.
    expect(tracked(r)).toEqual([[EVENT.recorderOpened, { entry: 'hotkey' }]]);
    // The same problem must reach the page as a status message, not just sit in the recorder; the
    // newest message is the one compared.
    expect(r.shell.window('panel').received('recorder', 'onStatus').at(-1)).toMatchObject({
      problem: 'Sign in to record.',
    });
  });

  it('stops an active take from the hotkey with the cause "hotkey"', async () => {
    const causes: string[] = [];
    const r = await go({ session: signedInAs(true), makeSink: (request) => new FakeSink(request) });
    await driveTo(r, 'recording');
    // Replacing stop() keeps the take active after the hotkey, so the tray entry still reads "Stop
    // recording" and can be chosen next. Each caller's cause is collected instead.
    r.controller!.recorder.stop = async (cause) => void causes.push(cause ?? 'button');
    r.shell.hotkeys.press('Alt+Shift+R');
    r.shell.tray.icon!.choose('Stop recording');
    await waitFor(() => expect(causes).toEqual(['hotkey', 'tray']));
  });

  it('pauses and resumes from the pause hotkey', async () => {
    const r = await go({ session: signedInAs(true), makeSink: (request) => new FakeSink(request) });
    const rec = r.controller!.recorder;
    await driveTo(r, 'recording');
    r.shell.hotkeys.press('Alt+Shift+P');
    // The phase is read straight after the key press, so pausing has to take effect synchronously.
    expect(rec.phase).toBe('paused');
    r.shell.hotkeys.press('Alt+Shift+P');
    expect(rec.phase).toBe('recording');
  });

  it('shows the panel for a second copy, counting it only when the panel was hidden', async () => {
    const r = await go({ argv: ['--at-login'] });
    const panel = r.shell.window('panel');
    // An empty argument list stands for the program simply being started again, which should bring
    // the panel forward.
    r.shell.instance.secondCopy([]);
    await waitFor(() => expect(panel.visible).toBe(true));
    r.shell.instance.secondCopy([]);
    await waitFor(() => expect(panel.received('panel', 'onShown')).toHaveLength(2));
    // Two copies were started, but only the first found the panel hidden. Such an opening is
    // counted under "button".
    expect(tracked(r)).toEqual([[EVENT.recorderOpened, { entry: 'button' }]]);
  });

  it("hands a second copy's sign-in link to the session without showing the panel", async () => {
    const links: string[] = [];
    const r = await go({
      argv: ['--at-login'],
      session: { signedIn: () => false, onChange: () => () => undefined, handleLink: (u) => void links.push(u) },
    });
    // The link comes second in the list, since it is searched for among all arguments and not
    // expected at a fixed place.
    r.shell.instance.secondCopy(['--flag', 'tavlo-local://auth?code=9']);
    await waitFor(() => expect(links).toEqual(['tavlo-local://auth?code=9']));
    expect(r.shell.window('panel').visible).toBe(false);
  });
});

describe('version, theme and login item', () => {
  it('remembers the version on the first start without an event, and tells an update once', async () => {
    // With an empty home there is no earlier version to compare with, so 1.4.2 is stored and
    // nothing is reported.
    const first = await go();
    const prefsFile = join(first.shell.app.getPath('userData'), 'preferences.json');
    expect((JSON.parse(readFileSync(prefsFile, 'utf8')) as { lastVersion?: string }).lastVersion).toBe('1.4.2');
    expect(tracked(first)).toEqual([]);
    const home = first.home;
    run = null;
    // Reusing the home lets this start read the version the first one stored; 1.4.2 against 1.5.0
    // gives the update event. The first start is ended by hand at the end, as the hook now holds
    // the second.
    const second = await go({ home, version: '1.5.0' });
    expect(tracked(second)).toEqual([[EVENT.appUpdated, { from_version: '1.4.2', to_version: '1.5.0' }]]);
    first.done();
  });

  it('follows the theme preference, also when it changes', async () => {
    // The preference is written to disk before the start, so the dark theme has to come from
    // reading the file.
    const r = await go({}, (s) => {
      const data = join(s.app.getPath('appData'), 'Tavlo Local');
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, 'preferences.json'), '{"theme":"dark"}');
    });
    expect(r.shell.theme.source).toBe('dark');
    // No restart in between: the theme must follow through the subscription to preference changes.
    r.controller!.prefs.set({ theme: 'light' });
    expect(r.shell.theme.source).toBe('light');
  });

  it('sets the login item only in a packaged build, and logs a refusal', async () => {
    const dev = await go();
    dev.controller!.prefs.set({ launchAtLogin: true });
    // The preference changes in a development run, but no login item may be set for it.
    expect(dev.shell.loginItem.items).toEqual([]);
    // Ended here and cleared from the variable, so that the hook does not end it again if the next
    // start fails.
    dev.done();
    run = null;
    const r = await go({ isPackaged: true });
    r.controller!.prefs.set({ launchAtLogin: true });
    // The item passes "--at-login", so a start at login stays quiet and does not put up the panel.
    expect(r.shell.loginItem.items).toEqual([
      { openAtLogin: true, name: 'Tavlo Local', path: '/usr/bin/tavlo', args: ['--at-login'] },
    ]);
    r.shell.loginItem.refuse = new Error('Access is denied.');
    r.controller!.prefs.set({ launchAtLogin: false });
    expect(r.log).toContain('[warn] [app] login item not set: Access is denied.');
    // A refusal by the system is only logged; the person's choice stays stored as false.
    expect(r.controller!.prefs.get().launchAtLogin).toBe(false);
    expect(existsSync(join(r.shell.app.getPath('userData'), 'preferences.json'))).toBe(true);
  });
});

describe('modules built apart', () => {
  it('make the session in its place, with the device label, and start it before the pages', async () => {
    const order: string[] = [];
    const r = await go({
      env: { COMPUTERNAME: 'DESK-4' },
      makeSession: ({ deviceLabel, prefs }) => {
        // Calling deviceLabel and looking at prefs inside the factory proves that both are usable
        // while the session is being made.
        order.push(`made ${deviceLabel()} ${typeof prefs.get}`);
        return { signedIn: () => true, onChange: () => () => undefined, start: async () => void order.push('started') };
      },
    });
    expect(order).toEqual(['made Tavlo on DESK-4 (local) function', 'started']);
    // "Settings" is shown only to a signed-in person, so its presence proves that the menu uses
    // the session made here.
    expect(r.shell.tray.icon!.openMenu().some((i) => i.type !== 'separator' && i.label === 'Settings')).toBe(true);
  });

  it('add their bridge operations before any page can ask', async () => {
    const r = await go({
      // The reply carries the scheme in its problem field, which shows in one request that install
      // was given both the bridge and the channel's config.
      install: ({ bridge, config }) =>
        bridge.handle('session', 'get', () => ({ ...SIGNED_OUT_SNAPSHOT, problem: config.scheme })),
    });
    const panel = r.shell.window('panel');
    // The request is made as the panel window, and the bridge wraps the handler's value as { ok:
    // true, value }.
    expect(await r.shell.windows.request(panel, 'session', 'get')).toEqual({
      ok: true,
      value: { ...SIGNED_OUT_SNAPSHOT, problem: 'tavlo-local' },
    });
  });
});

describe('the diagnostic switches beside a running copy', () => {
  // Marks the lock as held, as if another copy were already running.
  const runningCopy = (s: { instance: { taken: boolean } }) => void (s.instance.taken = true);

  // Both switches answer before the lock is requested. The report test exits 1 since the local
  // channel sends no reports unless asked to.
  it.each([
    [['--doctor'], 0, /^Tavlo Local 1\.4\.2\n {2}channel {5}local\n/],
    [['--report-test'], 1, /^report test not sent: /],
  ])('%j answers without the lock and exits %s', async (argv, code, printed) => {
    const r = await go({ argv }, runningCopy);
    expect(r.out.join('')).toMatch(printed);
    expect(r.shell.app.exitCode).toBe(code);
    expect(r.shell.windows.made).toEqual([]);
  });

  it.each([['--selftest'], ['--selftest=3'], ['--snapshot=/tmp/shots']])(
    '%s in a second copy says the program is already running and exits 1',
    async (arg) => {
      const r = await go({ argv: [arg] }, runningCopy);
      expect(r.controller).toBeNull();
      // The message names the bare switch, so "--selftest=3" is reported as "--selftest" and the
      // snapshot folder is left out.
      const which = arg.startsWith('--selftest') ? '--selftest' : '--snapshot';
      expect(r.err).toEqual([
        `${which} cannot run: Tavlo Local is already running. Quit it from the tray and try again.\n`,
      ]);
      // Unlike an ordinary second copy, which exits 0, this one exits 1, so a script can tell that
      // the run did not happen.
      expect([r.out, r.shell.app.exitCode, r.shell.windows.made]).toEqual([[], 1, []]);
    },
  );
});

describe('shutting down', () => {
  it('lets go of every subscription the controller made', async () => {
    const r = await go({ argv: ['--at-login'] });
    const c = r.controller!;
    const panel = r.shell.window('panel');
    // Counted before disposal, because messages sent during the start would otherwise be mistaken
    // for later ones.
    const mirrored = panel.received('prefs', 'onChange').length;
    c.dispose();
    // From here each step sets off something the controller subscribed to: a preference change, a
    // second copy and a panel opening.
    c.prefs.set({ theme: 'dark' });
    r.shell.instance.secondCopy([]);
    await c.windows.showPanel();
    expect(panel.visible).toBe(true);
    // The panel is visible, yet panelOpen stays false and the theme stays "system", because nobody
    // passes these changes on any more.
    expect([r.shell.theme.source, c.recorder.desktop.panelOpen]).toEqual(['system', false]);
    // The recorder no longer mirrors preference changes to the pages.
    expect(panel.received('prefs', 'onChange')).toHaveLength(mirrored);
    expect(tracked(r)).toEqual([]);
  });
});

describe('modes not in this build', () => {
  it('reports the crash-report test as not sent, exit 1, before the doctor', async () => {
    // Both switches are given to fix their precedence: the report test answers and the doctor
    // prints nothing.
    const r = await go({ argv: ['--doctor', '--report-test'] });
    expect(r.out.join('')).toBe(
      'report test not sent: reporting is off for this build (local needs TAVLO_CRASH_REPORTS=1) or the send timed out\n',
    );
    expect(r.shell.app.exitCode).toBe(1);
  });
});
