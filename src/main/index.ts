// The program's entry: the shell it runs on, then the start sequence with the real sign-in session.

import { createShell } from '../platform/index.js';
import { startController } from './app/controller.js';
import { makeRealSession } from './app/session-wiring.js';

try {
  const shell = await createShell();
  await startController(shell, { makeSession: makeRealSession() });
} catch (error) {
  process.stderr.write(`Tavlo could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
