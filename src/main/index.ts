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
    const { args, config } = controller;
    const log = join(shell.app.getPath('logs'), LOG_FILE);
    // Said outright, as a tray click hides a panel that is open, and a click meant to open it would seem lost.
    const panel = (!args.quiet && !args.link) || args.panel ? 'its panel is open (a tray click hides it)' : '';
    process.stdout.write(
      `${config.productName} is running in the tray${panel ? `; ${panel}` : ''}. Its log: ${log}. To drive it: npm run desk -- help\n`,
    );
  }
} catch (error) {
  process.stderr.write(`Tavlo could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
