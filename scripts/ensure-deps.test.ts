/*
 * Checks how missing programs and the Windows kit are planned and installed, without touching the
 * machine: nothing here starts apt-get or npm. The tool tests describe a made-up machine by the
 * set of programs it has, pass it to `planTools` or `ensureTools`, and record the commands and
 * messages in arrays. The kit tests use real temporary folders, since staleness is judged by file
 * times. The last test reads the project's own lock file instead, and so fails on a dependency
 * change rather than on a code change.
 */
import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { ensureTools, ensureWindowsKit, planTools, planWindowsKit, type System } from './ensure-deps.mjs';

/** A machine with these programs on PATH, as this user. */
function machine(programs: string[], as: { root?: boolean; sudo?: boolean; env?: Record<string, string> } = {}) {
  // Handed out with the system, so a pretended install can add programs and the second look of
  // `ensureTools` finds them.
  const installed = new Set(programs);
  const system: System & { installed: Set<string> } = {
    installed,
    env: as.env ?? {},
    has: (c) => installed.has(c),
    // Exactly one path counts as a program; any other value of TAVLO_CHROMIUM is a wrong one.
    isExecutable: (p) => p === '/opt/chromium/chrome',
    isRoot: as.root ?? false,
    sudoWithoutPassword: () => as.sudo ?? false,
  };
  return system;
}

const ALL = ['chromium', 'ffmpeg', 'ffprobe', 'apt-get', 'sudo'];
const INSTALL = ['apt-get', 'install', '-y', '--no-install-recommends'];

describe('deciding what to install', () => {
  // Columns: the case, the machine, the packages expected as missing, and the commands expected to
  // install them. ffmpeg and ffprobe come from one package, so it is named once even when both are
  // absent.
  it.each([
    ['everything there', machine(ALL), [], []],
    ['Chromium under its other name', machine(['chromium-browser', 'ffmpeg', 'ffprobe']), [], []],
    [
      'Chromium missing, as root',
      machine(['ffmpeg', 'ffprobe', 'apt-get'], { root: true }),
      ['chromium'],
      [
        ['apt-get', 'update'],
        [...INSTALL, 'chromium'],
      ],
    ],
    [
      'both missing, sudo without a password',
      machine(['apt-get', 'sudo'], { sudo: true }),
      ['chromium', 'ffmpeg'],
      [
        ['sudo', '-n', 'apt-get', 'update'],
        ['sudo', '-n', ...INSTALL, 'chromium', 'ffmpeg'],
      ],
    ],
    [
      'only ffprobe missing',
      machine(['chromium', 'ffmpeg', 'apt-get'], { root: true }),
      ['ffmpeg'],
      [
        ['apt-get', 'update'],
        [...INSTALL, 'ffmpeg'],
      ],
    ],
    ['sudo that asks for a password', machine(['apt-get', 'sudo']), ['chromium', 'ffmpeg'], []],
    ['no apt-get, as root', machine([], { root: true }), ['chromium', 'ffmpeg'], []],
  ])('%s', (_what, system, missing, steps) => {
    const plan = planTools(system);
    expect(plan.missing).toEqual(missing);
    expect(plan.steps).toEqual(steps);
    // Advice is due exactly when something is missing and no command may install it: with no
    // apt-get even root gets advice, while root with apt-get gets steps and none.
    expect(plan.advice.length > 0).toBe(missing.length > 0 && steps.length === 0);
  });

  it('names the exact command when it may not install', () => {
    expect(planTools(machine(['ffmpeg', 'ffprobe', 'apt-get'])).advice).toEqual([
      'Tavlo needs Chromium: install it with `sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium`',
    ]);
    expect(planTools(machine(['chromium'], { root: true })).advice).toEqual([
      'Tavlo needs ffmpeg, and this system has no apt-get: install ffmpeg with its package manager.',
    ]);
  });

  it('takes TAVLO_CHROMIUM as the Chromium to use, and never installs over a wrong one', () => {
    const set = machine(['ffmpeg', 'ffprobe', 'apt-get'], {
      root: true,
      env: { TAVLO_CHROMIUM: '/opt/chromium/chrome' },
    });
    expect(planTools(set)).toMatchObject({ missing: [], steps: [], advice: [] });
    // A wrong path still counts as the person's choice: Chromium is not listed as missing, so even
    // root gets no steps, only the advice.
    const wrong = machine(['ffmpeg', 'ffprobe', 'apt-get'], { root: true, env: { TAVLO_CHROMIUM: '/nowhere' } });
    expect(planTools(wrong)).toMatchObject({
      missing: [],
      steps: [],
      advice: ['TAVLO_CHROMIUM=/nowhere is not a program: point it at Chromium, or unset it.'],
    });
  });
});

describe('installing', () => {
  it('runs the steps in order and succeeds once the programs are found', () => {
    const system = machine(['apt-get', 'sudo'], { sudo: true });
    const ran: string[] = [];
    const said: string[] = [];
    const ok = ensureTools(
      system,
      (argv) => {
        ran.push(argv.join(' '));
        // Only the install command adds programs, not `apt-get update`, so success depends on the
        // second step having run.
        if (argv.includes('install')) for (const p of ['chromium', 'ffmpeg', 'ffprobe']) system.installed.add(p);
        return 0;
      },
      (line) => said.push(line),
    );
    expect(ok).toBe(true);
    expect(ran).toEqual([
      'sudo -n apt-get update',
      'sudo -n apt-get install -y --no-install-recommends chromium ffmpeg',
    ]);
    expect(said).toEqual(['Installing Chromium and ffmpeg (apt-get install chromium ffmpeg) …']);
  });

  // Both cases end in false. Status 100 stops after `apt-get update`; status 0 lets both commands
  // run, but this `run` installs nothing, so the second look still misses Chromium.
  it.each([
    ['a failed step stops there and names the command', 100, false],
    ['an install that leaves a program missing fails', 0, false],
  ])('%s', (_what, status, ok) => {
    const system = machine(['ffmpeg', 'ffprobe', 'apt-get'], { root: true });
    const ran: string[][] = [];
    const said: string[] = [];
    expect(
      ensureTools(
        system,
        (argv) => (ran.push(argv), status),
        (line) => said.push(line),
      ),
    ).toBe(ok);
    expect(ran).toHaveLength(status === 0 ? 2 : 1);
    expect(said.at(-1)).toContain('`sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium`');
  });

  it('runs nothing when it may not install, and fails with the advice', () => {
    const said: string[] = [];
    const ran: string[][] = [];
    // Neither root nor sudo here, so the plan has no steps; one line of advice covers both missing
    // packages.
    expect(
      ensureTools(
        machine(['apt-get']),
        (argv) => (ran.push(argv), 0),
        (line) => said.push(line),
      ),
    ).toBe(false);
    expect(ran).toEqual([]);
    expect(said).toHaveLength(1);
  });

  it('does nothing at all when every program is there', () => {
    const ran: string[][] = [];
    expect(
      ensureTools(
        machine(ALL),
        (argv) => (ran.push(argv), 0),
        () => undefined,
      ),
    ).toBe(true);
    expect(ran).toEqual([]);
  });
});

describe('the Windows kit', () => {
  /** A kit folder holding these files, each last written at the given second. */
  function kitFolder(files: Record<string, number>) {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-kit-'));
    for (const [name, at] of Object.entries(files)) {
      const path = join(dir, name);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, '{}');
      // Sets the times outright, in seconds: files written one after the other could otherwise
      // share a time or come in the wrong order.
      utimesSync(path, at, at);
    }
    return dir;
  }

  it.each([
    ['not installed yet', { 'package-lock.json': 100 }, true],
    [
      'installed after its lock was written',
      { 'package-lock.json': 100, 'node_modules/.package-lock.json': 200 },
      false,
    ],
    [
      'older than the lock a checkout brought',
      { 'package-lock.json': 300, 'node_modules/.package-lock.json': 200 },
      true,
    ],
  ])('%s', (_what, files, installs) => {
    const dir = kitFolder(files);
    const args = planWindowsKit(dir);
    // Null means there is nothing to do. A lock at 300 against an install at 200 is stale and
    // gives arguments; 100 against 200 gives null.
    expect(args !== null).toBe(installs);
    // Never the install scripts: Electron's download is blocked here, and the checks need only its types.
    if (args) expect(args).toEqual(expect.arrayContaining(['ci', '--prefix', dir, '--ignore-scripts']));
  });

  it.each([
    [
      'installs a missing kit quietly',
      {},
      0,
      true,
      ['Installing the Windows kit (Electron and electron-builder) into windows/ …'],
    ],
    [
      'names the command when npm fails',
      {},
      1,
      false,
      [
        'Installing the Windows kit (Electron and electron-builder) into windows/ …',
        'Installing the Windows kit failed; run `npm ci --prefix windows --ignore-scripts` yourself and try again.',
      ],
    ],
    ['runs nothing when the kit is current', { 'node_modules/.package-lock.json': 200 }, 0, true, []],
  ])('%s', (_what, installed, status, ok, lines) => {
    // The lock is always there at 100; the last case adds an install record at 200, which makes
    // the kit current.
    const dir = kitFolder({ 'package-lock.json': 100, ...installed });
    const ran: string[][] = [];
    const said: string[] = [];
    // Records the folder with the arguments, then gives the status of the case as npm's own.
    const run = (args: string[], where: string) => (ran.push([where, ...args]), status);
    expect(ensureWindowsKit(dir, run, (line) => said.push(line))).toBe(ok);
    expect(said).toEqual(lines);
    // Messages are expected just when npm is run, so no lines also means no run.
    expect(ran.map((r) => r[0])).toEqual(lines.length ? [dir] : []);
  });

  it('keeps every package that asks for a newer Node than the project names out of the root lock', () => {
    type Lock = { packages: Record<string, { engines?: { node?: string } }> };
    const lock = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package-lock.json'), 'utf8')) as Lock;
    // The entry with the empty name is the project itself. `minVersion` gives the lowest version
    // its range allows: `>=20.11` would give 20.11.0.
    const oldest = semver.minVersion(lock.packages['']?.engines?.node ?? '');
    // Raising the project's Node past 20 fails here first, so that the change is made knowingly.
    expect(oldest?.version).toMatch(/^20\./);
    // Packages that name no Node version pass; one asking for `>=22` is listed, as the oldest
    // allowed Node does not satisfy it.
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => p.engines?.node && !semver.satisfies(oldest!, p.engines.node))
      .map(([name, p]) => `${name} (node ${p.engines?.node})`);
    expect(refusing).toEqual([]);
  });
});
