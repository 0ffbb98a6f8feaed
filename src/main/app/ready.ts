// The ready sequence of the copy that holds the lock: the program's identity and folders, its URL scheme,
// the handlers of the second copy and of quitting, then, once the platform is ready, the stored sign-in,
// the bridge's handlers, the tray, the hotkeys and the hidden pages, and what the command line asked for.

import { join } from 'node:path';
import type { Shell } from '../../platform/shell.js';
import type { Clock } from '../../shared/clock.js';
import type { DisposableStore } from '../../shared/lifecycle.js';
import { appInfo } from '../config/app-info.js';
import type { ChannelConfig } from '../config/channels.js';
import { configureLog, errorText, type Log } from '../config/log.js';
import type { Bridge } from '../bridge/bridge.js';
import { installHandlers } from '../bridge/handlers/index.js';
import type { DesktopIntegration } from '../desktop/desktop.js';
import type { CaptureSources } from '../desktop/sources.js';
import type { PreferenceStore } from '../prefs/store.js';
import type { Updater } from '../updates/updater.js';
import type { Recorder } from '../recorder/recorder.js';
import type { MainAnalytics } from '../telemetry/analytics.js';
import type { PanelPage, Windows } from '../windows/windows.js';
import { schemeLink, type StartArgs } from './args.js';
import type { ControllerOptions, SessionHooks } from './options.js';
import { dataFolders, startDiagnosticRun } from './diagnostic-modes.js';
import type { Hotkeys } from './hotkeys.js';
import type { KeptTakes } from '../delivery/kept-takes.js';
import type { DeviceMemory } from '../prefs/device-memory.js';
import { KeptResumer, panelKeptTakes, uploadKept as uploadKeptTake } from './kept-wiring.js';
import { followSystemPrefs, reportUpdate, syncLoginItem, syncTheme } from './system-sync.js';
import { installTray } from './tray.js';

export const LOG_FILE = 'main.log';

/**
 * The long-lived objects the sequence joins together, made before it runs. What is optional may be
 * absent: a missing `deviceMemory` reaches the handlers as null, and a missing `install` is passed
 * over.
 */
export interface ReadyParts {
  shell: Shell;
  config: ChannelConfig;
  args: StartArgs;
  clock: Clock;
  prefs: PreferenceStore;
  windows: Windows;
  analytics: MainAnalytics;
  sources: CaptureSources;
  session: SessionHooks;
  recorder: Recorder;
  updater: Updater;
  desktop: DesktopIntegration;
  bridge: Bridge;
  hotkeys: Hotkeys;
  kept: KeptTakes;
  deviceMemory?: DeviceMemory;
  appLog: Log;
  /** Every subscription made here; released when the controller shuts down. */
  held: DisposableStore;
  doctor(): string;
  openExternal(url: string): Promise<void>;
  install?: ControllerOptions['install'];
  out(text: string): void;
  err(text: string): void;
  trace(text: string): void;
}

/**
 * What the caller can still ask for once the sequence is done. `resumer` is null in a self-test or
 * snapshot run.
 */
export interface ReadyCommands {
  uploadKept(id?: string): Promise<unknown>;
  resumer: KeptResumer | null;
  openRecorder(entry: 'tray' | 'button'): Promise<void>;
  showRecorder(entry: 'tray' | 'button', page?: PanelPage): Promise<void>;
}

/** The program's identity and folders. Nothing reads the preferences or the stored sign-in before this. */
function setIdentity(shell: Shell, config: ChannelConfig): void {
  const app = shell.app;
  app.setName(config.productName);
  // Windows groups taskbar buttons and notifications under this id, so it is set before a window
  // or the tray exists.
  if (shell.platform === 'win32') app.setAppUserModelId(config.appId);
  const { dataDir, logsDir } = dataFolders(shell, config);
  app.setPath('userData', dataDir);
  app.setPath('logs', logsDir);
  configureLog({ file: join(logsDir, LOG_FILE) });
}

function registerScheme(shell: Shell, config: ChannelConfig): void {
  const app = shell.app;
  // Unpackaged, the executable and the working folder are registered too, because the runtime
  // needs to be told which program to start when a link is opened.
  if (app.isPackaged) shell.protocol.setAsDefaultProtocolClient(config.scheme);
  else shell.protocol.setAsDefaultProtocolClient(config.scheme, app.executable(), [app.cwd()]);
}

/**
 * Runs once per process, and the order of its steps matters. The stored sign-in, the scan for kept
 * takes and the loading of each page may fail alone: the failure is logged and start-up goes on.
 * An error thrown outside those guards rejects the returned promise.
 */
export async function runReadySequence(p: ReadyParts): Promise<ReadyCommands> {
  const { shell, config, args, prefs, windows, analytics, recorder, session, appLog, held } = p;
  const app = shell.app;

  setIdentity(shell, config);
  p.trace('paths set');
  registerScheme(shell, config);
  p.trace('protocol registered');

  // Starting from a resolved promise turns a synchronous throw in `work` into a logged rejection
  // as well. It also means that `work` runs a little later, never inside the call to `safely`, and
  // that callers cannot wait for it.
  const safely = (what: string, work: () => unknown) => {
    void Promise.resolve()
      .then(work)
      .catch((e) => appLog.error(`${what} failed: ${errorText(e)}`));
  };
  // Links come here from three places: a second copy's command line, the system's open-URL event
  // and this copy's own arguments.
  const signIn = (url: string) => {
    if (!session.handleLink) {
      appLog.warn('a sign-in link arrived, but sign-in is not available in this build');
      return;
    }
    void Promise.resolve(session.handleLink(url)).catch((e) => appLog.error(`sign-in link failed: ${errorText(e)}`));
  };
  const showRecorder = async (entry: 'tray' | 'button', page?: PanelPage) => {
    // Read before the panel is shown, since afterwards it would be visible either way. Showing a
    // panel that is already open is not counted as an opening.
    const wasVisible = windows.isPanelVisible();
    await windows.showPanel(page);
    if (!wasVisible) analytics.track('recorderOpened', { entry });
  };
  const openRecorder = async (entry: 'tray' | 'button') => {
    if (await windows.togglePanel()) analytics.track('recorderOpened', { entry });
  };
  // Counted before the recorder is asked to start, so a start that comes to nothing still leaves a
  // `recorderOpened`.
  const startFrom = (entry: 'hotkey' | 'tray') => {
    analytics.track('recorderOpened', { entry });
    return recorder.record();
  };

  // Subscribed before the wait for `whenReady`, so a link or a second copy that arrives during the
  // wait is not missed. A second copy carrying a link signs in; one without shows the panel,
  // counted as `button`.
  held.add(
    shell.instance.onSecondInstance((second) => {
      const link = schemeLink(second, config.scheme);
      if (link) signIn(link);
      else safely('showing the panel', () => showRecorder('button'));
    }),
  );
  held.add(app.onOpenUrl((url) => signIn(url)));
  held.add(app.onWillQuit(() => p.hotkeys.unregister()));

  await app.whenReady();
  p.trace('ready');

  if (shell.platform === 'darwin') app.hideDock();
  // Awaited before the handlers and the pages exist, so the first page to ask already gets the
  // stored sign-in.
  if (session.start) {
    try {
      await session.start();
    } catch (error) {
      appLog.error(`stored sign-in not read: ${errorText(error)}`);
    }
  }

  // Takes a crash or a failed upload left on this PC, offered from now on.
  try {
    const found = p.kept.scan();
    if (found.length > 0) appLog.info(`${found.length} kept recording(s) to upload`);
  } catch (error) {
    appLog.error(`kept recordings not looked for: ${errorText(error)}`);
  }
  // A take under way is stopped and given a moment to upload first; what has not completed is kept.
  let quitting: Promise<void> | null = null;
  // With no take held, the program quits at once. Otherwise `??=` keeps a single hand-over however
  // often quit is chosen, and the `catch` stands before the last `then`, so a failed hand-over is
  // logged and the program still quits.
  const quit = () => {
    if (!recorder.holdsTake) return app.quit();
    quitting ??= recorder
      .beforeQuit()
      .catch((error: unknown) => appLog.error(`take not handed over at quit: ${errorText(error)}`))
      .then(() => app.quit());
  };
  // A diagnostic run leaves the person's kept takes alone.
  const resumer =
    args.selftest === null && args.snapshot === null
      ? new KeptResumer({ kept: p.kept, signedIn: () => session.signedIn(), onSignIn: session.onChange, log: appLog })
      : null;
  if (resumer) held.add(() => resumer.dispose());
  const uploadKept = (id?: string) => uploadKeptTake(p.kept, recorder, appLog, id, resumer ?? undefined);
  const panelKept = panelKeptTakes(p.kept, resumer);
  held.add(() => panelKept.dispose());

  const build = { version: app.version, isPackaged: app.isPackaged, platform: shell.platform };
  p.sources.install();
  held.add(
    installHandlers({
      bridge: p.bridge,
      prefs,
      recorder,
      windows,
      sources: p.sources,
      pointing: p.desktop.pointing,
      analytics,
      updater: p.updater,
      session: session.bridge ?? null,
      kept: {
        list: () => panelKept.list(),
        onChange: panelKept.onChange,
        upload: uploadKept,
        discard: (id) => p.kept.discard(id),
      },
      appInfo: () => appInfo(config, build),
      doctor: p.doctor,
      devices: p.deviceMemory ?? null,
      quit,
      openExternal: p.openExternal,
      showRecorder,
      appLog,
    }),
  );
  // The extra installer runs after the built-in handlers and before the bridge is attached to the
  // windows, so what it adds to the bridge is in place before messages arrive.
  p.install?.({ shell, config, bridge: p.bridge, prefs, windows, analytics, recorder, sources: p.sources });
  p.bridge.install(shell.windows);
  // Hiding the panel stops the window picker at once. The bubble work goes through `safely`, so it
  // runs after this listener returns and a failure there is only logged.
  held.add(
    windows.onPanelVisibility((visible) => {
      if (!visible) p.desktop.pointing.stopPicker();
      // Read at once by the phase change that hid the panel; the rest of the work follows.
      recorder.desktop.panelVisibility(visible);
      if (visible) {
        session.refreshAccountSettings?.();
        safely('showing the bubble', () => recorder.desktop.panelShown());
      } else safely('hiding the bubble', () => recorder.desktop.panelHidden());
    }),
  );
  // Set before the pages load below, so they open in the chosen colour scheme.
  syncTheme(shell, prefs.get());

  // The sign-in and the number of kept takes are passed as functions, because the menu reads them
  // anew at each opening.
  installTray({
    windows,
    recorder,
    analytics,
    productName: config.productName,
    webBaseUrl: config.webBaseUrl,
    signedIn: () => session.signedIn(),
    keptTakes: () => p.kept.list().length,
    uploadKept: () => uploadKept(),
    openRecorder,
    showRecorder,
    startFrom,
    openExternal: p.openExternal,
    quit,
    safely,
  });
  // The hotkey chooses between stop and start by `isBusy`, while the tray goes by `isActive`.
  p.hotkeys.register({
    toggleRecording: () =>
      safely('the record hotkey', () => (recorder.isBusy ? recorder.stop('hotkey') : startFrom('hotkey'))),
    togglePause: () => recorder.togglePause(),
  });

  // The two pages are loaded one after the other, each with its own guard: if the engine page
  // fails, the panel is still loaded, and the tray and the hotkeys already work.
  try {
    await windows.ensureEngine();
  } catch (error) {
    appLog.error(`engine page failed to load: ${errorText(error)}`);
  }
  try {
    await windows.ensurePanel();
  } catch (error) {
    appLog.error(`panel page failed to load: ${errorText(error)}`);
  }

  // Subscribed before `start`, so the updater's first state also reaches the pages.
  held.add(p.updater.onChange((state) => windows.broadcast('updater', 'onState', state)));
  p.updater.start();
  reportUpdate(prefs, app.version, analytics);
  syncLoginItem(shell, config, prefs.get(), appLog);
  held.add(followSystemPrefs(shell, config, prefs, appLog));

  // The link's sign-in is not waited for, so the resumer is set going while it may still be under
  // way.
  if (args.link) signIn(args.link);
  resumer?.kick();
  if (config.apiBaseUrl === '' || config.webBaseUrl === '') {
    appLog.warn('the service address is empty; signing in and uploading will fail');
  }
  appLog.info(`${config.productName} ${app.version} ready (${config.channel}, ${config.apiBaseUrl})`);

  // A quiet start or one with a link leaves the panel hidden, unless `args.panel` asks for it:
  // quiet with `panel` skips the first line and shows the panel by the second. Neither counts as
  // `recorderOpened`.
  if (!args.quiet && !args.link) safely('showing the panel', () => windows.showPanel());
  if (args.panel) safely('showing the panel', () => windows.showPanel());
  if (args.connect) {
    if (session.connect) safely('sign-in', () => session.connect!(false));
    else appLog.warn('--connect: sign-in is not available in this build');
  }
  // Comes last, when the windows and handlers are in place. Its `exit` goes straight to
  // `app.exit`, past `quit` and its wait for a take.
  startDiagnosticRun({
    args,
    clock: p.clock,
    log: appLog,
    windows,
    recorder,
    sources: p.sources,
    prefs,
    signedIn: () => session.signedIn(),
    stdout: p.out,
    stderr: p.err,
    exit: (c) => app.exit(c),
    safely,
  });
  return { openRecorder, showRecorder, uploadKept, resumer };
}
