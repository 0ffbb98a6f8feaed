// The whole browser sign-in on the simulated desktop: the web app's page runs in the simulated browser,
// the person signs up there, the link comes back through the URL scheme, and the token outlives a restart.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing/support.js';
import type { Shell } from '../../src/platform/shell.js';
import { startSimDesktop, type SimDesktop } from '../../src/platform/sim/index.js';
import type { Log } from '../../src/main/config/log.js';
import { startController } from '../../src/main/app/controller.js';
import { Session } from '../../src/main/account/session.js';

/**
 * One value serves three places: the registration with the desktop, the session's config and the
 * prefix the second-copy handler looks for. If they differed, the link would never reach
 * `session.handle`.
 */
const SCHEME = 'tavlo-local';
/**
 * All four log levels land in this one array, debug included, so the later check that the token is
 * absent covers whatever the session logs.
 */
const lines: string[] = [];
const log: Log = {
  debug: (t) => lines.push(t),
  info: (t) => lines.push(t),
  warn: (t) => lines.push(t),
  error: (t) => lines.push(t),
};

let root: string;
let service: TestService;
let sim: { shell: Shell; desk: SimDesktop; close(): Promise<void> };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-signin-int-'));
  service = await startTestService({ dataDir: join(root, 'service') });
  sim = await startSimDesktop({ home: join(root, 'home'), sampleWindows: false });
  sim.shell.protocol.setAsDefaultProtocolClient(SCHEME, sim.shell.app.executable(), []);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. After the restart `sim` is the second
  // desktop, because the test reassigns it.
  await sim?.close();
  await service?.stop();
  rmSync(root, { recursive: true, force: true });
});

function makeSession(shell: Shell): Session {
  // Each session gets preferences of its own, so the restarted one begins with a null
  // `accountEmail` and can only learn of the sign-in from what lies in the profile folder.
  const prefs = { accountEmail: null as string | null, soundEffects: true };
  return new Session({
    config: { apiBaseUrl: service.apiUrl, webBaseUrl: service.webUrl, scheme: SCHEME },
    prefs: { get: () => prefs, set: (patch) => Object.assign(prefs, patch) },
    secrets: shell.secrets,
    random: shell.random,
    external: shell.external,
    // The test builds the path of `session.bin` from the same two names, so a change here has to
    // be made there too.
    userDataDir: () => join(shell.app.getPath('appData'), 'Tavlo Local'),
    deviceLabel: () => 'Tavlo on SIM (local)',
    analytics: { track: () => {}, identify: () => {}, reset: () => {} },
    crumb: () => {},
    setTelemetryUser: () => {},
    log,
  });
}

it('signs up in the simulated browser and comes back signed in, with the token kept across a restart', async () => {
  const { shell, desk } = sim;
  const session = makeSession(shell);
  // The operating system hands a link of our scheme to the running copy as a second copy's command line.
  shell.instance.onSecondInstance((argv) => {
    // A command line without a link of this scheme is ignored. The handler does not wait for the
    // session, which is why the test polls for the outcome.
    const link = argv.find((a) => a.startsWith(`${SCHEME}://`));
    if (link) void session.handle(link);
  });

  // A link nobody asked for: the session says so and stays signed out.
  desk.deliverSchemeUrl(`${SCHEME}://auth?code=stray&state=${'0'.repeat(32)}`);
  await expect
    .poll(() => session.snapshot().problem)
    .toBe('That sign-in was started by another copy of Tavlo. Quit the others and try again.');

  // The snapshot is read with no await in between, so `connect` has to reach the awaiting state
  // and clear the stray link's problem before it returns.
  session.connect(true);
  expect(session.snapshot()).toMatchObject({ state: { kind: 'awaiting' }, problem: null });
  // The waits build on each other: first a page exists, then it has the right address, then it has
  // loaded, and only then is its text read.
  await expect.poll(() => desk.browserPages().length, { timeout: 30_000 }).toBeGreaterThan(0);
  const page = desk.browserPages()[0]!;
  await expect.poll(() => page.url(), { timeout: 30_000 }).toContain(`${service.webUrl}/desktop?`);
  await page.waitForLoadState();
  await expect.poll(() => page.textContent('body')).toContain('connect the Tavlo Local app');

  await page.fill('input[name="name"]', 'Grace Hopper');
  await page.fill('input[name="email"]', 'grace@example.com');
  await page.click('button[type="submit"]');
  await page.click('text=Connect and return to the app');

  await expect
    .poll(() => session.snapshot().state, { timeout: 30_000 })
    .toEqual({
      kind: 'signedIn',
      email: 'grace@example.com',
    });
  const tokenFile = join(shell.app.getPath('appData'), 'Tavlo Local', 'session.bin');
  expect(existsSync(tokenFile)).toBe(true);
  const stored = readFileSync(tokenFile);
  const token = session.api.token!;
  // This searches the raw bytes of the file, so a token written in clear text would be found and
  // fail the test.
  expect(stored.includes(token)).toBe(false);
  expect(lines.join('\n')).not.toContain(token);

  // A restart of the program: a new desktop on the same profile, a new session that reads the token.
  await sim.close();
  // Both desktops use the same home folder, so the first is closed before this one starts. The
  // `shell` and `desk` taken at the top still belong to the closed one, hence `sim.shell` from
  // here on.
  sim = await startSimDesktop({ home: join(root, 'home'), sampleWindows: false });
  const restarted = makeSession(sim.shell);
  restarted.init();
  // `init` signs in from the stored token alone; the service is first asked by `verify`, which is
  // awaited next.
  expect(restarted.isSignedIn).toBe(true);
  await restarted.verify();
  expect(restarted.snapshot()).toMatchObject({ state: { kind: 'signedIn' }, problem: null });
  const me = await restarted.api.me();
  expect(me.email).toBe('grace@example.com');

  const out: string[] = [];
  await startController(sim.shell, { argv: ['--doctor'], stdout: (t) => out.push(t), stderr: () => {} });
  expect(out.join('')).toMatch(/session\s+token stored/);
});
