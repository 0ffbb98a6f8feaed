/*
 * These tests drive the desktop model from both sides: `shell` is what the program calls, and
 * `desk` is what a person or the desk commands do to it. Most act on one side and check the result
 * on the other, often through the plain record that `status()` gives. Desktops come from `start`,
 * which queues each one for closing after its test. Profile folders outlive the single test and
 * are removed at the end of the run.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { resolveOptions, startSimDesktop } from './index.js';
import { PROBE_WINDOW } from '../testing/conformance.js';

/**
 * `start` pushes `sim.close` here as a bare function and the hook calls it without its object, so
 * `close` must not depend on `this`. It must also stand a second call, since the registry test
 * closes its first desktop itself.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test's hook does not close the
  // same desktops again.
  await Promise.all(closers.splice(0).map((c) => c()));
});

/**
 * Removed only after the last test's desktops have closed, so no folder goes away under a running
 * one. Some of these folders are not profiles but serve as an empty PATH.
 */
const made: string[] = [];
const profile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-desk-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// None of these start Chromium: they are the desktop model on its own.
async function start(options: Parameters<typeof startSimDesktop>[0] = {}) {
  // The options are spread last, so a test's own `home` replaces the fresh one. That is how two
  // desktops can share a profile.
  const sim = await startSimDesktop({ home: profile(), ...options });
  closers.push(sim.close);
  return sim;
}

describe('the simulated desktop without its pages', () => {
  it('reports the platform it simulates', async () => {
    expect((await start()).shell.platform).toBe('win32');
    expect((await start({ platform: 'darwin' })).shell.platform).toBe('darwin');
    expect(resolveOptions({ env: { TAVLO_SIM_PLATFORM: 'linux' } }).platform).toBe('linux');
    expect(() => resolveOptions({ env: { TAVLO_SIM_PLATFORM: 'beos' } })).toThrow(/win32, darwin or linux/);
  });

  it('takes its settings from the environment', () => {
    const env = {
      TAVLO_HOME: '/profiles/a',
      TAVLO_SIM_CAMERAS: '4',
      TAVLO_SIM_MICROPHONES: '5',
      TAVLO_SIM_NO_SECURE_STORAGE: '1',
      TAVLO_SIM_TAKEN_HOTKEYS: 'Alt+Shift+R',
      TAVLO_SIM_NO_SAMPLE_WINDOWS: '1',
    };
    // Counts are not simply passed through: 4 cameras stay 4, while 5 microphones come out as 2.
    expect(resolveOptions({ env, argv: [] })).toMatchObject({
      home: '/profiles/a',
      cameras: 4,
      microphones: 2,
      secureStorage: false,
      takenHotkeys: ['Alt+Shift+R'],
      sampleWindows: false,
    });
    // The string "0" is truthy in JavaScript, so the flag has to be read by its value and not by
    // its mere presence.
    expect(resolveOptions({ env: { TAVLO_SIM_NO_SECURE_STORAGE: '0' }, argv: [] }).secureStorage).toBe(true);
    expect(() => resolveOptions({ env: { TAVLO_SIM_CAMERAS: 'many' }, argv: [] })).toThrow(
      'TAVLO_SIM_CAMERAS must be a whole number, not "many".',
    );
  });

  it('keeps the app’s folders in the simulated profile and follows its name', async () => {
    const { shell, desk } = await start();
    const home = desk.home;
    expect(shell.app.getPath('appData')).toBe(join(home, 'AppData', 'Roaming'));
    expect(shell.app.getPath('temp')).toBe(join(home, 'Temp'));
    expect(statSync(shell.app.getPath('temp')).isDirectory()).toBe(true);
    shell.app.setName('Tavlo Dev');
    expect(shell.app.getPath('userData')).toBe(join(home, 'AppData', 'Roaming', 'Tavlo Dev'));
    expect(shell.app.getPath('logs')).toBe(join(home, 'AppData', 'Roaming', 'Tavlo Dev', 'logs'));
    shell.app.setPath('userData', '/data/tavlo');
    // A `userData` path set by hand wins over the one built from the name, and `logs` moves along
    // below it.
    expect(shell.app.getPath('logs')).toBe('/data/tavlo/logs');
  });

  it('names the install command when Chromium is missing', async () => {
    // PATH holds a single empty folder, so the search finds no browser. Starting the desktop still
    // works; the failure shows only in `whenReady`.
    const { shell } = await start({ env: { PATH: profile() } });
    await expect(shell.app.whenReady()).rejects.toThrow(
      'Chromium not found: install it with `sudo apt-get install chromium` or set TAVLO_CHROMIUM to its path',
    );
  });

  it('refuses hotkeys other programs own from the start', async () => {
    // The list is split at commas and the space after one is dropped. The lower-case request below
    // still matches its entry, because accelerators compare without regard to case.
    const { shell, desk } = await start({ env: { TAVLO_SIM_TAKEN_HOTKEYS: 'Alt+Shift+P, Ctrl+F1' } });
    expect(shell.hotkeys.register('alt+shift+p', () => undefined)).toBe(false);
    expect(shell.hotkeys.register('Alt+Shift+R', () => undefined)).toBe(true);
    expect(desk.status().hotkeys).toEqual(['Alt+Shift+R']);
  });

  it('fires display changes, keeps a primary display and refuses to remove the last', async () => {
    const { shell, desk } = await start();
    let changes = 0;
    shell.screen.onDisplaysChanged(() => changes++);
    // Without bounds the new display goes to the right of the first, which is 1920 wide, hence x =
    // 1920.
    const id = desk.addDisplay();
    expect(shell.screen.getAllDisplays().map((d) => [d.id, d.bounds.x, d.primary])).toEqual([
      [1, 0, true],
      [id, 1920, false],
    ]);
    desk.removeDisplay(1);
    expect(shell.screen.getPrimaryDisplay()).toMatchObject({ id, primary: true });
    // One notice for the added display and one for the removed one. Passing the primary role on
    // does not fire a third.
    expect(changes).toBe(2);
    // The sample windows of the screen that went away come over to the remaining one.
    expect(desk.status().desktop.windows.every((w) => w.bounds.x >= 1920)).toBe(true);
    expect(() => desk.removeDisplay(id)).toThrow(/last display/);
    // Only one display is left here, yet an unknown id is reported as unknown, not as the last
    // display.
    expect(() => desk.removeDisplay(77)).toThrow(/no display 77/);
  });

  it('keeps URL schemes and login items in the profile, as the registry would', async () => {
    const home = profile();
    const first = await start({ home });
    first.shell.protocol.setAsDefaultProtocolClient('tavlo', 'C:\\Tavlo\\Tavlo.exe', ['--from-link']);
    expect(first.shell.protocol.setAsDefaultProtocolClient('bad scheme!', 'x')).toBe(false);
    const item = { openAtLogin: true, name: 'Tavlo', path: 'C:\\Tavlo\\Tavlo.exe', args: ['--at-login'] };
    first.shell.loginItem.setLoginItemSettings(item);
    // Closed before the second desktop opens the same profile, so whatever that one reports has
    // outlived the first.
    await first.close();

    const again = await start({ home });
    expect(again.desk.status().schemes).toEqual(['tavlo']);
    expect(again.shell.loginItem.getLoginItemSettings()).toEqual([item]);
    // Turning the item off removes its entry; it is not kept as a disabled one.
    again.shell.loginItem.setLoginItemSettings({ ...item, openAtLogin: false });
    expect(again.shell.loginItem.getLoginItemSettings()).toEqual([]);
    again.desk.refuseLoginItems('Access is denied.');
    expect(() => again.shell.loginItem.setLoginItemSettings(item)).toThrow('Access is denied.');
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(statSync(join(home, 'registry.json')).mode & 0o077).toBe(0);
    const stored = JSON.parse(readFileSync(join(home, 'registry.json'), 'utf8')) as {
      schemes: Record<string, { args: string[] }>;
    };
    expect(stored.schemes.tavlo?.args).toEqual(['--from-link']);
  });

  it('gives a registered link to onOpenUrl on macOS and as a second copy’s command line elsewhere', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const { shell, desk } = await start({ platform });
      const got: unknown[] = [];
      // Both listeners write tagged entries into one list, so the comparison also proves that the
      // other one stayed silent.
      shell.instance.onSecondInstance((argv) => got.push(['second', argv]));
      shell.app.onOpenUrl((url) => got.push(['open-url', url]));
      // The registered arguments come before the link in the second copy's command line, and the
      // program path `node` is left out of it.
      shell.protocol.setAsDefaultProtocolClient('tavlo', 'node', ['/src']);
      await desk.openUrl('tavlo://auth?code=1');
      expect(got).toEqual(
        platform === 'darwin' ? [['open-url', 'tavlo://auth?code=1']] : [['second', ['/src', 'tavlo://auth?code=1']]],
      );
    }
  });

  it('records message boxes, privacy pages and the clipboard', async () => {
    const { shell, desk } = await start();
    // A preset answer serves one box only: the first call gives 1, the second falls back to button
    // 0.
    desk.presetMessageBoxAnswer(1);
    const box = { type: 'question' as const, title: 'Tavlo', message: 'Quit?', buttons: ['Quit', 'Cancel'] };
    expect(await shell.dialog.showMessageBox(box)).toBe(1);
    expect(await shell.dialog.showMessageBox(box)).toBe(0);
    await shell.permissions.openPrivacySettings('camera');
    await shell.permissions.openPrivacySettings('microphone');
    shell.clipboard.writeText('https://tavlo.example/v/abc');
    const status = desk.status();
    expect(status.messageBoxes.map((m) => m.answer)).toEqual([1, 0]);
    expect(status.privacySettingsOpened).toEqual(['ms-settings:privacy-webcam', 'ms-settings:privacy-microphone']);
    expect(await shell.clipboard.readText()).toBe('https://tavlo.example/v/abc');
    expect(status.clipboard).toBe('https://tavlo.example/v/abc');
  });

  it('runs child processes with piped streams, a line at a time', async () => {
    const { shell } = await start();
    // The child is Node itself and prints only once it has read something, so the listeners below
    // are in place before any output or exit.
    const child = shell.processes.spawn(process.execPath, [
      '-e',
      'process.stdin.on("data", d => { process.stdout.write("got " + d + "\\nsecond line\\n"); process.stderr.write("warn"); process.exit(4); })',
    ]);
    const lines: string[] = [];
    let stderr = '';
    const exited = new Promise<number | null>((resolve) => child.onExit((code) => resolve(code)));
    child.onLine((l) => lines.push(l));
    child.onStderr((t) => (stderr += t));
    child.write('ping');
    // The lines are checked right after this, so `onExit` must not fire before the last output has
    // been delivered.
    expect(await exited).toBe(4);
    expect(lines).toEqual(['got ping', 'second line']);
    expect(stderr).toBe('warn');

    // A program that cannot start fails its spawn at once, as on every shell.
    expect(() => shell.processes.spawn('/no/such/helper', [])).toThrow('/no/such/helper could not be started');
  });

  it('opens, raises, moves and closes other programs’ windows from desk commands', async () => {
    const { desk } = await start();
    // The words before the first option are joined into one title, "Q3 plan".
    const opened = await desk.run(['window', 'open', 'Q3', 'plan', '--app', 'Sheets', '--bounds', '50,60,800,500']);
    const id = Number(/opened window (\d+)/.exec(opened)![1]);
    // Looks the window up afresh on each call, because `status()` gives copies that do not follow
    // later changes.
    const find = () => desk.status().desktop.windows.find((w) => w.id === id);
    expect(find()).toMatchObject({
      title: 'Q3 plan',
      app: 'Sheets',
      bounds: { x: 50, y: 60, width: 800, height: 500 },
      z: 0,
    });
    expect(desk.status().desktop.foreground).toEqual({ app: id, title: 'Q3 plan' });

    await desk.run(['window', 'front', 'notes.txt - Editor']);
    // z counts from the front: 0 is the foremost window, so raising the editor pushes this one
    // from 0 to 1.
    expect(find()!.z).toBe(1);
    // With no size given, `moveWindow` fills in the current width and height, so 800 by 500 stays.
    await desk.run(['window', 'move', String(id), '10', '20']);
    expect(find()!.bounds).toEqual({ x: 10, y: 20, width: 800, height: 500 });
    await desk.run(['window', 'close', String(id)]);
    expect(find()).toBeUndefined();
    await expect(desk.run(['window', 'close', String(id)])).rejects.toThrow(/No application window/);
    // The last argument is the scale; the 2 in the reply is the new display's id.
    await expect(desk.run(['display', 'add', '1920', '0', '1280', '720', '2'])).resolves.toBe('added display 2');
  });

  it('keeps a window within the screen’s size unless it may be larger, and gives its handle', async () => {
    // No Chromium on this PATH: the windows exist in the model only.
    const { shell } = await start({ env: { PATH: profile() } });
    const base = { ...PROBE_WINDOW, focusable: false, resizable: true };
    const wash = shell.windows.create({
      ...base,
      kind: 'wash',
      width: 320,
      height: 200,
      enableLargerThanScreen: false,
    });
    const curtain = shell.windows.create({
      ...base,
      kind: 'countdown',
      width: 320,
      height: 200,
      enableLargerThanScreen: true,
    });
    for (const w of [wash, curtain]) w.setBounds({ x: -10, y: -10, width: 4000, height: 2500 });
    // Each side is limited on its own, 4000 to 1920 and 2500 to 1080, while the position stays at
    // -10, partly off the screen.
    expect(wash.getBounds()).toEqual({ x: -10, y: -10, width: 1920, height: 1080 });
    expect(curtain.getBounds()).toEqual({ x: -10, y: -10, width: 4000, height: 2500 });
    expect(wash.nativeHandle()).toHaveLength(8);
    expect(wash.nativeHandle().equals(curtain.nativeHandle())).toBe(false);
    // Creating and moving windows needs no browser; loading a page is the step that does.
    await expect(wash.load('wash')).rejects.toThrow(/Chromium not found/);
  });

  it('makes a window shown only when asked, and refuses settings it cannot give', async () => {
    const { shell } = await start({ env: { PATH: profile() } });
    expect(shell.windows.create({ ...PROBE_WINDOW, show: true }).isVisible()).toBe(true);
    expect(shell.windows.create(PROBE_WINDOW).isVisible()).toBe(false);
    expect(() => shell.windows.create({ ...PROBE_WINDOW, backgroundThrottling: true })).toThrow(
      /background throttling/,
    );
    // Both refused settings are named in the one message.
    expect(() => shell.windows.create({ ...PROBE_WINDOW, isolated: false, spellcheck: true })).toThrow(
      /not isolated, spell checking/,
    );
  });

  it('takes the lock over a socket file a crashed copy left behind', async () => {
    const home = profile();
    const { Server } = await import('node:net');
    const stale = new Server();
    await new Promise<void>((r) => stale.listen(join(home, 'desk.sock'), r));
    // Dropping the handle without closing the server leaves the file, as a killed program does.
    (stale as unknown as { _handle: { close(): void } })._handle.close();
    // The leftover file blocks listening on that path although nobody answers there, so the lock
    // can only be won once the file is cleared away.
    const { shell } = await start({ home });
    expect(await shell.instance.requestSingleInstanceLock()).toBe(true);
    expect(statSync(join(home, 'desk.sock')).mode & 0o777).toBe(0o600);
  });

  it('runs the quit listeners once and hands the exit code to its hook', async () => {
    const codes: number[] = [];
    const { shell, desk } = await start({ onExit: (code) => codes.push(code) });
    let quits = 0;
    shell.app.onWillQuit(() => quits++);
    // The first ending wins: `quit` settles the code as 0, and the later `exit(5)` and
    // `shutdown(0)` neither change it nor run the listeners and the hook again.
    shell.app.quit();
    shell.app.exit(5);
    await desk.shutdown(0);
    expect(quits).toBe(1);
    expect(codes).toEqual([0]);
  });
});
