// "--report-test" as a person runs it: the real program in its own process against the local service,
// whose crash-report stand-in shows what arrived.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing/support.js';
import { REPO_ROOT } from '../../src/platform/sim/index.js';

let service: TestService;
let home: string;
/**
 * Read from package.json so the expected release follows the version without an edit here.
 */
const version = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

beforeAll(async () => {
  service = await startTestService();
  home = mkdtempSync(join(tmpdir(), 'tavlo-report-test-'));
});
// The first test expects exactly one report and the second none, so nothing may carry over between
// them.
beforeEach(() => service.standIns.clear());
afterAll(async () => {
  await service?.stop();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Never rejects: a non-zero exit is a result the tests want to see, so the error is ignored and
 * the code is read from the child. A process that ended without a code, killed by a signal for
 * instance, gives -1, which matches neither 0 nor 1.
 */
function run(env: Record<string, string>): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      ['src/main/index.ts', '--report-test'],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, TAVLO_HOME: home, TAVLO_API_URL: service.apiUrl, TAVLO_CRASH_REPORTS: '', ...env },
      },
      (_error, stdout) => resolve({ code: child.exitCode ?? -1, stdout }),
    );
  });
}

it('sends one report with the tags, platform, channel and release, and says when', async () => {
  const { code, stdout } = await run({ TAVLO_CRASH_REPORTS: '1' });
  // Anchored at both ends, so the line with its ISO time must be the only thing on stdout; a stray
  // log line would fail it.
  expect(stdout).toMatch(/^report test sent at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n$/);
  expect(code).toBe(0);
  const events = service.standIns.crashEvents();
  expect(events).toHaveLength(1);
  expect(events[0]).toMatchObject({
    release: `tavlo-windows@${version}`,
    environment: 'local',
    tags: { stage: 'test', reason: 'report_test', platform: 'windows', channel: 'local' },
    exception: { values: [expect.objectContaining({ type: 'Error', value: 'report test' })] },
  });
  // The profile lies in the temporary folder, and its path must not travel with the report.
  expect(service.standIns.crashReports()[0]!.text).not.toContain(home);
});

it('sends nothing without TAVLO_CRASH_REPORTS=1, says so and exits 1', async () => {
  const { code, stdout } = await run({});
  expect(stdout).toBe(
    'report test not sent: reporting is off for this build (local needs TAVLO_CRASH_REPORTS=1) or the send timed out\n',
  );
  expect(code).toBe(1);
  expect(service.standIns.crashReports()).toEqual([]);
});

it('says "not sent" when the service refuses the report', async () => {
  service.standIns.failCrashReports(500);
  const { code, stdout } = await run({ TAVLO_CRASH_REPORTS: '1' });
  // Only the opening words are checked here; the previous test pins the full sentence.
  expect(stdout).toMatch(/^report test not sent: /);
  expect(code).toBe(1);
});
