// What the bridge's handlers reach: the controller's long-lived objects, as start-up made them.

import type { AppInfo } from '../../../shared/app-info.js';
import type { SessionSnapshot } from '../../../shared/session.js';
import type { PanelPage } from '../../../shared/bridge/records.js';
import type { Updater } from '../../updates/updater.js';
import type { Log } from '../../config/log.js';
import type { Pointing } from '../../desktop/pointing.js';
import type { CaptureSources } from '../../desktop/sources.js';
import type { PreferenceStore } from '../../prefs/store.js';
import type { Recorder } from '../../recorder/recorder.js';
import type { MainAnalytics } from '../../telemetry/analytics.js';
import type { Windows } from '../../windows/windows.js';
import type { Bridge } from '../bridge.js';
import type { KeptTakeInfo } from '../../../shared/kept.js';
import type { Event } from '../../../shared/lifecycle.js';
import type { DeviceInventory } from '../../../shared/engine.js';

/** The takes kept on this PC, as the panel may list and upload them. */
export interface KeptOperations {
  list(): KeptTakeInfo[];
  onChange: Event<[KeptTakeInfo[]]>;
  upload(id?: string): Promise<unknown>;
  discard(id: string): Promise<boolean>;
}

/** The `session` group's operations when a real sign-in session runs. */
export interface SessionOperations {
  get(): SessionSnapshot;
  connect(signUp: boolean): unknown;
  cancel(): unknown;
  signOut(): unknown;
  setSoundEffects(on: boolean): unknown;
}

export interface HandlerDeps {
  bridge: Bridge;
  prefs: PreferenceStore;
  recorder: Recorder;
  windows: Windows;
  sources: CaptureSources;
  /** The window picker's wash: what the pointer or a list row lights. */
  pointing: Pointing;
  analytics: MainAnalytics;
  updater: Updater;
  /** The sign-in session's operations; without a session the group answers as signed out. */
  session: SessionOperations | null;
  /** Kept takes; without them the list is empty. */
  kept?: KeptOperations | null;
  appInfo: () => AppInfo;
  doctor: () => string;
  /** Told every device list first, so that a chosen device with a new id is followed before the take sees it. */
  devices?: { seen(inventory: DeviceInventory): void } | null;
  quit: () => void;
  openExternal: (url: string) => Promise<void>;
  showRecorder: (entry: 'tray' | 'button', page?: PanelPage) => Promise<void>;
  /** The engine page's log scope ("app"). */
  appLog: Log;
}
