// The Windows shell: the interface of ../shell.ts on Electron. `createElectronShell` takes the runtime's
// modules (the real ones in the program, a recording fake in tests); `startElectronShell` is the entry
// used when the program runs inside Electron.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from '../shell.js';
import { makeApp, makeInstance, makeLoginItem, makeProtocolClient, ownArguments } from './app.js';
import { ElectronCapture } from './capture.js';
import { handlePageScheme, registerPageScheme } from './protocol.js';
import type { ElectronModule, UpdaterClient } from './runtime.js';
import { ElectronScreen } from './screen.js';
import {
  ElectronUpdates,
  makeDialog,
  makePermissions,
  makeProcesses,
  makeSecrets,
  makeTheme,
  random,
  type SpawnChild,
} from './system.js';
import { ElectronHotkeys, ElectronTray } from './tray.js';
import { ElectronWindows } from './windows.js';

export interface ElectronShellOptions {
  /** The process's full command line (the executable first). */
  argv: readonly string[];
  execPath: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The built pages, served over the app: scheme. */
  pagesDir: string;
  /** The built preload script that gives each page its transport. */
  preload: string;
  /** The tray pictures, the sounds and a packaged build's channel file. */
  resourcesDir: string;
  /** The update client, made when the program first sets updates up. */
  updater: () => UpdaterClient;
  /** Node's `spawn`, for the helper processes. */
  spawn?: SpawnChild;
}

export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): Shell {
  const { app } = electron;
  registerPageScheme(electron.protocol);
  const windows = new ElectronWindows(electron, options.preload);
  const capture = new ElectronCapture(electron, windows);
  const tray = new ElectronTray(electron);
  void app.whenReady().then(() => {
    handlePageScheme(electron.protocol, options.pagesDir);
    capture.install();
  });
  const appShell = makeApp(app, options);
  return {
    platform: 'win32',
    app: appShell,
    windows,
    tray,
    hotkeys: new ElectronHotkeys(electron.globalShortcut),
    screen: new ElectronScreen(electron.screen, () => tray.icon?.getBounds() ?? null),
    capture,
    clipboard: {
      writeText: (text) =>
        void electron.clipboard.writeText(text).catch((error: unknown) => {
          console.error(`[shell] the clipboard refused the text: ${String(error)}`);
        }),
      readText: () => electron.clipboard.readText(),
    },
    external: { openExternal: (url) => electron.shell.openExternal(url) },
    theme: makeTheme(electron.nativeTheme),
    secrets: makeSecrets(electron.safeStorage),
    random,
    processes: makeProcesses(options.spawn),
    instance: makeInstance(app, ownArguments(options.argv, app.isPackaged)),
    protocol: makeProtocolClient(app),
    loginItem: makeLoginItem(app),
    dialog: makeDialog(electron.dialog),
    permissions: makePermissions(electron),
    updates: new ElectronUpdates(options.updater),
  };
}

/** The shell of the program run inside Electron, from the bundle in dist/electron/. */
export async function startElectronShell(): Promise<Shell> {
  const imported = (await import('electron')) as unknown as ElectronModule & { default?: ElectronModule };
  const electron = imported.default ?? imported;
  const here = dirname(fileURLToPath(import.meta.url));
  const root = electron.app.getAppPath();
  const require = createRequire(import.meta.url);
  return createElectronShell(electron, {
    argv: process.argv,
    execPath: process.execPath,
    env: process.env,
    pagesDir: join(root, 'dist', 'pages'),
    preload: join(here, 'preload.cjs'),
    resourcesDir: electron.app.isPackaged ? process.resourcesPath : join(root, 'resources'),
    updater: () => (require('electron-updater') as typeof import('electron-updater')).autoUpdater,
  });
}
