/*
 * Runs the shared shell conformance suite against the simulated desktop. The suite is handed a
 * factory that starts a desktop on a fresh temporary home and returns its shell, together with
 * hooks that act on the desktop and its pages from outside that shell. The homes are removed once
 * the tests have ended.
 */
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
      // Spreading the same options keeps the same home, so both copies ask for one lock; just the
      // command line differs.
      const second = await startSimDesktop({ ...options, argv });
      try {
        // The await matters: without it, the finally block would begin closing this copy before
        // the lock had answered.
        return await second.shell.instance.requestSingleInstanceLock();
      } finally {
        await second.close();
      }
    },
    pageGoesTo: async (win, url) => {
      const page = await desk.page(win);
      await page.evaluate((to) => location.assign(to), url);
      // A stopped move leaves the document where it was: the page answers from its own address again.
      await page.waitForFunction(() => document.readyState === 'complete');
    },
    pageOpens: async (win, url) => void (await (await desk.page(win)).evaluate((to) => window.open(to), url)),
    pageSends: async (win, message) =>
      void (await (
        await desk.page(win)
      ).evaluate(
        (m) =>
          (globalThis as unknown as { __tavloHost: { send(message: unknown): Promise<unknown> } }).__tavloHost.send(m),
        message,
      )),
    pageAddress: async (win) => (await desk.page(win)).url(),
    close,
  };
});
