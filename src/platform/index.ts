// The shell factory: the program asks here for the desktop it runs on: Electron's when it runs inside
// Electron (the installed program on Windows), the simulated desktop otherwise. Each is loaded only when
// asked for, so a program on one never loads the other's runtime.

import type { Shell } from './shell.js';
import type { SimOptions } from './sim/options.js';

export type * from './shell.js';
export type { SimOptions } from './sim/options.js';

export async function createShell(options?: SimOptions): Promise<Shell> {
  if (process.versions.electron) {
    const { startElectronShell } = await import('./electron/index.js');
    return startElectronShell();
  }
  const { createSimShell } = await import('./sim/index.js');
  return createSimShell(options);
}
