// The about page: logo, version, build, updates, shortcuts and links.
// Placeholder until the view is built; the shell already routes to it.

import type { PanelViewProps } from './types.js';

export function AboutView(_props: PanelViewProps) {
  return <div className="view-placeholder">About Tavlo</div>;
}
