// What start-up is given and what it gives back: the options of a start, the parts that modules built
// apart install into, and the controller's long-lived objects.

import type { Shell } from '../../platform/shell.js';
import type { Clock } from '../../shared/clock.js';
import type { ChannelConfig } from '../config/channels.js';
import type { Bridge } from '../bridge/bridge.js';
import type { SessionOperations } from '../bridge/handlers/index.js';
import type { PreferenceStore } from '../prefs/store.js';
import type { Recorder, SignInState, SinkRequest } from '../recorder/recorder.js';
import type { CaptureSources } from '../desktop/sources.js';
import type { DesktopIntegration } from '../desktop/desktop.js';
import type { TavloAPI } from '../account/api.js';
import type { Updater } from '../updates/updater.js';
import type { TakeSink } from '../delivery/sink.js';
import type { KeptTakes } from '../delivery/kept-takes.js';
import type { MainAnalytics } from '../telemetry/analytics.js';
import type { TelemetryOptions } from '../telemetry/crash-reports.js';
import type { PanelPage, Windows } from '../windows/windows.js';
import type { StartArgs } from './args.js';
import type { Hotkeys } from './hotkeys.js';
import type { KeptResumer } from './kept-wiring.js';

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
  /** Uploads kept takes by itself; null in a diagnostic run. */
  resumer: KeptResumer | null;
  openRecorder(entry: 'tray' | 'button'): Promise<void>;
  showRecorder(entry: 'tray' | 'button', page?: PanelPage): Promise<void>;
  doctor(): string;
  /** Releases every subscription the controller made; the program is quitting. */
  dispose(): void;
}
