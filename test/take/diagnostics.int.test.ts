// The self test and the snapshots on the simulated desktop with real Chromium: their output lines, files
// and exit codes, signed out and signed in against the local service.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { startController } from '../../src/main/app/controller.js';
import { makeRealSession } from '../../src/main/app/session-wiring.js';
import { startSimDesktop } from '../../src/platform/sim/index.js';
import { PROFILE, serviceEnv, sharedService, storeTokenOn, tapLog, untapLog } from '../rig.js';

const EMAIL = 'grace@example.com';
const shared = sharedService('diag');
/**
 * Holds the close of each desktop started by launch, so that a test which fails half way still has
 * it shut.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first await, so no close runs again after a later test.
  // The desktop started last is closed first.
  for (const c of cleanups.splice(0).reverse()) await c();
  untapLog();
});

interface Run {
  code: number;
  out: string[];
  err: string;
  log: string[];
  clipboard: string;
  opened: number;
}

/**
 * Runs the program once on a simulated desktop and resolves only when it has asked to exit. A
 * program that never exits keeps its test waiting until the 60 second limit.
 */
async function launch(
  argv: string[],
  o: { signedIn?: boolean; sampleWindows?: boolean; home?: string } = {},
): Promise<Run> {
  const home = o.home ?? shared.home();
  // A promise runs its executor at once, so this is set before the desktop can report an exit.
  let exited!: (code: number) => void;
  const code = new Promise<number>((resolve) => (exited = resolve));
  const sim = await startSimDesktop({
    home,
    sampleWindows: o.sampleWindows ?? false,
    env: { ...process.env, ...serviceEnv(shared.service) },
    onExit: (c) => exited(c),
  });
  // Registered before signing in and starting the controller, so a throw in either still closes
  // the desktop.
  cleanups.push(() => sim.close());
  // The token must be stored before startController runs, or the program would start signed out.
  if (o.signedIn) storeTokenOn(sim.shell, await shared.service.controls.issueToken(EMAIL));
  let opened = 0;
  // Bound to its object because it is called later as a bare function; the wrapper counts each
  // call and still passes it on.
  const open = sim.shell.external.openExternal.bind(sim.shell.external);
  sim.shell.external.openExternal = (url) => {
    opened++;
    return open(url);
  };
  const out: string[] = [];
  const err: string[] = [];
  // Tapped ahead of the start, so that start-up lines are caught too.
  const log = tapLog();
  await startController(sim.shell, {
    argv,
    makeSession: makeRealSession(),
    // One write may hold several lines: "a\nb\n" splits into a, b and an empty string, which the
    // filter drops. Error text stays raw, so tests can compare its line ends.
    stdout: (t) => out.push(...t.split('\n').filter(Boolean)),
    stderr: (t) => err.push(t),
  });
  const result = await code;
  return { code: result, out, err: err.join(''), log, clipboard: await sim.shell.clipboard.readText(), opened };
}

it('records to a local file when signed out, touching neither clipboard nor browser', async () => {
  const r = await launch(['--selftest=4']);
  expect([r.code, r.err]).toEqual([0, '']);
  expect(r.out.slice(0, 3)).toEqual([
    'selftest: not signed in; recording to a local file instead of uploading',
    'selftest: recording 4s',
    'selftest: paused 2s',
  ]);
  expect(r.out[3]).toMatch(/^selftest: ok in \d+\.\ds$/);
  const link = r.out[4]!.replace('selftest: ', '');
  expect(link).toMatch(/^file:\/\//);
  expect(readFileSync(fileURLToPath(link)).length).toBeGreaterThan(1000);
  expect([r.clipboard, r.opened]).toEqual(['', 0]);
}, 60_000);

it("leaves the person's preferences as they were: its own countdown lives in the test", async () => {
  const home = shared.home();
  const data = join(home, 'AppData', 'Roaming', PROFILE);
  mkdirSync(data, { recursive: true });
  const mine = { countdownSeconds: 3, highlightClicks: false, cameraEnabled: false, microphoneEnabled: false };
  // Written before the launch, and the same home is passed on; without it launch would make a
  // fresh one.
  writeFileSync(join(data, 'preferences.json'), JSON.stringify(mine));
  const r = await launch(['--selftest=2'], { home });
  expect([r.code, r.err]).toEqual([0, '']);
  // A loose match: other keys may appear in the file, but these four must keep their values.
  expect(JSON.parse(readFileSync(join(data, 'preferences.json'), 'utf8'))).toMatchObject(mine);
}, 60_000);

it('uploads when signed in, moving the take to a window with --switch, and ends with the share link', async () => {
  // The sample windows give --switch something to move to; without them the run ends in the
  // failure tested next.
  const r = await launch(['--selftest=4', '--switch'], { signedIn: true, sampleWindows: true });
  expect([r.code, r.err]).toEqual([0, '']);
  expect(r.out.slice(0, 3)).toEqual([
    'selftest: recording 4s',
    'selftest: switching to a window',
    'selftest: paused 2s',
  ]);
  const link = r.out.at(-1)!.replace('selftest: ', '');
  expect(link).toMatch(new RegExp(`^${shared.service.webUrl}/v/`));
  const video = shared.service.controls.videos().find((v) => link.endsWith(v.shareId))!;
  expect((await shared.service.controls.whenReady(video.id)).status).toBe('ready');
  expect(r.clipboard).toBe(link);
}, 60_000);

it('fails with exit 1 when --switch finds nothing else to switch to', async () => {
  const r = await launch(['--selftest=4', '--switch'], { signedIn: true });
  expect(r.code).toBe(1);
  expect(r.err).toBe('selftest failed: nothing else to switch to: open a window, or connect a second screen\n');
}, 60_000);

it('writes a picture of each window that exists and names each in the log', async () => {
  const dir = join(shared.root, 'shots', 'deep');
  const r = await launch([`--snapshot=${dir}`], { signedIn: true });
  expect(r.code).toBe(0);
  expect(existsSync(join(dir, 'panel.png'))).toBe(true);
  // The strip has never been shown on this start.
  expect(existsSync(join(dir, 'strip.png'))).toBe(false);
  const line = r.log.find((l) => l.includes('snapshot panel -> '))!;
  expect(line).toMatch(/\[info\] \[app\] snapshot panel -> .*panel\.png \(\d+x\d+\)$/);
  const png = readFileSync(join(dir, 'panel.png'));
  // A PNG file starts with one non-ASCII byte and then these three letters.
  expect(png.subarray(1, 4).toString()).toBe('PNG');
}, 60_000);

it('ends with exit 1 and the reason when the folder cannot be made', async () => {
  // A plain file where a folder should be stops even a program run with every right.
  const file = join(shared.root, 'not-a-folder');
  writeFileSync(file, 'x');
  const r = await launch([`--snapshot=${join(file, 'shots')}`]);
  expect(r.code).toBe(1);
  expect(r.err).toMatch(/^snapshot failed: the folder .* could not be made: /);
}, 60_000);
