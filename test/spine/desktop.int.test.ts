// The controller on the simulated desktop with real Chromium: start-up, the tray, the hotkeys, a second
// copy, quitting, and bad input that must not stop the program or lose a preference.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startController, type Controller } from '../../src/main/app/controller.js';
import type { AnalyticsMessage } from '../../src/shared/analytics.js';
import { tapAnalytics } from '../telemetry/tap.js';
import { configureLog } from '../../src/main/config/log.js';
import { REPO_ROOT, startSimDesktop, type SimDesktop, type SimOptions } from '../../src/platform/sim/index.js';

const run = promisify(execFile);
/**
 * Undo steps for the running test, in the order the things were made.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Run newest first: a home is made before the desktop that uses it, so the desktop is closed
  // before its directory is deleted. The splice empties the list at once, so the next test does
  // not repeat these steps even if one of them throws.
  for (const c of cleanups.splice(0).reverse()) await c();
  configureLog({ file: null, tap: null });
});

/**
 * One started copy of the program and what it has put out. The arrays are filled by callbacks and
 * go on growing after launch returns, so a test can poll them. The controller is null when
 * start-up ended without a running program.
 */
interface Running {
  desk: SimDesktop;
  controller: Controller | null;
  exits: number[];
  log: string[];
  err: string[];
  home: string;
  close(): Promise<void>;
}

/**
 * Gives an empty home in the temp directory. Call it before launch, because the reverse clean-up
 * relies on the home being registered first. Two launches given the same home act as two copies
 * for one person.
 */
function profile(): string {
  const home = mkdtempSync(join(tmpdir(), 'tavlo-spine-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  return home;
}

/**
 * Starts a simulated desktop and then the controller on its shell, collecting exit codes, log
 * lines, error output and analytics. A start-up that refuses to go on is not an error here: it
 * comes back with a null controller and its exit code in exits.
 */
async function launch(options: SimOptions & { home: string }): Promise<Running> {
  const exits: number[] = [];
  const log: string[] = [];
  const err: string[] = [];
  // A test may ask for sample windows, since its options are spread after that default, but onExit
  // comes last and cannot be replaced. It only records the code, so the test process goes on after
  // the program quits.
  const sim = await startSimDesktop({ sampleWindows: false, ...options, onExit: (c) => exits.push(c) });
  // Registered before the controller starts, so the desktop is closed even when start-up throws.
  cleanups.push(() => sim.close());
  // Set before the controller starts, so start-up lines are caught too. The pattern drops the
  // first bracketed field, leaving text such as "[error] [hotkeys] ..." that can be compared
  // exactly.
  configureLog({ file: null, tap: (line) => log.push(line.replace(/^\[[^\]]+\] /, '')) });
  const sent: AnalyticsMessage[] = [];
  const controller = await startController(sim.shell, {
    argv: options.argv ?? [],
    stderr: (t) => err.push(t),
    install: ({ analytics }) => tapAnalytics(analytics, sent),
  });
  // Without a controller there is no key to file the messages under, and they are dropped.
  if (controller) dispatched.set(controller, sent);
  return { desk: sim.desk, controller, exits, log, err, home: options.home, close: () => sim.close() };
}

/**
 * The first window of that kind, or undefined when there is none, which lets a poll read a field
 * before the window exists.
 */
const own = (desk: SimDesktop, kind: string) => desk.status().windows.find((w: { kind: string }) => w.kind === kind);
/** Every analytics message each controller dispatched, whether the panel's client had taken it yet or not. */
const dispatched = new Map<Controller, AnalyticsMessage[]>();
/**
 * Keeps the track messages alone, each as a pair of name and props. A controller that was never
 * filed gives an empty list.
 */
const tracked = (c: Controller) =>
  (dispatched.get(c) ?? []).flatMap((m) => (m.kind === 'track' ? [[m.name, m.props]] : []));

describe('start-up', () => {
  it('shows the panel under the tray, with the engine page hidden and the hotkeys held', async () => {
    const { desk } = await launch({ home: profile() });
    await expect.poll(() => own(desk, 'panel')?.visible).toBe(true);
    const status = desk.status();
    // The right edge is at 1534 + 356 = 1890. Only x and the width are pinned, so the height may
    // change with the panel's content.
    expect(own(desk, 'panel')!.bounds).toMatchObject({ x: 1534, width: 356 });
    expect(own(desk, 'engine')!.visible).toBe(false);
    expect(status.tray).toMatchObject({ state: 'idle', tooltip: 'Tavlo Local' });
    expect(status.hotkeys).toEqual(['Alt+Shift+R', 'Alt+Shift+P']);
    expect(status.schemes).toContain('tavlo-local');
  });

  it('shows no window with --at-login, and the tray is there', async () => {
    const { desk, controller } = await launch({ home: profile(), argv: ['--at-login'] });
    expect(controller).not.toBeNull();
    // Hidden windows are allowed here; what matters is that none of the program's windows is
    // visible.
    expect(desk.status().windows.filter((w: { visible: boolean }) => w.visible)).toEqual([]);
    expect(desk.status().tray?.state).toBe('idle');
  });

  it('leaves one copy running for a second start, which shows its panel and counts the opening', async () => {
    const home = profile();
    // The first copy starts with its panel hidden, so a visible panel later can be put down to the
    // second start.
    const first = await launch({ home, argv: ['--at-login'] });
    const second = await launch({ home, argv: [] });
    expect(second.controller).toBeNull();
    expect(second.exits).toEqual([0]);
    await expect.poll(() => own(first.desk, 'panel')?.visible).toBe(true);
    expect(tracked(first.controller!)).toEqual([['Recorder Opened', { entry: 'button' }]]);
    // The panel is already open when the third copy starts, and the count must stay at one
    // opening.
    const third = await launch({ home, argv: [] });
    expect(third.controller).toBeNull();
    await expect.poll(() => third.exits).toEqual([0]);
    expect(tracked(first.controller!)).toHaveLength(1);
  });
});

describe('the tray and the hotkeys', () => {
  it('reads the menu, takes the record hotkey to the recorder, and quits releasing the hotkeys', async () => {
    const { desk, controller, exits } = await launch({ home: profile(), argv: ['--at-login'] });
    // Each line is label, hotkey and state, parted by tabs. An entry without a hotkey keeps its
    // empty middle field, hence the two tabs in a row.
    expect(await desk.run(['tray', 'menu'])).toBe(
      [
        'Start recording\tAlt+Shift+R\tenabled',
        'Pause or resume\tAlt+Shift+P\tdisabled',
        '---',
        'Open Tavlo\t\tenabled',
        '---',
        'About Tavlo\t\tenabled',
        'Quit Tavlo Local\t\tenabled',
      ].join('\n'),
    );
    // A new profile has no account, so the recorder's sign-in problem is the proof that the key
    // press got through to it.
    desk.pressHotkey('Alt+Shift+R');
    await expect.poll(() => controller!.recorder.status().problem).toBe('Sign in to record.');
    expect(tracked(controller!)).toEqual([['Recorder Opened', { entry: 'hotkey' }]]);

    await desk.trayChoose('About Tavlo');
    await expect.poll(() => own(desk, 'panel')?.visible).toBe(true);
    await desk.trayChoose('Quit Tavlo Local');
    await expect.poll(() => exits).toEqual([0]);
    expect(desk.status().hotkeys).toEqual([]);
  });

  it('goes on without a hotkey another program owns', async () => {
    // The simulated desktop treats the listed hotkey as held by another program, so registering it
    // fails. The other hotkey must still be taken and the failure must be logged.
    const { desk, log } = await launch({ home: profile(), argv: ['--at-login'], takenHotkeys: ['Alt+Shift+R'] });
    expect(desk.status().hotkeys).toEqual(['Alt+Shift+P']);
    expect(log).toContain('[error] [hotkeys] hotkey toggleRecording (Alt+Shift+R) unavailable: another app owns it');
  });
});

describe('bad input', () => {
  // The place below the simulated home where the program keeps its preferences. It has to match
  // the program's own path, or the files stored here would not be read.
  const prefsFile = (home: string) => join(home, 'AppData', 'Roaming', 'Tavlo Local', 'preferences.json');
  // Must run before launch, since the file is there to be met at start-up. The directory is made
  // first because a new home is empty.
  const store = (home: string, text: string) => {
    mkdirSync(join(home, 'AppData', 'Roaming', 'Tavlo Local'), { recursive: true });
    writeFileSync(prefsFile(home), text);
  };

  it('starts fresh from a preferences file that is not JSON and keeps running', async () => {
    const home = profile();
    store(home, '{ not json');
    const { desk, log } = await launch({ home, argv: ['--at-login'] });
    // Only the start of the line is compared; the detail of the parse error follows it.
    expect(log.some((l) => l.startsWith('[warn] [prefs] preferences unreadable, starting fresh: '))).toBe(true);
    // Parsing the file again shows that start-up has replaced the broken text with valid JSON.
    expect((JSON.parse(readFileSync(prefsFile(home), 'utf8')) as { lastVersion?: string }).lastVersion).toBeTruthy();
    expect(desk.status().tray?.state).toBe('idle');
  });

  it('keeps unknown keys and the good values beside values of the wrong type', async () => {
    const home = profile();
    // Three cases in one file: 42 is no theme and falls back to "system"; 0 is a good value that a
    // careless falsy check would turn into the default of 3; the unknown key must survive being
    // saved.
    store(home, JSON.stringify({ theme: 42, countdownSeconds: 0, fromANewerBuild: { on: true } }));
    const { controller } = await launch({ home, argv: ['--at-login'] });
    expect(controller!.prefs.get()).toMatchObject({ theme: 'system', countdownSeconds: 0 });
    const saved: unknown = JSON.parse(readFileSync(prefsFile(home), 'utf8'));
    expect(saved).toMatchObject({ countdownSeconds: 0, fromANewerBuild: { on: true }, theme: 'system' });
  });

  it('stops with a clear line and a non-zero exit for a channel file it cannot parse', async () => {
    const home = profile();
    const resources = join(home, 'resources');
    mkdirSync(resources);
    // The JSON breaks off after the comma. The launch below is told that it is packaged and where
    // its resources are, so it meets this file.
    writeFileSync(join(resources, 'channel.json'), '{"channel": "dev",');
    const { controller, exits, err, desk } = await launch({ home, isPackaged: true, resourcesDir: resources });
    expect(controller).toBeNull();
    expect(exits).toEqual([1]);
    expect(err.join('')).toMatch(/^The channel file .*channel\.json cannot be used: it is not valid JSON/);
    // Start-up stopped before a tray was made, so nothing half started is left on the desktop.
    expect(desk.status().tray).toBeNull();
  });
});

describe('pages', () => {
  it('refuses what a page may not do through the real bridge, and goes on', async () => {
    const { desk, controller } = await launch({ home: profile(), argv: ['--at-login'] });
    const panel = await desk.page(controller!.windows.panel!);
    const inventory = { cameras: [{ deviceId: 'x', label: 'Forged' }], microphones: [] };
    // The function runs inside the page and cannot see the test's variables, so the inventory is
    // passed in as an argument.
    const answers = await panel.evaluate(async (inv) => {
      // Loosely typed on purpose: the calls below send what the page's own types would refuse.
      type Call = (...args: unknown[]) => Promise<unknown>;
      const t = (
        globalThis as unknown as {
          tavlo: {
            engine: { event(value: unknown): void };
            prefs: { set: Call };
            recorder: { status: Call; teleport?: Call };
            openExternal: Call;
          };
        }
      ).tavlo;
      // Turns an answer or a refusal into a plain pair. One refusal then does not reject the whole
      // evaluate, and an error crosses back to the test as its message.
      const settle = (p: Promise<unknown>) =>
        p.then((v) => ['ok', v]).catch((e: unknown) => ['failed', String((e as Error).message)]);
      // The panel sends what belongs to the engine page. The call returns nothing, so its refusal
      // can be seen only afterwards, when the inventory does not hold the forged camera.
      t.engine.event({ type: 'devices', inventory: inv });
      return {
        malformed: await settle(t.prefs.set('dark')),
        wrongType: await settle(t.prefs.set({ countdownSeconds: 'three' })),
        unknown: await settle(t.recorder.teleport?.() ?? Promise.reject(new Error('no such operation here'))),
        file: await settle(t.openExternal('file:///etc/passwd')),
        js: await settle(t.openExternal('javascript:alert(1)')),
        settings: await settle(t.openExternal('ms-settings:privacy-webcam')),
        web: await settle(t.openExternal('https://tavlo.orvanel.com/terms')),
        status: await settle(t.recorder.status()),
      };
    }, inventory);
    expect(answers.malformed).toEqual(['failed', expect.stringMatching(/^Bad request for prefs\.set/)]);
    expect(answers.wrongType).toEqual(['failed', expect.stringMatching(/countdownSeconds/)]);
    expect(answers.status).toEqual(['ok', expect.objectContaining({ phase: 'idle' })]);
    expect(JSON.stringify(controller!.recorder.deviceInventory)).not.toContain('Forged');
    expect(controller!.prefs.get().countdownSeconds).toBe(3);
    // Four addresses were handed to openExternal. The exact list shows that the https one alone
    // reached the desktop, and the next check covers the settings address separately.
    await expect.poll(() => desk.status().opened).toEqual(['https://tavlo.orvanel.com/terms']);
    expect(desk.status().privacySettingsOpened).toEqual([]);
  });
});

describe('the command line', () => {
  // Runs the TypeScript entry directly, so these tests need no build beforehand.
  const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
  const entry = join(REPO_ROOT, 'src', 'main', 'index.ts');

  it('prints the doctor text of a development run and exits 0, without Chromium', async () => {
    const home = profile();
    // The Chromium path leads nowhere, so a run that needed the browser could not succeed. The
    // computer name is fixed because the device line contains it.
    const env = { ...process.env, TAVLO_HOME: home, TAVLO_CHROMIUM: '/nonexistent/chromium', COMPUTERNAME: 'DESK-1' };
    // The promisified execFile rejects on a non-zero exit code, so this await is also the check
    // for exit 0.
    const { stdout } = await run(tsx, [entry, '--doctor'], { env });
    expect(stdout).toMatch(/^Tavlo Local \d+\.\d+\.\d+\n {2}channel {5}local\n/);
    expect(stdout).toContain('  api         http://127.0.0.1:3000\n');
    expect(stdout).toContain('  feed        none (local build)\n');
    expect(stdout).toContain('  device      Tavlo on DESK-1 (local)\n');
  });

  it.each([
    ['an unknown channel', { TAVLO_CHANNEL: 'nightly' }, '  channel     local\n'],
    ['empty service addresses', { TAVLO_API_URL: '', TAVLO_WEB_URL: '' }, '  api         \n  web         \n'],
  ])('takes %s without failing', async (_what, vars, line) => {
    // The row's variables are spread last, so they win over the same names in the surrounding
    // environment.
    const env = { ...process.env, TAVLO_HOME: profile(), ...vars };
    const { stdout } = await run(tsx, [entry, '--doctor'], { env });
    expect(stdout).toContain(line);
  });
});
