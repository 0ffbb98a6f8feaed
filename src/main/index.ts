// The program's entry: the shell it runs on, then the start sequence with the real sign-in session.

import { join } from 'node:path';
import { createShell } from '../platform/index.js';
import { LOG_FILE, startController } from './app/controller.js';
import { makeRealSession } from './app/session-wiring.js';

try {
  const shell = await createShell();
  const controller = await startController(shell, { makeSession: makeRealSession() });
  // The one line a person sees at start; the diagnostic modes keep their output to themselves.
  if (controller && controller.args.selftest === null && controller.args.snapshot === null) {
    const log = join(shell.app.getPath('logs'), LOG_FILE);
    process.stdout.write(
      `${controller.config.productName} is running in the tray. Its log: ${log}. To drive it: npm run desk -- help\n`,
    );
  }
} catch (error) {
  process.stderr.write(`Tavlo could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
