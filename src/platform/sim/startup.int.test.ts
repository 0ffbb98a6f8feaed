/*
 * Runs the shared startup contract on the simulated desktop. Each start gets its own temporary
 * home, without sample windows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runStartupContract } from '../../main/testing/startup.js';
import { startSimDesktop } from './index.js';

runStartupContract('the simulated desktop', async (argv) => {
  const home = mkdtempSync(join(tmpdir(), 'tavlo-sim-start-'));
  const { shell, desk, close } = await startSimDesktop({ home, argv, sampleWindows: false });
  return {
    shell,
    trayTooltip: () => desk.status().tray?.tooltip ?? null,
    schemes: () => desk.status().schemes,
    close: async () => {
      // The desktop is closed first, so its home is not deleted while it is still running.
      await close();
      rmSync(home, { recursive: true, force: true });
    },
  };
});
