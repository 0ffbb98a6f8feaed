// What the Windows shell takes from Electron and its update client. The shell is handed these modules
// instead of importing them, so unit tests run it on a recording fake and never load the real runtime.

import type { AppUpdater } from 'electron-updater';
import { Emitter } from '../../shared/lifecycle.js';

export type ElectronModule = Pick<
  typeof import('electron'),
  | 'app'
  | 'BrowserWindow'
  | 'clipboard'
  | 'desktopCapturer'
  | 'dialog'
  | 'globalShortcut'
  | 'ipcMain'
  | 'Menu'
  | 'nativeImage'
  | 'nativeTheme'
  | 'protocol'
  | 'safeStorage'
  | 'screen'
  | 'session'
  | 'shell'
  | 'systemPreferences'
  | 'Tray'
  | 'webContents'
>;

export type UpdaterClient = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'allowPrerelease'
  | 'logger'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'quitAndInstall'
  | 'on'
>;

/** The privileged scheme the pages load from: a secure context with no file: addresses. */
export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'pages';

/** The IPC channels of the page transport, the only ones the preload script uses. */
export const IPC_SEND = 'tavlo:send';
export const IPC_NOTIFY = 'tavlo:notify';

/** A listener set whose failing listener is written to the console instead of ending the event for the rest. */
export function emitter<A extends unknown[] = []>(): Emitter<A> {
  return new Emitter<A>((error) =>
    console.error(`[shell] a listener failed: ${(error as Error)?.stack ?? String(error)}`),
  );
}
