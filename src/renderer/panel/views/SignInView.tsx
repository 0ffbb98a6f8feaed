// The sign-in gate: signing in or up through the browser.
import type { PanelViewProps } from './types.js';

export function SignInView(_props: PanelViewProps) {
  return <div className="view-placeholder">Sign in</div>;
}
