// The program's own command line.

export const DEFAULT_SELFTEST_SECONDS = 6;

export interface StartArgs {
  reportTest: boolean;
  doctor: boolean;
  atLogin: boolean;
  panel: boolean;
  connect: boolean;
  /** The folder after "--snapshot=", or null. */
  snapshot: string | null;
  /** The self test's length in seconds, or null without "--selftest". */
  selftest: number | null;
  switchSource: boolean;
  /** The first argument that is a link of the channel's scheme, or null. */
  link: string | null;
  /** No panel at start: "--at-login", "--snapshot=" or "--selftest". */
  quiet: boolean;
}

/** The first argument that begins with "{scheme}://", or null. */
export function schemeLink(argv: readonly string[], scheme: string): string | null {
  const prefix = `${scheme}://`;
  return argv.find((a) => a.toLowerCase().startsWith(prefix.toLowerCase())) ?? null;
}

function selftestSeconds(arg: string): number {
  const eq = arg.indexOf('=');
  if (eq < 0) return DEFAULT_SELFTEST_SECONDS;
  const n = Number(arg.slice(eq + 1));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SELFTEST_SECONDS;
}

export function parseArgs(argv: readonly string[], scheme: string): StartArgs {
  const snapshotArg = argv.find((a) => a.startsWith('--snapshot='));
  const selftestArg = argv.find((a) => a.startsWith('--selftest'));
  const atLogin = argv.includes('--at-login');
  return {
    reportTest: argv.includes('--report-test'),
    doctor: argv.includes('--doctor'),
    atLogin,
    panel: argv.includes('--panel'),
    connect: argv.includes('--connect'),
    snapshot: snapshotArg === undefined ? null : snapshotArg.slice('--snapshot='.length),
    selftest: selftestArg === undefined ? null : selftestSeconds(selftestArg),
    switchSource: argv.includes('--switch'),
    link: schemeLink(argv, scheme),
    quiet: atLogin || snapshotArg !== undefined || selftestArg !== undefined,
  };
}
