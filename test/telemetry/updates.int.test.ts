// Updates on the simulated desktop run as the installed program, against the local service's update feed,
// with the updater's checks on a fake clock: what is checked when, what downloads, what installs.

import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing/support.js';
import { DAILY_CHECK_MS, FIRST_CHECK_MS } from '../../src/main/updates/updater.js';
import { startController, type Controller } from '../../src/main/app/controller.js';
import { configureLog } from '../../src/main/config/log.js';
import { REPO_ROOT, startSimDesktop, type SimDesktop } from '../../src/platform/sim/index.js';
import type { UpdateState } from '../../src/shared/bridge/records.js';
import { FakeClock } from '../../src/shared/clock.js';

let root: string;
let resources: string;
let service: TestService;
/**
 * Filled by launch() and emptied by afterEach; a test that closes its program early must take its
 * entry out.
 */
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-updates-int-'));
  service = await startTestService();
  // An installed build's resources: the tray pictures and a channel file naming the local feed.
  resources = join(root, 'resources');
  cpSync(join(REPO_ROOT, 'resources'), resources, { recursive: true });
  // Written into the copy, so the source tree's own resources stay as they are. The feed address
  // holds the service's port, which is why the file can't be prepared in advance.
  writeFileSync(
    join(resources, 'channel.json'),
    JSON.stringify({
      channel: 'staging',
      apiBaseUrl: service.apiUrl,
      webBaseUrl: service.webUrl,
      feedUrl: `${service.apiUrl}/download/win`,
    }),
  );
}, 60_000);
beforeEach(() => service.standIns.clear());
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a closer that throws isn't run again after
  // the next test. The latest program started is closed first.
  for (const close of closers.splice(0).reverse()) await close();
  configureLog({ file: null, tap: null });
}, 60_000);
afterAll(async () => {
  await service?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * states holds only the changes announced after the controller has started, so an untouched
 * updater leaves it empty.
 */
interface Program {
  c: Controller;
  desk: SimDesktop;
  clock: FakeClock;
  states: UpdateState[];
  exited: Promise<number>;
}

async function launch(
  home: string,
  o: { installed?: boolean; resourcesDir?: string; env?: Record<string, string> } = {},
): Promise<Program> {
  // The Promise executor runs at once, so exit is already assigned when the desktop is given its
  // onExit callback.
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const sim = await startSimDesktop({
    home,
    installed: o.installed ?? true,
    version: '1.0.0',
    resourcesDir: o.resourcesDir ?? resources,
    sampleWindows: false,
    env: { ...process.env, TAVLO_CRASH_REPORTS: '', ...o.env },
    onExit: (code) => exit(code),
  });
  // Registered before the controller starts, so the desktop is still closed if that start throws.
  closers.push(() => sim.close());
  const clock = new FakeClock();
  // The updater's timed checks run on this clock, so nothing is checked on schedule until a test
  // advances it.
  const c = (await startController(sim.shell, { argv: ['--at-login'], clock }))!;
  const states: UpdateState[] = [];
  c.updater.onChange((s) => states.push(s));
  return { c, desk: sim.desk, clock, states, exited };
}

const kinds = (p: Program) => p.states.map((s) => s.kind);

it('checks at 60 s and daily, downloads with rising percentages, offers the restart, and the next start runs it', async () => {
  const home = mkdtempSync(join(root, 'home-'));
  // The feed names the running version, so the first check has nothing to offer and must end in
  // 'none'.
  service.standIns.publishUpdate({ version: '1.0.0' });
  const p = await launch(home);
  expect(p.c.config.channel).toBe('staging');
  // Stops one millisecond short of the first check to show it doesn't come early; the single
  // millisecond added next sets it off.
  p.clock.advance(FIRST_CHECK_MS - 1);
  expect(p.states).toEqual([]);
  p.clock.advance(1);
  await expect.poll(() => p.c.updater.current).toEqual({ kind: 'none' });

  // Four megabytes, 4,194,304 bytes, make the download long enough to report several percentages
  // on the way.
  service.standIns.publishUpdate({ version: '2.0.0', size: 4 * 1024 * 1024 });
  // The answer is set before the check, because the question can appear as soon as the download is
  // done. It is an index into the buttons: 0 is 'Restart now', 1 is 'Later'.
  p.desk.presetMessageBoxAnswer(0);
  // The clock already stands at FIRST_CHECK_MS, so this brings it to exactly DAILY_CHECK_MS after
  // the start: with 60 s and a day of 86,400 s, it advances 86,340 s.
  p.clock.advance(DAILY_CHECK_MS - FIRST_CHECK_MS);
  await expect.poll(() => p.c.updater.current, { timeout: 20_000 }).toEqual({ kind: 'ready', version: '2.0.0' });
  expect(kinds(p).slice(0, 3)).toEqual(['checking', 'none', 'checking']);
  const percents = p.states.flatMap((s) => (s.kind === 'downloading' ? [s.percent] : []));
  expect(percents.length).toBeGreaterThan(2);
  // Compared with its own sorted copy, so equal neighbours pass but a drop fails: 10, 10, 40 is
  // fine, 10, 40, 30 is not.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(percents.at(-1)).toBe(100);
  expect(service.standIns.updateDownloads()).toBe(1);

  // "Restart now" quits at once and installs; the next start is the new version.
  expect(await p.exited).toBe(0);
  expect(p.desk.status().messageBoxes).toEqual([
    expect.objectContaining({
      type: 'info',
      message: 'Tavlo 2.0.0 is ready to install',
      detail: 'It installs when Tavlo quits. Restart now, or keep working and it will install later.',
      buttons: ['Restart now', 'Later'],
      answer: 0,
    }),
  ]);
  // Closes the old program before its profile is opened again, and popping the closer keeps
  // afterEach from closing it twice.
  await closers.pop()!();
  expect(await installedVersion(home)).toBe('2.0.0');
});

it('a local run pointed at the local feed by TAVLO_UPDATE_FEED finds the published build when asked', async () => {
  const home = mkdtempSync(join(root, 'home-'));
  // The resources of a run from the source tree: no channel file.
  const plain = join(root, 'resources-plain');
  cpSync(join(REPO_ROOT, 'resources'), plain, { recursive: true });
  // force makes this succeed whether or not the source tree holds a channel file. Without one, the
  // run counts as 'local' and takes its addresses from the environment.
  rmSync(join(plain, 'channel.json'), { force: true });
  service.standIns.publishUpdate({ version: '1.1.0' });
  const p = await launch(home, {
    resourcesDir: plain,
    env: {
      TAVLO_API_URL: service.apiUrl,
      TAVLO_WEB_URL: service.webUrl,
      TAVLO_UPDATE_FEED: `${service.apiUrl}/download/win`,
    },
  });
  expect(p.c.config).toMatchObject({ channel: 'local', feedUrl: `${service.apiUrl}/download/win` });
  // 'Later', so the program keeps running after the download and is closed by afterEach.
  p.desk.presetMessageBoxAnswer(1);
  // Asks directly, so the fake clock needn't move.
  p.c.updater.checkNow();
  await expect.poll(() => p.c.updater.current, { timeout: 20_000 }).toEqual({ kind: 'ready', version: '1.1.0' });
  expect(service.standIns.updateDownloads()).toBe(1);
});

/** The version the installed program in this profile starts as. */
async function installedVersion(home: string): Promise<string> {
  // Starts only the simulated desktop, with no controller, and always offers it '1.0.0'. Any other
  // answer, such as '2.0.0', must therefore come from an update installed in that profile.
  const sim = await startSimDesktop({
    home,
    installed: true,
    version: '1.0.0',
    resourcesDir: resources,
    onExit: () => undefined,
  });
  const version = sim.shell.app.version;
  await sim.close();
  return version;
}

describe('what never installs', () => {
  // Each case fails at a different step: the build arrives but its checksum is wrong, the download
  // breaks off after 300,000 bytes, or the feed can't be parsed because its bracket never closes.
  it.each([
    ['a tampered build', { version: '2.0.0', tamper: true }, /checksum does not match/],
    ['a download that stops half way', { version: '2.0.0', stopAfter: 300_000 }, /stopped before it finished/],
    ['a feed that is not YAML', { version: '2.0.0', feedText: 'version: [2.0.0\n  files: {' }, /not valid YAML/],
  ])('%s ends in "error" and is not installed', async (_, update, message) => {
    const home = mkdtempSync(join(root, 'home-'));
    service.standIns.publishUpdate(update);
    const p = await launch(home);
    p.c.updater.checkNow();
    await expect
      .poll(() => p.c.updater.current, { timeout: 20_000 })
      .toEqual({ kind: 'error', message: expect.stringMatching(message) as unknown });
    // No restart may be offered for a build that failed.
    expect(p.desk.status().messageBoxes).toEqual([]);
    // An update waits for the program to quit before it installs, so the program is closed first;
    // reading the version earlier would miss a bad build installed on the way out.
    await closers.pop()!();
    expect(await installedVersion(home)).toBe('1.0.0');
    // Nothing may be left waiting in the profile either, where a later start could pick it up.
    expect(existsSync(join(home, 'AppData', 'Local', 'tavlo-updater', 'pending'))).toBe(false);
  });

  // The running version is '1.0.0', so '0.9.0' would be a step back; it must end like an equal
  // version, with nothing downloaded.
  it('a feed naming a lower version is "none"', async () => {
    service.standIns.publishUpdate({ version: '0.9.0' });
    const p = await launch(mkdtempSync(join(root, 'home-')));
    p.c.updater.checkNow();
    await expect.poll(() => p.c.updater.current).toEqual({ kind: 'none' });
    expect(service.standIns.updateDownloads()).toBe(0);
  });

  it('a development run never checks', async () => {
    service.standIns.publishUpdate({ version: '2.0.0' });
    // installed: false is the only difference from the other launches, and a newer build is on
    // offer, so it alone accounts for the silence.
    const p = await launch(mkdtempSync(join(root, 'home-')), { installed: false });
    p.c.updater.checkNow();
    // Both ways in are tried: the direct request above, then two days of clock time, which would
    // cover the first check and the daily ones.
    p.clock.advance(2 * DAILY_CHECK_MS);
    expect(p.c.updater.current).toEqual({ kind: 'idle' });
    expect(p.states).toEqual([]);
    expect(service.standIns.updateDownloads()).toBe(0);
  });
});
