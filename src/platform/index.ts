// The shell factory: the program asks here for the desktop it runs on. For now that is always the
// simulated desktop; the Windows shell comes later behind the same call. Each is loaded only when
// asked for, so a program on one never loads the other's runtime (Chromium's driver for the simulation).

import type { Shell } from './shell.js';
import type { SimOptions } from './sim/options.js';

export type * from './shell.js';
export type { SimOptions } from './sim/options.js';

export async function createShell(options?: SimOptions): Promise<Shell> {
  const { createSimShell } = await import('./sim/index.js');
  return createSimShell(options);
}
