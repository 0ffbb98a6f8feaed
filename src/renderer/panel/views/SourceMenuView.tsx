// The source menu: full screen, a specific window, or camera only.
// Placeholder until the view is built; the shell already routes to it.

import type { PanelViewProps } from './types.js';

export function SourceMenuView(_props: PanelViewProps) {
  return <div className="view-placeholder">Record</div>;
}
