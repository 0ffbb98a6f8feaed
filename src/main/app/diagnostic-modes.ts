// The diagnostic switches: "--report-test" and "--doctor" answer and exit before anything starts (they
// need no lock and no pages), "--snapshot=" and "--selftest" run in the copy that holds the lock once it
// is ready, and in a second copy they say why they cannot run instead of exiting as if they had.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '../../platform/shell.js';
import type { Clock } from '../../shared/clock.js';
import { deviceLabel, hasFeed } from '../config/app-info.js';
import type { ChannelConfig } from '../config/channels.js';
import type { Log } from '../config/log.js';
import { TOKEN_FILE } from '../account/session.js';
import { doctorText } from '../diagnostics/doctor.js';
import { sendReportTest } from '../telemetry/crash-reports.js';
import { runSelfTest, type SelfTestDeps } from '../diagnostics/selftest.js';
import { writeSnapshots, type SnapshotDeps } from '../diagnostics/snapshots.js';
import type { StartArgs } from './args.js';

export const REPORT_TEST_NOT_SENT =
  'report test not sent: reporting is off for this build (local needs TAVLO_CRASH_REPORTS=1) or the send timed out';

/** The program's own data folder and its log folder, as start-up sets them. */
export function dataFolders(shell: Shell, config: ChannelConfig): { dataDir: string; logsDir: string } {
  const dataDir = join(shell.app.getPath('appData'), config.productName);
  return { dataDir, logsDir: join(dataDir, 'logs') };
}

/** The doctor's lines for this copy, read afresh each time. */
export function doctorFor(shell: Shell, config: ChannelConfig): () => string {
  const app = shell.app;
  return () => {
    const { dataDir, logsDir } = dataFolders(shell, config);
    return doctorText({
      config,
      version: app.version,
      deviceLabel: deviceLabel(config.channel, app.env, app.hostname()),
      tokenStored: existsSync(join(dataDir, TOKEN_FILE)),
      hasFeed: hasFeed(config, app.isPackaged),
      systemAudioSupported: shell.platform === 'win32',
      activitySupported: shell.platform === 'win32',
      dataDir,
      logsDir,
    });
  };
}

/** "--report-test" (looked at first) and "--doctor": answered and exited; true when one of them ran. */
export async function runEarlyDiagnostic(
  shell: Shell,
  config: ChannelConfig,
  args: StartArgs,
  out: (text: string) => void,
  sendTest: () => Promise<boolean> = sendReportTest,
  now: () => number = Date.now,
): Promise<boolean> {
  if (args.reportTest) {
    const sent = await sendTest();
    out(sent ? `report test sent at ${new Date(now()).toISOString()}\n` : `${REPORT_TEST_NOT_SENT}\n`);
    shell.app.exit(sent ? 0 : 1);
    return true;
  }
  if (args.doctor) {
    out(`${doctorFor(shell, config)()}\n`);
    shell.app.exit(0);
    return true;
  }
  return false;
}

/** A switch that runs a take or pictures windows cannot run beside another copy: says so, exit 1. */
export function refuseInSecondCopy(
  shell: Shell,
  config: ChannelConfig,
  args: StartArgs,
  err: (text: string) => void,
): boolean {
  const which = args.selftest !== null ? '--selftest' : args.snapshot !== null ? '--snapshot' : null;
  if (which === null) return false;
  err(`${which} cannot run: ${config.productName} is already running. Quit it from the tray and try again.\n`);
  shell.app.exit(1);
  return true;
}

export interface DiagnosticRunParts {
  args: StartArgs;
  clock: Clock;
  log: Log;
  windows: SnapshotDeps['windows'];
  recorder: SnapshotDeps['recorder'] & SelfTestDeps['recorder'];
  sources: SelfTestDeps['sources'];
  prefs: SelfTestDeps['prefs'];
  signedIn(): boolean;
  stdout(text: string): void;
  stderr(text: string): void;
  exit(code: number): void;
  /** Runs the work apart, logging a failure. */
  safely(what: string, work: () => unknown): void;
}

/** Begins "--snapshot=" or "--selftest" once the program is ready. */
export function startDiagnosticRun(p: DiagnosticRunParts): void {
  const { args } = p;
  if (args.snapshot !== null) {
    const folder = args.snapshot;
    p.safely('the snapshots', () =>
      writeSnapshots(folder, {
        windows: p.windows,
        recorder: p.recorder,
        clock: p.clock,
        log: p.log,
        stderr: p.stderr,
        exit: p.exit,
      }),
    );
  } else if (args.selftest !== null) {
    const seconds = args.selftest;
    p.safely('the self test', () =>
      runSelfTest(seconds, {
        recorder: p.recorder,
        sources: p.sources,
        prefs: p.prefs,
        signedIn: p.signedIn,
        clock: p.clock,
        switchSource: args.switchSource,
        stdout: p.stdout,
        stderr: p.stderr,
        exit: p.exit,
      }),
    );
  }
}
