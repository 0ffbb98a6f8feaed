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
import { isOpenableAddress } from '../bridge/handlers/index.js';
import { PREFERENCES_FILE, PreferenceStore } from '../prefs/store.js';
import { DEVICE_MEMORY_FILE, DeviceMemory } from '../prefs/device-memory.js';
import { Recorder, type SinkRequest } from '../recorder/recorder.js';
import { CaptureSources } from '../desktop/sources.js';
import { startDesktop, type DesktopIntegration } from '../desktop/desktop.js';
import { moveBubble } from '../bridge/handlers/bubble.js';
import { Updater } from '../updates/updater.js';
import { LiveUpload } from '../delivery/upload.js';
import type { TakeSink } from '../delivery/sink.js';
import { LocalSink } from '../delivery/local-sink.js';
import { KeptTakes } from '../delivery/kept-takes.js';
import { MainAnalytics } from '../telemetry/analytics.js';
import { crashReportSettings, initTelemetry, reportFailure, sendReportTest } from '../telemetry/crash-reports.js';
import { configureCrumbs, crumb } from '../telemetry/crumbs.js';
import { setPersonalNames } from '../telemetry/scrub.js';
import { Windows } from '../windows/windows.js';
import { parseArgs } from './args.js';
import { doctorFor, refuseInSecondCopy, runEarlyDiagnostic } from './diagnostic-modes.js';
import { Hotkeys } from './hotkeys.js';
import { runReadySequence } from './ready.js';

export { LOG_FILE } from './ready.js';

import { SIGNED_OUT, type Controller, type ControllerOptions } from './options.js';

export { SIGNED_OUT } from './options.js';
export type { Controller, ControllerOptions, InstallParts, SessionHooks } from './options.js';

/** Runs the whole start; resolves with the controller once ready, or with null when this copy ends early. */
export async function startController(shell: Shell, options: ControllerOptions = {}): Promise<Controller | null> {
  const app = shell.app;
  // The process streams are just the default; a caller can pass its own writers to collect the
  // text.
  const out = options.stdout ?? ((t: string) => void process.stdout.write(t));
  const err = options.stderr ?? ((t: string) => void process.stderr.write(t));
  // Any non-empty value turns the trace on, even "0".
  const traceOn = !!app.env.TAVLO_BOOT_TRACE;
  const trace = (text: string) => {
    if (traceOn) err(`[boot] ${text}\n`);
  };
  const clock = options.clock ?? systemClock;
  const argv = options.argv ?? app.argv;

  let config: ChannelConfig;
  try {
    // This comes before the log is set up, so a failure goes to stderr. A ChannelFileError already
    // has a complete message and is printed as it stands; anything else gets the "Tavlo cannot
    // start" prefix.
    config = loadConfig({ isPackaged: app.isPackaged, resourcesDir: app.getPath('resources'), env: app.env });
  } catch (error) {
    err(`${error instanceof ChannelFileError ? error.message : `Tavlo cannot start: ${errorText(error)}`}\n`);
    app.exit(1);
    return null;
  }
  // No file is given yet at this point, and the times come from the same clock as the rest of the
  // start.
  configureLog({ file: null, now: () => clock.now() });
  configureCrumbs({ now: () => clock.now() });
  // Early, so that a failure anywhere in the start is reported.
  initTelemetry(crashReportSettings(config, app.version, app.env), { transport: options.crashReportTransport });
  const appLog = logger('app');
  const args = parseArgs(argv, config.scheme);
  // These start nothing, so they answer beside a running copy too.
  if (await runEarlyDiagnostic(shell, config, args, out, sendReportTest, () => clock.now())) return null;

  // Created before the lock is requested, so a copy that ends early can release what it composed
  // in the same way as a full run.
  const held = new DisposableStore();
  const parts = compose(shell, config, clock, options, appLog);
  // Passed as a function, so the display name is read when it is needed and a later change of it
  // counts.
  setPersonalNames(() => [parts.prefs.get().displayName]);
  held.add(() => parts.recorder.dispose());
  held.add(() => parts.updater.dispose());
  held.add(() => parts.desktop.dispose());
  held.add(() => parts.kept.dispose());
  held.add(() => parts.deviceMemory.dispose());
  trace('main module loaded');

  // Requested after composing and before the ready sequence, so a copy that loses has made objects
  // but no window, tray icon or hotkey.
  if (!(await shell.instance.requestSingleInstanceLock())) {
    trace('another instance holds the lock; quitting');
    // "--selftest" and "--snapshot=" get a message and exit code 1 there. When it returns false,
    // this is an ordinary second copy and simply quits.
    if (!refuseInSecondCopy(shell, config, args, err)) app.quit();
    held.dispose();
    return null;
  }

  const doctor = doctorFor(shell, config);
  // The store is handed over too, so whatever the sequence adds to it is released by the same
  // dispose().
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
  // The commands from the ready sequence are spread after the parts, so a command would replace a
  // part of the same name.
  return { ...parts, config, args, ...commands, doctor, dispose: () => held.dispose() };
}

/** The long-lived objects, made once each in their order. */
function compose(shell: Shell, config: ChannelConfig, clock: Clock, options: ControllerOptions, appLog: Log) {
  const app = shell.app;
  // The path is a function because userData is pointed at the channel's folder only later, in the
  // ready sequence. Joining it here would fix the folder too early.
  const prefs = new PreferenceStore({
    path: () => join(app.getPath('userData'), PREFERENCES_FILE),
    log: logger('prefs'),
  });
  const deviceMemory = new DeviceMemory({
    prefs,
    path: () => join(app.getPath('userData'), DEVICE_MEMORY_FILE),
    log: logger('prefs'),
  });
  // Never rejects: a refused address and a failed opening both end as a warning, so callers may
  // drop the promise.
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
  // Messages are delivered through the panel's page, which is why the windows have to exist first.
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
  // Shared by live uploads and by the uploading of kept takes, so both use the same address, clock
  // and log.
  const uploadDeps = { webBaseUrl: config.webBaseUrl, clock, log: uploadLog, crumb };
  const kept = new KeptTakes({
    tempDir: () => app.getPath('temp'),
    serviceUrl: config.apiBaseUrl,
    // Gives null when nobody is signed in or when the session has no api. It is asked on each use,
    // so signing in later is enough to make kept takes uploadable.
    api: () => (session.signedIn() && session.api ? session.api() : null),
    upload: { ...uploadDeps, onKept: () => kept.scan() },
    clock,
    log: logger('kept'),
  });
  // A sink passed in the options wins over both built-in kinds.
  const makeSink =
    options.makeSink ??
    ((request: SinkRequest): TakeSink => {
      const tempDir = app.getPath('temp');
      // Tested before the api, so a local-only take also works with a session that cannot upload.
      if (request.localOnly) return new LocalSink({ tempDir, clock, log: uploadLog });
      if (!session.api) throw new Error('Uploading is not available in this build.');
      return new LiveUpload(session.api(), request.title, 'video/webm', {
        ...uploadDeps,
        tempDir,
        // A take that ends up kept makes the list scan the folder again, so it can show up without
        // a restart.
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
    // desktop is declared further down. Reading it inside the function is fine because a take
    // starts after composing is done; a call before that line would throw a ReferenceError.
    activity: (takeClock, onClick) => desktop.takeActivity(takeClock, onClick),
  });
  // The recorder needs the sources in its constructor and the sources need the recorder, so the
  // second half is connected here. takeState reads the recorder at each call and does not keep a
  // copy.
  sources.wire({
    takeState: () => ({ active: recorder.isActive, canSwitch: recorder.canSwitchSource }),
    switchTake: (next, previous) => recorder.switchSource(next, previous),
    syncDesktop: () => void recorder.desktop.sync(),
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
  // Comes after the recorder, since moving the bubble passes it along together with the windows,
  // sources and preferences.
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
  // The bridge learns which kind of window is asking from the window list, so it must share the
  // one made above.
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
    deviceMemory,
    openExternal,
  };
}
