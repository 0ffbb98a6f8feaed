// The settings page: the video and preferences tabs, and signing out.
// Placeholder until the view is built; the shell already routes to it.

import type { PanelViewProps, SettingsTab } from './types.js';

export function SettingsView(
  _props: PanelViewProps & { tab: SettingsTab; onTab(tab: SettingsTab): void; onSignOut(): void },
) {
  return <div className="view-placeholder">Settings</div>;
}
