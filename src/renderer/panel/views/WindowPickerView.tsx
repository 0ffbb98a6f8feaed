// The window picker: the list of windows and, on Windows, pointing at one on the desktop.
// Placeholder until the view is built; the shell already routes to it.

import type { PanelViewProps } from './types.js';

export function WindowPickerView(_props: PanelViewProps & { pointing: boolean }) {
  return <div className="view-placeholder">Select window</div>;
}
