// The first-run setup view: what the recorder uses and where each stands with the system's permissions.
// "Start recording" leaves setup for good; it does not start a take.

import { PermissionsView } from './PermissionsView.js';
import type { PanelViewProps } from './types.js';
import './views.css';

export function SetupView(props: PanelViewProps & { onDone(): void }) {
  return (
    <div className="setup">
      <h1 className="view-title">Before your first take</h1>
      <p className="view-lead">What Tavlo uses, and where each one stands.</p>
      <PermissionsView {...props} />
      <button type="button" className="button button--primary button--wide button--tall" onClick={props.onDone}>
        Start recording
      </button>
    </div>
  );
}
