// The application on Electron: its command line, folders, quitting, the single-instance lock with the
// hand-over of a second copy's command line, the URL scheme and the login item.

import { hostname } from 'node:os';
import type { AppFolder, AppShell, InstanceShell, LoginItemSettings, LoginItemShell, ProtocolShell } from '../shell.js';
import { emitter, type ElectronModule } from './runtime.js';

type App = ElectronModule['app'];

export interface ProgramPaths {
  /** The process's command line as started: the executable, in a development run the script, then ours. */
  argv: readonly string[];
  /** The executable, and the folder a packaged build keeps its resources in. */
  execPath: string;
  resourcesDir: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** Switches Chromium puts on a second copy's command line that were never the person's. */
const CHROMIUM_SWITCHES = [/^--allow-file-access-from-files$/, /^--original-process-start-time=/, /^--secure-schemes=/];

/** The program's own arguments from a full command line: without the executable (and script) or Chromium's. */
export function ownArguments(argv: readonly string[], isPackaged: boolean): string[] {
  return argv.slice(isPackaged ? 1 : 2).filter((arg) => !CHROMIUM_SWITCHES.some((s) => s.test(arg)));
}

/** What the first copy is handed besides the raw command line: the second copy's own arguments. */
interface HandOver {
  argv: string[];
}

const isHandOver = (data: unknown): data is HandOver =>
  typeof data === 'object' &&
  data !== null &&
  Array.isArray((data as HandOver).argv) &&
  (data as HandOver).argv.every((a) => typeof a === 'string');

export function makeApp(app: App, paths: ProgramPaths): AppShell {
  const quitListeners = emitter();
  const openUrl = emitter<[string]>();
  let quitting = false;
  const willQuit = () => {
    if (quitting) return;
    quitting = true;
    quitListeners.fire();
  };
  app.on('will-quit', willQuit);
  app.on('open-url', (event, url) => {
    event.preventDefault();
    openUrl.fire(url);
  });
  // A tray program keeps running with no window open.
  app.on('window-all-closed', () => undefined);
  return {
    argv: Object.freeze(ownArguments(paths.argv, app.isPackaged)),
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    env: Object.freeze({ ...paths.env }),
    hostname: () => hostname(),
    cwd: () => process.cwd(),
    executable: () => paths.execPath,
    getPath(folder: AppFolder): string {
      if (folder === 'resources') return paths.resourcesDir;
      return app.getPath(folder);
    },
    setPath(folder, path) {
      if (folder === 'logs') app.setAppLogsPath(path);
      else app.setPath(folder, path);
    },
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    whenReady: () => app.whenReady().then(() => undefined),
    hideDock: () => app.dock?.hide(),
    // Windows lets a program take the focus only when asked to steal it.
    focus: () => app.focus({ steal: true }),
    quit: () => app.quit(),
    exit(code) {
      // Electron's exit skips "will-quit"; the program's quit handlers run all the same.
      willQuit();
      app.exit(code);
    },
    onWillQuit: quitListeners.event,
    onOpenUrl: openUrl.event,
  };
}

export function makeInstance(app: App, ownArgv: readonly string[]): InstanceShell {
  const second = emitter<[string[], string]>();
  app.on('second-instance', (_event, argv, cwd, data) => {
    second.fire(isHandOver(data) ? [...data.argv] : ownArguments(argv, app.isPackaged), cwd);
  });
  let held: boolean | null = null;
  return {
    async requestSingleInstanceLock() {
      // The second copy hands its own arguments over beside the raw command line, which Chromium edits.
      held ??= app.requestSingleInstanceLock({ argv: [...ownArgv] } satisfies HandOver);
      return held;
    },
    onSecondInstance: second.event,
  };
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

export function makeProtocolClient(app: App): ProtocolShell {
  return {
    setAsDefaultProtocolClient(scheme, executable, args) {
      if (!SCHEME.test(scheme)) return false;
      return executable === undefined
        ? app.setAsDefaultProtocolClient(scheme)
        : app.setAsDefaultProtocolClient(scheme, executable, args ?? []);
    },
  };
}

export function makeLoginItem(app: App): LoginItemShell {
  return {
    setLoginItemSettings(settings: LoginItemSettings) {
      app.setLoginItemSettings({ ...settings, args: [...settings.args] });
    },
    getLoginItemSettings(): LoginItemSettings[] {
      const found = app.getLoginItemSettings();
      return (found.launchItems ?? []).map((item) => ({
        openAtLogin: item.enabled,
        name: item.name,
        path: item.path,
        args: [...item.args],
      }));
    },
  };
}
