// The first-run setup view: what the recorder uses and where each stands with the system's permissions.
// Placeholder until the view is built; the shell already routes to it.

import type { PanelViewProps } from './types.js';

export function SetupView(_props: PanelViewProps & { onDone(): void }) {
  return <div className="view-placeholder">Before your first take</div>;
}
