// What the panel's shell hands every view: where to go next, and its one copy of the controller's state.

import type { AppInfo } from '../../../shared/app-info.js';
import type { PermissionAnswer } from '../../../shared/bridge/records.js';
import type { DeviceInventory } from '../../../shared/engine.js';
import type { KeptTakeInfo } from '../../../shared/kept.js';
import type { Preferences } from '../../../shared/prefs.js';
import type { SessionSnapshot } from '../../../shared/session.js';
import type { CaptureSource } from '../../../shared/sources.js';
import type { RecorderStatus } from '../../../shared/status.js';
import type { UpdatePreferences } from '../../toolkit/index.js';

/** A sub-page of the panel; none (null) is one of the first-level views: home, sign-in or setup. */
export type PanelPage =
  | { kind: 'source'; page: 'menu' | 'screens' | 'windows' }
  | { kind: 'device'; device: 'camera' | 'microphone' }
  | { kind: 'settings' }
  | { kind: 'about' };

export type SettingsTab = 'video' | 'prefs';

export interface PanelNav {
  /** Opens a sub-page; null goes back to the first-level view. */
  go(page: PanelPage | null): void;
  /** What the header's back button does: the pickers go back to the source menu, every other page to none. */
  back(): void;
}

export interface PanelViewProps {
  nav: PanelNav;
  /** The shell's one copy of the preferences; views change them only through `updatePrefs`. */
  prefs: Preferences;
  updatePrefs: UpdatePreferences;
  session: SessionSnapshot;
  status: RecorderStatus;
  devices: DeviceInventory;
  /** Null until the controller has answered. */
  appInfo: AppInfo | null;
  permissions: PermissionAnswer;
  /** The source a take will record; null when none is, or while the take is camera only. */
  selected: CaptureSource | null;
  /** How many screens were last listed. */
  screenCount: number;
  /** Takes kept on this PC: waiting for an upload, or uploading by themselves. */
  kept: KeptTakeInfo[];
  /**
   * The shell's pick: selects the source through the controller, reports it, takes the answer as the
   * selected source and goes back to the home view.
   */
  pick(source: CaptureSource): void;
}
