// Crash reports end to end: a take the engine page cannot start reaches the local service's crash-report
// stand-in as a report from the controller's client, carrying the engine page's breadcrumbs, scrubbed.

import * as Sentry from '@sentry/node';
import { afterAll, expect, it } from 'vitest';
import { untapLog, sharedService, startProgram, TAKE_PREFS } from '../rig.js';
import { reportFailure } from '../../src/main/telemetry/crash-reports.js';

const EMAIL = 'jane.doe@example.com';
const shared = sharedService('crash');
const service = () => shared.service;

// The Sentry client belongs to the process, not to one program, so it is closed once after all
// tests, waiting at most 500 ms for reports still on their way.
afterAll(async () => {
  untapLog();
  await Sentry.close(500);
});

/** Signed in as Jane, sending crash reports to the service. */
async function signedInProgram() {
  const home = shared.home();
  const { sim, c } = await startProgram({
    home,
    service: service(),
    signIn: { controls: service().controls, email: EMAIL, name: 'Jane Doe' },
    env: { TAVLO_CRASH_REPORTS: '1' },
    prefs: TAKE_PREFS,
    tapLog: false,
  });
  // home is handed back so that a test can check the profile's path never appears in a report.
  return { sim, c, home };
}

it.each([500, 'hang'] as const)(
  'records and delivers a whole take while the crash-report service answers %s',
  async (fault) => {
    service().standIns.clear();
    // Set before the program starts, so reports sent during startup meet the fault as well.
    service().standIns.failCrashReports(fault);
    const { sim, c } = await signedInProgram();
    try {
      // A report on its way to a service that refuses it or never answers.
      reportFailure({ stage: 'start', reason: 'no_source' });
      await c.recorder.record();
      await expect.poll(() => c.recorder.phase, { timeout: 20_000 }).toBe('recording');
      await expect.poll(() => c.recorder.status().elapsed, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      await c.recorder.stop('button');
      // Both conditions are needed: the recorder can be idle while a fraction still shows an
      // upload under way, and the share link is checked right after.
      await expect
        .poll(() => c.recorder.status().phase === 'idle' && c.recorder.status().uploadFraction === null, {
          timeout: 30_000,
        })
        .toBe(true);
      expect(c.recorder.status()).toMatchObject({ problem: null, shareUrl: expect.stringContaining('/v/') as unknown });
    } finally {
      // The service is shared with the next test, which waits for a report to arrive, so the fault
      // is lifted even when this take fails.
      service().standIns.failCrashReports(null);
      await sim.close();
    }
  },
);

it('reports a refused screen with the engine page breadcrumbs and the user id alone', async () => {
  const { sim, c, home } = await signedInProgram();
  try {
    // The system refuses the screen to the engine page.
    sim.shell.capture.setDisplayRequestHandler(() => null);
    await c.recorder.record();
    // The failure shows up in the recorder's status, not as a rejection of record(); the report is
    // sent in the background, so its arrival is polled for separately.
    await expect.poll(() => c.recorder.status().problem, { timeout: 20_000 }).toBeTruthy();
    await expect.poll(() => service().standIns.crashEvents().length, { timeout: 20_000 }).toBeGreaterThan(0);

    type Crumb = { category: string; message: string; data?: Record<string, unknown> };
    const [event] = service().standIns.crashEvents() as { tags: unknown; user: unknown; breadcrumbs: Crumb[] }[];
    expect(event!.tags).toMatchObject({
      platform: 'windows',
      channel: 'local',
      stage: expect.any(String) as unknown,
      reason: expect.any(String) as unknown,
    });
    // An exact match, so an email or name beside the id would fail.
    expect(event!.user).toEqual({ id: service().controls.account(EMAIL)!.id });
    const trail = event!.breadcrumbs.map((b) => b.message);
    // Only the presence of these three messages is required; their order and any others between
    // them are left open.
    expect(trail).toEqual(expect.arrayContaining(['capture starting', 'engine start failed', 'recording failed']));
    expect(event!.breadcrumbs.find((b) => b.message === 'engine start failed')?.data).toMatchObject({ page: 'engine' });
    // Searches the raw text of every report rather than chosen fields, so personal data in a
    // breadcrumb, a path or a header is caught too. The search is case-sensitive: 'Jane' finds the
    // display name, while the lower-case address needs its own entry.
    const text = service()
      .standIns.crashReports()
      .map((e) => e.text)
      .join('\n');
    for (const personal of [EMAIL, 'Jane', home]) expect(text).not.toContain(personal);
  } finally {
    await sim.close();
  }
});
