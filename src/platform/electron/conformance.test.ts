/*
 * Runs the shared conformance suite on the Windows shell, built over a recording fake of Electron.
 * The setup makes a new fake and shell on each call, waits for the app to be ready, and returns
 * the shell with a set of drivers. A driver plays the person, the system or a page by raising an
 * event on the fake, so the suite itself needs no knowledge of Electron.
 */
import { runShellConformance } from '../testing/conformance.js';
import { fakeElectronShell } from '../testing/electron-shell.js';
import { IPC_SEND } from './runtime.js';

runShellConformance('the Windows shell on Electron', async () => {
  const { fake, shell } = fakeElectronShell();
  await shell.app.whenReady();
  // The suite holds the shell's windows and the drivers need the fake's native ones; the shared id
  // joins the two.
  const nativeOf = (win: { id: number }) => fake.BrowserWindow.made.find((w) => w.id === win.id)!;
  return {
    shell,
    pressHotkey: (accelerator) => fake.press(accelerator),
    ownElsewhere: (accelerator) => fake.ownElsewhere(accelerator),
    clickTray: () => void fake.Tray.made.at(-1)!.emit('click'),
    openTrayMenu: async () => {
      const tray = fake.Tray.made.at(-1)!;
      tray.emit('right-click');
      // The menu as the person sees it, its entries' clicks being the program's own.
      return tray.menus.at(-1)!.map((item) =>
        item.type === 'separator'
          ? { type: 'separator' as const }
          : {
              label: item.label!,
              enabled: item.enabled ?? true,
              click: () => (item.click as () => void)(),
            },
      );
    },
    missingProgram: 'tavlo-no-such-program.exe',
    addDisplay: (bounds) => fake.addDisplay(bounds),
    secondCopy: async (argv) => {
      // Electron refuses the second copy the lock and hands its command line, and its own data, to the first.
      const data = { argv };
      fake.app.secondCopy(['C:\\Tavlo\\electron.exe', '--original-process-start-time=1', ...argv], data);
      return false;
    },
    pageGoesTo: async (win, url) => {
      const contents = nativeOf(win).webContents;
      let stopped = false;
      // The address changes only when no listener called preventDefault, so pageAddress tells
      // whether the shell let the page go.
      contents.emit('will-navigate', { url, preventDefault: () => (stopped = true) });
      if (!stopped) contents.mainFrame.url = url;
    },
    pageOpens: async (win, url) => void nativeOf(win).webContents.openHandler?.({ url }),
    pageSends: async (win, message) => void (await fake.invoke(IPC_SEND, nativeOf(win).webContents, message)),
    pageAddress: async (win) => nativeOf(win).webContents.mainFrame.url,
    close: async () => undefined,
  };
});
