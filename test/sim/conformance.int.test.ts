import { afterAll } from 'vitest';
import { startSimDesktop } from '../../src/platform/sim/index.js';
import { runShellConformance } from '../../src/platform/testing/conformance.js';
import { FIXTURE_PAGES, removeHomes, tempHome } from './helpers.js';

afterAll(removeHomes);

runShellConformance('the simulated desktop', async () => {
  const home = tempHome();
  const options = { home, pagesDir: FIXTURE_PAGES, sampleWindows: false };
  const { shell, desk, close } = await startSimDesktop(options);
  return {
    shell,
    pressHotkey: (accelerator) => void desk.pressHotkey(accelerator),
    ownElsewhere: (accelerator) => void desk.setHotkeyOwned(accelerator, true),
    clickTray: () => void desk.trayClick(),
    openTrayMenu: () => desk.trayMenu(),
    missingProgram: 'tavlo-no-such-program',
    addDisplay: (bounds) => void desk.addDisplay(bounds),
    // A copy of its own on the same profile, as a person starting the program again.
    secondCopy: async (argv) => {
      const second = await startSimDesktop({ ...options, argv });
      try {
        return await second.shell.instance.requestSingleInstanceLock();
      } finally {
        await second.close();
      }
    },
    close,
  };
});
