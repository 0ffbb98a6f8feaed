// Start-up: the channel, the log, the long-lived objects in their order, the single-instance lock, and the
// ready sequence that puts up the tray, the hotkeys and the hidden pages.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell, Unsubscribe } from '../../platform/shell.js';
import type { Preferences } from '../../shared/prefs.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { appInfo, deviceLabel, hasFeed } from '../config/app-info.js';
import { ChannelFileError, loadConfig, type ChannelConfig } from '../config/channels.js';
import { configureLog, describe, logger } from '../config/log.js';
import { doctorText } from '../diagnostics/doctor.js';
import { Bridge } from '../bridge/bridge.js';
import { installHandlers, isOpenableAddress, type SessionOperations } from '../bridge/handlers/index.js';
import { PREFERENCES_FILE, PreferenceStore } from '../prefs/store.js';
import { Recorder, type SignInState, type SinkRequest } from '../recorder/recorder.js';
import { CaptureSources } from '../desktop/sources.js';
import { startDesktop, type DesktopIntegration } from '../desktop/desktop.js';
import { moveBubble } from '../bridge/handlers/bubble.js';
import type { TavloAPI } from '../account/api.js';
import { LiveUpload, LocalSink, type TakeSink } from '../account/upload.js';
import { crumb } from '../telemetry/crumbs.js';
import { runSelfTest } from '../diagnostics/selftest.js';
import { writeSnapshots } from '../diagnostics/snapshots.js';
import { MainAnalytics } from '../telemetry/analytics.js';
import { configureCrumbs } from '../telemetry/crumbs.js';
import { Windows, type PanelPage } from '../windows/windows.js';
import { parseArgs, schemeLink, type StartArgs } from './args.js';
import { Hotkeys } from './hotkeys.js';
import { trayMenu } from './tray-menu.js';

export const LOG_FILE = 'main.log';
export const SESSION_FILE = 'session.bin';

/** The sign-in as start-up needs it; the real session plugs in here. Signed out until then. */
export interface SessionHooks extends SignInState {
  /** Reads the stored sign-in at start. */
  start?(): Promise<void>;
  /** A sign-in link that came back from the browser. */
  handleLink?(url: string): void | Promise<void>;
  /** Begins sign-in through the browser (sign-up when true). */
  connect?(signUp: boolean): void | Promise<void>;
  /** A service client with the current sign-in, for the take's upload. */
  api?(): TavloAPI;
  /** Reads the account settings again (the panel was shown). */
  refreshAccountSettings?(): void;
  /** The `session` group of the bridge. */
  bridge?: SessionOperations;
}

export const SIGNED_OUT: SessionHooks = {
  signedIn: () => false,
  onChange: () => () => undefined,
};

export interface ControllerOptions {
  /** The command line; the shell's by default. */
  argv?: readonly string[];
  clock?: Clock;
  session?: SessionHooks;
  /** Makes the sign-in session in its place among the long-lived objects; wins over `session`. */
  makeSession?: (parts: {
    shell: Shell;
    config: ChannelConfig;
    prefs: PreferenceStore;
    analytics: MainAnalytics;
    deviceLabel: () => string;
  }) => SessionHooks;
  /** Makes a take's sink; by default a live upload with the session's client, or a local file. */
  makeSink?: (request: SinkRequest) => TakeSink;
  /**
   * Runs where the capture sources and the bridge handlers are installed (ready steps 4 and 5): modules
   * built apart add their bridge operations and platform hooks here, before any page can ask.
   */
  install?: (parts: InstallParts) => void;
  /** Where the standard streams go (tests catch them). */
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
}

export interface InstallParts {
  shell: Shell;
  config: ChannelConfig;
  bridge: Bridge;
  prefs: PreferenceStore;
  windows: Windows;
  analytics: MainAnalytics;
  recorder: Recorder;
  sources: CaptureSources;
}

export interface Controller {
  config: ChannelConfig;
  args: StartArgs;
  prefs: PreferenceStore;
  windows: Windows;
  analytics: MainAnalytics;
  recorder: Recorder;
  sources: CaptureSources;
  session: SessionHooks;
  bridge: Bridge;
  hotkeys: Hotkeys;
  openRecorder(entry: 'tray' | 'button'): Promise<void>;
  showRecorder(entry: 'tray' | 'button', page?: PanelPage): Promise<void>;
  doctor(): string;
}

/** Runs the whole start; resolves with the controller once ready, or with null when this copy ends early. */
export async function startController(shell: Shell, options: ControllerOptions = {}): Promise<Controller | null> {
  const app = shell.app;
  const out = options.stdout ?? ((t: string) => void process.stdout.write(t));
  const err = options.stderr ?? ((t: string) => void process.stderr.write(t));
  const traceOn = !!app.env.TAVLO_BOOT_TRACE;
  const trace = (text: string) => {
    if (traceOn) err(`[boot] ${text}\n`);
  };
  const clock = options.clock ?? systemClock;
  const argv = options.argv ?? app.argv;

  // ---- loading ----
  let config: ChannelConfig;
  try {
    config = loadConfig({ isPackaged: app.isPackaged, resourcesDir: app.getPath('resources'), env: app.env });
  } catch (error) {
    err(`${error instanceof ChannelFileError ? error.message : `Tavlo cannot start: ${describe(error)}`}\n`);
    app.exit(1);
    return null;
  }
  configureLog({ file: null, now: () => clock.now() });
  configureCrumbs({ now: () => clock.now() });
  const appLog = logger('app');
  const args = parseArgs(argv, config.scheme);

  const prefs = new PreferenceStore({
    path: () => join(app.getPath('userData'), PREFERENCES_FILE),
    log: logger('prefs'),
  });
  const openExternal = async (url: string) => {
    // A local take's link is a file on this PC; everything else must be a web or mail address.
    if (!isOpenableAddress(url)) {
      appLog.warn('refused to open an address that is not a web or mail address');
      return;
    }
    try {
      await shell.external.openExternal(url);
    } catch (error) {
      appLog.warn(`could not open ${url}: ${describe(error)}`);
    }
  };
  const windows = new Windows({
    windows: shell.windows,
    screen: shell.screen,
    tray: shell.tray,
    platform: shell.platform,
    productName: config.productName,
    resourcesDir: app.getPath('resources'),
    prefs,
    openExternal: (url) => void openExternal(url),
    log: logger('windows'),
  });
  const analytics = new MainAnalytics({
    deliver: (message) => windows.sendPanel('analytics', 'onMessage', message),
    log: logger('analytics'),
  });
  const sources = new CaptureSources({
    platform: shell.platform,
    capture: shell.capture,
    screen: shell.screen,
    prefs,
    log: logger('capture'),
  });
  // The sign-in session comes after the analytics relay and before the recorder, which subscribes to it.
  const session =
    options.makeSession?.({
      shell,
      config,
      prefs,
      analytics,
      deviceLabel: () => deviceLabel(config.channel, app.env, app.hostname()),
    }) ??
    options.session ??
    SIGNED_OUT;
  const uploadLog = logger('upload');
  const makeSink =
    options.makeSink ??
    ((request: SinkRequest): TakeSink => {
      const tempDir = app.getPath('temp');
      if (request.localOnly) return new LocalSink({ tempDir, clock, log: uploadLog });
      if (!session.api) throw new Error('Uploading is not available in this build.');
      return new LiveUpload(session.api(), request.title, 'video/webm', {
        tempDir,
        webBaseUrl: config.webBaseUrl,
        clock,
        log: uploadLog,
        crumb,
      });
    });
  const recorderLog = logger('recorder');
  const recorder = new Recorder({
    windows,
    session,
    prefs,
    sources,
    analytics,
    clock,
    log: recorderLog,
    productName: config.productName,
    platform: shell.platform,
    makeSink,
    clipboard: shell.clipboard,
    openExternal: (url) => openExternal(url),
    permissions: shell.permissions,
    // No crash-report client yet: failures that would be reported are logged.
    report: (failure, tags) => recorderLog.debug(`failure ${tags.stage}/${tags.reason}: ${describe(failure)}`),
    activity: (takeClock, onClick) => desktop.takeActivity(takeClock, onClick),
  });
  sources.wire({
    takeState: () => ({ active: recorder.isActive, canSwitch: recorder.canSwitchSource }),
    switchTake: (next, previous) => recorder.switchSource(next, previous),
    syncDesktop: () => void recorder.syncDesktop(),
  });
  const desktop: DesktopIntegration = startDesktop({
    shell,
    clock,
    windows,
    sources,
    prefs,
    moveBubble: (move) => moveBubble({ windows, sources, prefs, recorder }, move),
    failed: (what, error) => appLog.warn(`${what} failed: ${describe(error)}`),
  });
  const hotkeys = new Hotkeys(shell.hotkeys, logger('hotkeys'));
  const bridge = new Bridge((win) => windows.kindOf(win), logger('app'));
  trace('main module loaded');

  // ---- single instance ----
  if (!(await shell.instance.requestSingleInstanceLock())) {
    trace('another instance holds the lock; quitting');
    app.quit();
    return null;
  }

  // ---- the start sequence ----
  app.setName(config.productName);
  if (shell.platform === 'win32') app.setAppUserModelId(config.appId);
  const dataDir = join(app.getPath('appData'), config.productName);
  app.setPath('userData', dataDir);
  const logsDir = join(dataDir, 'logs');
  app.setPath('logs', logsDir);
  configureLog({ file: join(logsDir, LOG_FILE) });
  trace('paths set');

  if (app.isPackaged) shell.protocol.setAsDefaultProtocolClient(config.scheme);
  else shell.protocol.setAsDefaultProtocolClient(config.scheme, app.executable(), [app.cwd()]);
  trace('protocol registered');

  const signIn = (url: string) => {
    if (!session.handleLink) {
      appLog.warn('a sign-in link arrived, but sign-in is not available in this build');
      return;
    }
    void Promise.resolve(session.handleLink(url)).catch((e) => appLog.error(`sign-in link failed: ${describe(e)}`));
  };

  const showRecorder = async (entry: 'tray' | 'button', page?: PanelPage) => {
    const wasVisible = windows.isPanelVisible();
    await windows.showPanel(page);
    if (!wasVisible) analytics.track('recorderOpened', { entry });
  };
  const openRecorder = async (entry: 'tray' | 'button') => {
    if (await windows.togglePanel()) analytics.track('recorderOpened', { entry });
  };
  const toggleFrom = (entry: 'hotkey' | 'tray') => {
    if (recorder.isBusy) return recorder.stop(entry);
    return startFrom(entry);
  };
  const startFrom = (entry: 'hotkey' | 'tray') => {
    analytics.track('recorderOpened', { entry });
    return recorder.record();
  };
  const safely = (what: string, work: () => unknown) => {
    void Promise.resolve()
      .then(work)
      .catch((e) => appLog.error(`${what} failed: ${describe(e)}`));
  };

  const offs: Unsubscribe[] = [];
  offs.push(
    shell.instance.onSecondInstance((second) => {
      const link = schemeLink(second, config.scheme);
      if (link) signIn(link);
      else safely('showing the panel', () => showRecorder('button'));
    }),
  );
  offs.push(app.onOpenUrl((url) => signIn(url)));
  offs.push(app.onWillQuit(() => hotkeys.unregister()));

  // The diagnostic modes need nothing the platform readies (on the simulated desktop that is Chromium),
  // so they do not wait for it.
  const diagnostic = args.reportTest || args.doctor;
  if (!diagnostic) await app.whenReady();
  trace('ready');

  const build = { version: app.version, isPackaged: app.isPackaged, platform: shell.platform };
  const doctor = () =>
    doctorText({
      config,
      version: app.version,
      deviceLabel: deviceLabel(config.channel, app.env, app.hostname()),
      tokenStored: existsSync(join(app.getPath('userData'), SESSION_FILE)),
      hasFeed: hasFeed(config, app.isPackaged),
      systemAudioSupported: shell.platform === 'win32',
      activitySupported: shell.platform === 'win32',
      dataDir: app.getPath('userData'),
      logsDir,
    });

  if (args.reportTest) {
    // Crash reporting is not part of this build, so nothing can be sent.
    out(
      'report test not sent: reporting is off for this build (local needs TAVLO_CRASH_REPORTS=1) or the send timed out\n',
    );
    app.exit(1);
    return null;
  }
  if (args.doctor) {
    out(`${doctor()}\n`);
    app.exit(0);
    return null;
  }
  if (shell.platform === 'darwin') app.hideDock();

  if (session.start) {
    try {
      await session.start();
    } catch (error) {
      appLog.error(`stored sign-in not read: ${describe(error)}`);
    }
  }

  sources.install();
  installHandlers({
    bridge,
    prefs,
    recorder,
    windows,
    sources,
    pointing: desktop.pointing,
    analytics,
    session: session.bridge ?? null,
    appInfo: () => appInfo(config, build),
    doctor,
    quit: () => app.quit(),
    openExternal,
    showRecorder,
    appLog,
  });
  options.install?.({ shell, config, bridge, prefs, windows, analytics, recorder, sources });
  bridge.install(shell.windows);
  windows.onPanelVisibility = (visible) => {
    if (!visible) desktop.pointing.stopPicker();
    // Read at once by the phase change that hid the panel; the rest of the work follows.
    recorder.panelOpen = visible;
    if (visible) {
      session.refreshAccountSettings?.();
      safely('showing the bubble', () => recorder.panelShown());
    } else safely('hiding the bubble', () => recorder.panelHidden());
  };

  const syncTheme = (p: Preferences) => shell.theme.setThemeSource(p.theme);
  const syncLoginItem = (p: Preferences) => {
    if (!app.isPackaged) return;
    try {
      shell.loginItem.setLoginItemSettings({
        openAtLogin: p.launchAtLogin,
        name: config.productName,
        path: app.executable(),
        args: ['--at-login'],
      });
    } catch (error) {
      appLog.warn(`login item not set: ${describe(error)}`);
    }
  };
  syncTheme(prefs.get());

  windows.installTray(
    () => safely('opening the panel', () => openRecorder('tray')),
    () =>
      trayMenu(
        { active: recorder.isActive, signedIn: session.signedIn(), productName: config.productName },
        {
          toggleRecording: () => safely('the record entry', () => toggleFrom('tray')),
          togglePause: () => recorder.togglePause(),
          open: () => safely('opening the panel', () => showRecorder('tray')),
          settings: () => safely('opening settings', () => showRecorder('tray', 'settings')),
          library: () => {
            analytics.track('webAppOpened', { destination: 'library' });
            void openExternal(`${config.webBaseUrl}/library`);
          },
          about: () => safely('opening About', () => showRecorder('tray', 'about')),
          quit: () => {
            analytics.track('appQuit');
            app.quit();
          },
        },
      ),
  );

  hotkeys.register({
    toggleRecording: () => safely('the record hotkey', () => toggleFrom('hotkey')),
    togglePause: () => recorder.togglePause(),
  });

  try {
    await windows.ensureEngine();
  } catch (error) {
    appLog.error(`engine page failed to load: ${describe(error)}`);
  }
  try {
    await windows.ensurePanel();
  } catch (error) {
    appLog.error(`panel page failed to load: ${describe(error)}`);
  }

  reportUpdate(prefs, app.version, analytics);
  syncLoginItem(prefs.get());
  offs.push(
    prefs.onChange((record, patch) => {
      if ('launchAtLogin' in patch) syncLoginItem(record);
      if ('theme' in patch) syncTheme(record);
    }),
  );

  if (args.link) signIn(args.link);
  if (config.apiBaseUrl === '' || config.webBaseUrl === '') {
    appLog.warn('the service address is empty; signing in and uploading will fail');
  }
  appLog.info(`${config.productName} ${app.version} ready (${config.channel}, ${config.apiBaseUrl})`);

  if (!args.quiet && !args.link) safely('showing the panel', () => windows.showPanel());
  if (args.panel) safely('showing the panel', () => windows.showPanel());
  if (args.connect) {
    if (session.connect) safely('sign-in', () => session.connect!(false));
    else appLog.warn('--connect: sign-in is not available in this build');
  }
  const controller: Controller = {
    config,
    args,
    prefs,
    windows,
    analytics,
    recorder,
    sources,
    session,
    bridge,
    hotkeys,
    openRecorder,
    showRecorder,
    doctor,
  };
  if (args.snapshot !== null) {
    const folder = args.snapshot;
    safely('the snapshots', () =>
      writeSnapshots(folder, { windows, recorder, clock, log: appLog, stderr: err, exit: (c) => app.exit(c) }),
    );
  } else if (args.selftest !== null) {
    const seconds = args.selftest;
    safely('the self test', () =>
      runSelfTest(seconds, {
        recorder,
        sources,
        prefs,
        signedIn: () => session.signedIn(),
        clock,
        switchSource: args.switchSource,
        stdout: out,
        stderr: err,
        exit: (c) => app.exit(c),
      }),
    );
  }
  return controller;
}

/** Tells `appUpdated` once per new version, and remembers the running version. */
export function reportUpdate(
  prefs: Pick<PreferenceStore, 'get' | 'set'>,
  version: string,
  analytics: Pick<MainAnalytics, 'track'>,
): void {
  const last = prefs.get().lastVersion;
  if (last && last !== version) analytics.track('appUpdated', { from_version: last, to_version: version });
  if (last !== version) prefs.set({ lastVersion: version });
}
