// The permission rows (screen, camera, microphone) with their state, as the setup view lists them.
// Placeholder until the view is built; the shell already routes to it.

import type { PanelViewProps } from './types.js';

export function PermissionsView(_props: PanelViewProps) {
  return <div className="view-placeholder">Permissions</div>;
}
