// The microphone picker.
// Placeholder until the view is built; the shell already routes to it.

import type { PanelViewProps } from './types.js';

export function MicrophonePickerView(_props: PanelViewProps & { denied: boolean }) {
  return <div className="view-placeholder">Select microphone</div>;
}
