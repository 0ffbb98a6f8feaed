// Starting the simulated desktop: for tests in-process (`startSimDesktop`), and as the shell of a program
// run on it (`createSimShell`), which ends the process when the program quits.

import type { Shell } from '../shell.js';
import { SimDesktop } from './desk.js';
import { resolveOptions, type SimOptions } from './options.js';

export { SimDesktop, runDeskCommand } from './desk.js';
export { defaultHome, REPO_ROOT, resolveOptions, type ResolvedSimOptions, type SimOptions } from './options.js';

/** The simulated desktop for tests: nothing ends the test runner; `close()` ends the program. */
export async function startSimDesktop(
  options: SimOptions = {},
): Promise<{ shell: Shell; desk: SimDesktop; close(): Promise<void> }> {
  const desk = new SimDesktop(resolveOptions({ argv: [], onExit: () => undefined, ...options }));
  return { shell: desk.shell, desk, close: () => desk.shutdown(0) };
}

/** The shell of a program run on the simulated desktop; quitting ends the process. */
export async function createSimShell(options: SimOptions = {}): Promise<Shell> {
  const desk = new SimDesktop(resolveOptions({ onExit: (code) => process.exit(code), ...options }));
  const stop = (code: number) => () => void desk.shutdown(code);
  process.once('SIGINT', stop(130));
  process.once('SIGTERM', stop(143));
  process.once('exit', () => desk.releaseSocketSync());
  // "--view": the copy that runs prints the link of its desk viewer once it is ready.
  if ((options.argv ?? process.argv.slice(2)).includes('--view')) {
    void desk
      .whenRunning()
      .then(() => desk.view())
      .then((url) => process.stdout.write(`The desktop is on view at ${url}\n`))
      .catch((error: unknown) => process.stderr.write(`The desk viewer could not start: ${String(error)}\n`));
  }
  return desk.shell;
}
