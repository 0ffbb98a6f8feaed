// The shell the program sees: the interface of ../shell.ts over the desktop model.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Shell } from '../shell.js';
import { copyDisplay } from './displays.js';
import type { DeskModel } from './model.js';
import { makeSecretStore } from './secrets.js';
import { privacyPage } from './system.js';
import { SimUpdates } from './updates.js';

/**
 * Builds the shell as one object of small closures over the shared model. Most entries look the
 * model up when they are called, so they follow later changes such as a moved pointer or an added
 * display. The platform, argv, version, env, events, secret store and updates object are instead
 * taken once, here; argv and env are frozen copies, so neither side can alter the other's.
 */
export function makeShell(model: DeskModel): Shell {
  const opts = model.options;
  // Worked out at each call: the configured path if there is one, else the binary running this
  // process. The protocol registration below falls back on it too, so both give the same path.
  const executable = () => opts.executable ?? process.execPath;
  return {
    platform: model.platform,
    app: {
      argv: Object.freeze([...opts.argv]),
      version: opts.version,
      isPackaged: opts.isPackaged,
      env: Object.freeze({ ...opts.env }),
      hostname: () => opts.hostname ?? 'DESKTOP-TAVLO',
      cwd: () => model.cwd(),
      executable,
      getPath: (folder) => model.getPath(folder),
      setPath: (folder, path) => model.setPath(folder, path),
      setName(name) {
        model.name = name;
      },
      setAppUserModelId(id) {
        model.appUserModelId = id;
      },
      whenReady: () => model.whenReady(),
      hideDock: () => undefined,
      // Same path as exit, with code 0. Neither waits for the shutdown, so the caller's code runs
      // on after the call returns.
      quit: () => void model.shutdown(0),
      exit: (code) => void model.shutdown(code),
      onWillQuit: model.onWillQuit,
      onOpenUrl: model.registry.onOpenUrl,
      // Only counts the request; void keeps the old count from becoming the return value.
      focus: () => void model.focusRequests++,
    },
    windows: {
      create: (options) => model.createWindow(options),
      all: () => model.ownWindows(),
      onPageMessage: (handler) => model.pages.onPageMessage(handler),
    },
    tray: {
      create: (imagePath, tooltip) => model.tray.create(imagePath, tooltip),
    },
    hotkeys: {
      register: (accelerator, handler) => model.hotkeys.register(accelerator, handler),
      unregister: (accelerator) => model.hotkeys.unregister(accelerator),
      unregisterAll: () => model.hotkeys.unregisterAll(),
    },
    screen: {
      getAllDisplays: () => model.displays.copies(),
      // Copied, bounds and work area included, because the model hands out its live display and a
      // caller's edit would otherwise move the simulated screen.
      getPrimaryDisplay: () => copyDisplay(model.displays.primary()),
      getDisplayNearestPoint: (point) => copyDisplay(model.displays.nearest(point)),
      getDisplayMatching: (rect) => copyDisplay(model.displays.matching(rect)),
      // The pointer's state also holds whether the button is down, so just the coordinates are
      // passed on.
      getCursorScreenPoint: () => {
        const { x, y } = model.pointer.state();
        return { x, y };
      },
      screenToDipPoint: (point) => model.displays.screenToDip(point),
      dipToScreenPoint: (point) => model.displays.dipToScreen(point),
      onDisplaysChanged: model.displays.onChanged,
      getTrayBounds: () => model.displays.trayBounds(),
    },
    capture: {
      // Being async, it turns an error thrown by the model into a rejected promise rather than one
      // thrown at the call.
      listSources: async (query) => model.capture.listSources(query),
      setDisplayRequestHandler: (handler) => model.capture.setHandler(handler),
    },
    clipboard: {
      writeText: (text) => model.clipboard.writeText(text),
      readText: async () => model.clipboard.readText(),
    },
    external: {
      openExternal: (url) => model.registry.openExternal(url),
    },
    theme: {
      setThemeSource: (source) => model.theme.setSource(source),
      shouldUseDarkColors: () => model.theme.dark(),
      onUpdated: model.theme.onUpdated,
    },
    secrets: makeSecretStore(join(model.home, '.secure-key'), opts.secureStorage),
    random: { randomBytes: (count) => randomBytes(count) },
    processes: { spawn: (command, args, options) => model.processes.spawn(command, args, options) },
    instance: {
      requestSingleInstanceLock: () => model.instance.requestLock(),
      onSecondInstance: model.instance.onSecondInstance,
    },
    protocol: {
      // Fills in the executable and an empty argument list, so the registry gets all three values
      // even when the program names only a scheme.
      setAsDefaultProtocolClient: (scheme, exe, args) =>
        model.registry.setProtocolClient(scheme, exe ?? executable(), args ?? []),
    },
    loginItem: {
      setLoginItemSettings: (settings) => model.registry.setLoginItem(settings),
      getLoginItemSettings: () => model.registry.loginItems(),
    },
    dialog: {
      showMessageBox: async (options) => model.dialogs.show(options),
    },
    permissions: {
      getMediaAccessStatus: (kind) => model.devices.accessOf(kind),
      // Opens nothing: the page is noted in privacyOpened. When there is no page for this platform
      // and kind, nothing is noted and the promise still resolves.
      async openPrivacySettings(kind) {
        const page = privacyPage(model.platform, kind);
        if (page) model.privacyOpened.push(page);
      },
    },
    updates: new SimUpdates({
      home: model.home,
      version: opts.version,
      onWillQuit: model.onWillQuit,
      quit: (code) => void model.shutdown(code),
    }),
  };
}
