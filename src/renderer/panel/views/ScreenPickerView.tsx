// The screen picker: a grid of screens, lit on the desktop with the wash as the pointer moves over them.
// Placeholder until the view is built; the shell already routes to it.

import type { PanelViewProps } from './types.js';

export function ScreenPickerView(_props: PanelViewProps) {
  return <div className="view-placeholder">Select screen</div>;
}
