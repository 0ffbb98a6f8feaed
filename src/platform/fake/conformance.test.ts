/*
 * Runs the shared shell conformance suite against the in-memory fake. The suite acts only through
 * these hooks, which play the outside world by poking the fake's state: key presses, tray clicks,
 * a second copy, page traffic.
 */
import { runShellConformance } from '../testing/conformance.js';
import { display, FakeShell } from './index.js';

runShellConformance('the fake shell', async () => {
  const shell = new FakeShell();
  return {
    shell,
    pressHotkey: (accelerator) => shell.hotkeys.press(accelerator),
    ownElsewhere: (accelerator) => void shell.hotkeys.owned.add(accelerator),
    clickTray: () => shell.tray.icon!.click(),
    openTrayMenu: async () => shell.tray.icon!.openMenu(),
    missingProgram: (shell.processes.missing.add('tavlo-no-such-program.exe'), 'tavlo-no-such-program.exe'),
    addDisplay: (bounds) => {
      const displays = shell.screen.getAllDisplays();
      // Ids follow the count: with one display present, the added one gets id 2.
      shell.screen.setDisplays([...displays, display(displays.length + 1, bounds, { primary: false })]);
    },
    secondCopy: async (argv) => {
      shell.instance.secondCopy(argv);
      return false;
    },
    // The suite holds only the general window, so its fake counterpart is looked up by id.
    pageGoesTo: async (win, url) => shell.windows.made.find((w) => w.id === win.id)!.pageGoesTo(url),
    pageOpens: async (win, url) => void shell.windows.made.find((w) => w.id === win.id)!.openWindow.emit(url),
    pageSends: async (win, message) =>
      void (await shell.windows.fromPage(
        shell.windows.made.find((w) => w.id === win.id)!,
        message,
      )),
    pageAddress: async (win) => shell.windows.made.find((w) => w.id === win.id)!.address,
    close: async () => undefined,
  };
});
