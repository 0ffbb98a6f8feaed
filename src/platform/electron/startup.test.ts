/*
 * Runs the shared startup contract against the shell on a fake Electron, with a fresh temporary
 * home folder for each call of the factory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runStartupContract } from '../../main/testing/startup.js';
import { fakeElectronShell } from '../testing/electron-shell.js';

runStartupContract('the Windows shell', async (argv) => {
  const home = mkdtempSync(join(tmpdir(), 'tavlo-electron-start-'));
  const { fake, shell } = fakeElectronShell({ home, argv });
  return {
    shell,
    // The newest tray's tooltip, or null while no tray has been made.
    trayTooltip: () => fake.Tray.made.at(-1)?.tooltip ?? null,
    schemes: () => fake.app.schemes.map((s) => s.scheme),
    close: async () => {
      shell.app.quit();
      rmSync(home, { recursive: true, force: true });
    },
  };
});
