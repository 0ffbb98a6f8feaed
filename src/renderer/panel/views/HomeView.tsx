// The home view: what a take records, the camera and microphone, the record button and the upload.
import type { PanelViewProps } from './types.js';

export function HomeView(_props: PanelViewProps) {
  return <div className="view-placeholder">Home</div>;
}
