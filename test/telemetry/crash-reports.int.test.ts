// Crash reports end to end: a take the engine page cannot start reaches the local service's crash-report
// stand-in as a report from the controller's client, carrying the engine page's breadcrumbs, scrubbed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Sentry from '@sentry/node';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/test-support.js';
import { startController } from '../../src/main/app/controller.js';
import { makeRealSession } from '../../src/main/app/session-wiring.js';
import { configureLog } from '../../src/main/config/log.js';
import { TokenStore } from '../../src/main/account/session.js';
import { reportFailure } from '../../src/main/telemetry/crash-reports.js';
import { startSimDesktop } from '../../src/platform/sim/index.js';

const EMAIL = 'jane.doe@example.com';
let root: string;
let service: TestService;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-crash-int-'));
  service = await startTestService();
}, 60_000);
afterAll(async () => {
  configureLog({ file: null, tap: null });
  await service?.stop();
  await Sentry.close(500);
  rmSync(root, { recursive: true, force: true });
});

async function signedInProgram(extraEnv: Record<string, string> = {}) {
  const token = await service.controls.issueToken(EMAIL, { name: 'Jane Doe' });
  const home = mkdtempSync(join(root, 'home-'));
  const sim = await startSimDesktop({
    home,
    sampleWindows: false,
    env: {
      ...process.env,
      TAVLO_API_URL: service.apiUrl,
      TAVLO_WEB_URL: service.webUrl,
      TAVLO_CRASH_REPORTS: '1',
      ...extraEnv,
    },
  });
  new TokenStore({
    userDataDir: () => join(sim.shell.app.getPath('appData'), 'Tavlo Local'),
    secrets: sim.shell.secrets,
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
  }).write(token);
  const c = (await startController(sim.shell, { argv: ['--at-login'], makeSession: makeRealSession() }))!;
  c.prefs.set({ countdownSeconds: 0, setupAcknowledged: true, cameraEnabled: false });
  return { sim, c, home };
}

it.each([500, 'hang'] as const)(
  'records and delivers a whole take while the crash-report service answers %s',
  async (fault) => {
    service.standIns.clear();
    service.standIns.failCrashReports(fault);
    const { sim, c } = await signedInProgram();
    try {
      // A report on its way to a service that refuses it or never answers.
      reportFailure({ stage: 'start', reason: 'no_source' });
      await c.recorder.record();
      await expect.poll(() => c.recorder.phase, { timeout: 20_000 }).toBe('recording');
      await expect.poll(() => c.recorder.status().elapsed, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      await c.recorder.stop('button');
      await expect
        .poll(() => c.recorder.status().phase === 'idle' && c.recorder.status().uploadFraction === null, {
          timeout: 30_000,
        })
        .toBe(true);
      expect(c.recorder.status()).toMatchObject({ problem: null, shareUrl: expect.stringContaining('/v/') });
    } finally {
      service.standIns.failCrashReports(null);
      await sim.close();
    }
  },
);

it('reports a refused screen with the engine page breadcrumbs and the user id alone', async () => {
  const token = await service.controls.issueToken(EMAIL, { name: 'Jane Doe' });
  const home = mkdtempSync(join(root, 'home-'));
  const sim = await startSimDesktop({
    home,
    sampleWindows: false,
    env: { ...process.env, TAVLO_API_URL: service.apiUrl, TAVLO_WEB_URL: service.webUrl, TAVLO_CRASH_REPORTS: '1' },
  });
  try {
    new TokenStore({
      userDataDir: () => join(sim.shell.app.getPath('appData'), 'Tavlo Local'),
      secrets: sim.shell.secrets,
      log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    }).write(token);
    const c = (await startController(sim.shell, { argv: ['--at-login'], makeSession: makeRealSession() }))!;
    c.prefs.set({ countdownSeconds: 0, setupAcknowledged: true, cameraEnabled: false });
    // The system refuses the screen to the engine page.
    sim.shell.capture.setDisplayRequestHandler(() => null);
    await c.recorder.record();
    await expect.poll(() => c.recorder.status().problem, { timeout: 20_000 }).toBeTruthy();
    await expect.poll(() => service.standIns.crashEvents().length, { timeout: 20_000 }).toBeGreaterThan(0);

    const [event] = service.standIns.crashEvents() as Record<string, any>[];
    expect(event!.tags).toMatchObject({
      platform: 'windows',
      channel: 'local',
      stage: expect.any(String),
      reason: expect.any(String),
    });
    expect(event!.user).toEqual({ id: service.controls.account(EMAIL)!.id });
    const trail = (event!.breadcrumbs as { category: string; message: string; data?: Record<string, unknown> }[]).map(
      (b) => b.message,
    );
    expect(trail).toEqual(expect.arrayContaining(['capture starting', 'engine start failed', 'recording failed']));
    expect(event!.breadcrumbs.find((b: { message: string }) => b.message === 'engine start failed').data).toMatchObject(
      { page: 'engine' },
    );
    const text = service.standIns
      .crashReports()
      .map((e) => e.text)
      .join('\n');
    for (const personal of [EMAIL, 'Jane', home]) expect(text).not.toContain(personal);
  } finally {
    await sim.close();
  }
});
