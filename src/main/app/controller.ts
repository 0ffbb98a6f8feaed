// Start-up: the channel, the log, the long-lived objects in their order, the single-instance lock, then
// the ready sequence (ready.ts). What the controller subscribes to is held until it is disposed.

import { join } from 'node:path';
import type { Shell } from '../../platform/shell.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { DisposableStore } from '../../shared/lifecycle.js';
import { deviceLabel, hasFeed } from '../config/app-info.js';
import { ChannelFileError, loadConfig, type ChannelConfig } from '../config/channels.js';
import { configureLog, errorText, logger, type Log } from '../config/log.js';
import { Bridge } from '../bridge/bridge.js';
import { isOpenableAddress, type SessionOperations } from '../bridge/handlers/index.js';
import { PREFERENCES_FILE, PreferenceStore } from '../prefs/store.js';
import { Recorder, type SignInState, type SinkRequest } from '../recorder/recorder.js';
import { CaptureSources } from '../desktop/sources.js';
import { startDesktop, type DesktopIntegration } from '../desktop/desktop.js';
import { moveBubble } from '../bridge/handlers/bubble.js';
import type { TavloAPI } from '../account/api.js';
import { Updater } from '../account/updater.js';
import { LiveUpload, LocalSink, type TakeSink } from '../account/upload.js';
import { KeptTakes } from '../account/kept-takes.js';
import { MainAnalytics } from '../telemetry/analytics.js';
import {
  crashReportSettings,
  initTelemetry,
  reportFailure,
  sendReportTest,
  type TelemetryOptions,
} from '../telemetry/crash-reports.js';
import { configureCrumbs, crumb } from '../telemetry/crumbs.js';
import { setPersonalNames } from '../telemetry/scrub.js';
import { Windows, type PanelPage } from '../windows/windows.js';
import { parseArgs, type StartArgs } from './args.js';
import { doctorFor, refuseInSecondCopy, runEarlyDiagnostic } from './diagnostic-modes.js';
import { Hotkeys } from './hotkeys.js';
import { runReadySequence } from './ready.js';

export { LOG_FILE } from './ready.js';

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
   * Runs where the capture sources and the bridge handlers are installed: modules built apart add their
   * bridge operations and platform hooks here, before any page can ask.
   */
  install?: (parts: InstallParts) => void;
  /** The crash-report client's transport; the network by default. */
  crashReportTransport?: TelemetryOptions['transport'];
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
  updater: Updater;
  sources: CaptureSources;
  /** Bubble input, the window picker and activity tracking. */
  desktop: DesktopIntegration;
  session: SessionHooks;
  bridge: Bridge;
  hotkeys: Hotkeys;
  /** Takes kept on this PC, found at start and whenever one is kept. */
  kept: KeptTakes;
  /** Uploads a kept take again, the newest without an id, as the tray's entry does. */
  uploadKept(id?: string): Promise<unknown>;
  openRecorder(entry: 'tray' | 'button'): Promise<void>;
  showRecorder(entry: 'tray' | 'button', page?: PanelPage): Promise<void>;
  doctor(): string;
  /** Releases every subscription the controller made; the program is quitting. */
  dispose(): void;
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

  let config: ChannelConfig;
  try {
    config = loadConfig({ isPackaged: app.isPackaged, resourcesDir: app.getPath('resources'), env: app.env });
  } catch (error) {
    err(`${error instanceof ChannelFileError ? error.message : `Tavlo cannot start: ${errorText(error)}`}\n`);
    app.exit(1);
    return null;
  }
  configureLog({ file: null, now: () => clock.now() });
  configureCrumbs({ now: () => clock.now() });
  // Early, so that a failure anywhere in the start is reported.
  initTelemetry(crashReportSettings(config, app.version, app.env), { transport: options.crashReportTransport });
  const appLog = logger('app');
  const args = parseArgs(argv, config.scheme);
  // These start nothing, so they answer beside a running copy too.
  if (await runEarlyDiagnostic(shell, config, args, out, sendReportTest, () => clock.now())) return null;

  const held = new DisposableStore();
  const parts = compose(shell, config, clock, options, appLog);
  setPersonalNames(() => [parts.prefs.get().displayName]);
  held.add(() => parts.recorder.dispose());
  held.add(() => parts.updater.dispose());
  held.add(() => parts.desktop.dispose());
  held.add(() => parts.kept.dispose());
  trace('main module loaded');

  if (!(await shell.instance.requestSingleInstanceLock())) {
    trace('another instance holds the lock; quitting');
    if (!refuseInSecondCopy(shell, config, args, err)) app.quit();
    held.dispose();
    return null;
  }

  const doctor = doctorFor(shell, config);
  const commands = await runReadySequence({
    ...parts,
    shell,
    config,
    args,
    clock,
    appLog,
    held,
    doctor,
    install: options.install,
    out,
    err,
    trace,
  });
  return { ...parts, config, args, ...commands, doctor, dispose: () => held.dispose() };
}

/** The long-lived objects, made once each in their order. */
function compose(shell: Shell, config: ChannelConfig, clock: Clock, options: ControllerOptions, appLog: Log) {
  const app = shell.app;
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
      appLog.warn(`could not open ${url}: ${errorText(error)}`);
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
  const uploadDeps = { webBaseUrl: config.webBaseUrl, clock, log: uploadLog, crumb };
  const kept = new KeptTakes({
    tempDir: () => app.getPath('temp'),
    serviceUrl: config.apiBaseUrl,
    api: () => (session.signedIn() && session.api ? session.api() : null),
    upload: { ...uploadDeps, onKept: () => kept.scan() },
    clock,
    log: logger('kept'),
  });
  const makeSink =
    options.makeSink ??
    ((request: SinkRequest): TakeSink => {
      const tempDir = app.getPath('temp');
      if (request.localOnly) return new LocalSink({ tempDir, clock, log: uploadLog });
      if (!session.api) throw new Error('Uploading is not available in this build.');
      return new LiveUpload(session.api(), request.title, 'video/webm', {
        ...uploadDeps,
        tempDir,
        onKept: () => kept.scan(),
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
    report: (failure, tags) => {
      recorderLog.debug(`failure ${tags.stage}/${tags.reason} reported`);
      reportFailure(tags, failure);
    },
    activity: (takeClock, onClick) => desktop.takeActivity(takeClock, onClick),
  });
  sources.wire({
    takeState: () => ({ active: recorder.isActive, canSwitch: recorder.canSwitchSource }),
    switchTake: (next, previous) => recorder.switchSource(next, previous),
    syncDesktop: () => void recorder.syncDesktop(),
  });
  const updater = new Updater({
    updates: shell.updates,
    dialog: shell.dialog,
    focus: () => app.focus(),
    clock,
    log: logger('updater'),
    clientLog: logger(),
    analytics,
    feedUrl: config.feedUrl,
    hasFeed: hasFeed(config, app.isPackaged),
    channel: config.channel,
    productName: config.productName,
  });
  const desktop: DesktopIntegration = startDesktop({
    shell,
    clock,
    windows,
    sources,
    prefs,
    moveBubble: (move) => moveBubble({ windows, sources, prefs, recorder }, move),
    failed: (what, error) => appLog.warn(`${what} failed: ${errorText(error)}`),
  });
  const hotkeys = new Hotkeys(shell.hotkeys, logger('hotkeys'));
  const bridge = new Bridge((win) => windows.kindOf(win), logger('app'));
  return {
    prefs,
    windows,
    analytics,
    sources,
    session,
    recorder,
    updater,
    desktop,
    hotkeys,
    bridge,
    kept,
    openExternal,
  };
}
