// The system follows the preferences: the colour scheme the pages use, and the start-at-login entry of a
// packaged build; and the running version is remembered, with `appUpdated` told once per new version.

import type { Shell } from '../../platform/shell.js';
import type { Preferences } from '../../shared/prefs.js';
import type { Disposable } from '../../shared/lifecycle.js';
import type { ChannelConfig } from '../config/channels.js';
import { errorText, type Log } from '../config/log.js';
import type { PreferenceStore } from '../prefs/store.js';
import type { MainAnalytics } from '../telemetry/analytics.js';

export function syncTheme(shell: Shell, prefs: Preferences): void {
  shell.theme.setThemeSource(prefs.theme);
}

export function syncLoginItem(shell: Shell, config: ChannelConfig, prefs: Preferences, log: Log): void {
  const app = shell.app;
  if (!app.isPackaged) return;
  try {
    shell.loginItem.setLoginItemSettings({
      openAtLogin: prefs.launchAtLogin,
      name: config.productName,
      path: app.executable(),
      args: ['--at-login'],
    });
  } catch (error) {
    log.warn(`login item not set: ${errorText(error)}`);
  }
}

/** From now on, a change of `launchAtLogin` or `theme` reaches the system. */
export function followSystemPrefs(
  shell: Shell,
  config: ChannelConfig,
  prefs: Pick<PreferenceStore, 'onChange'>,
  log: Log,
): Disposable {
  return prefs.onChange((record, patch) => {
    if ('launchAtLogin' in patch) syncLoginItem(shell, config, record, log);
    if ('theme' in patch) syncTheme(shell, record);
  });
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
