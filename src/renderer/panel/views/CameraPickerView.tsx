// The camera picker: one camera, or several on a paid plan with multiple cameras on.
// Placeholder until the view is built; the shell already routes to it.

import type { PanelViewProps } from './types.js';

export function CameraPickerView(_props: PanelViewProps & { denied: boolean; paid: boolean }) {
  return <div className="view-placeholder">Select camera</div>;
}
