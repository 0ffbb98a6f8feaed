// The shell factory: the program asks here for the desktop it runs on. For now that is always the
// simulated desktop; the Windows shell comes later behind the same call.

import type { Shell } from './shell.js';
import { createSimShell, type SimOptions } from './sim/index.js';

export type * from './shell.js';
export type { SimOptions } from './sim/index.js';

export async function createShell(options?: SimOptions): Promise<Shell> {
  return createSimShell(options);
}
