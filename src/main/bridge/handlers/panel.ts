// The panel group: hiding the panel and fitting it to its content.

import type { HandlerDeps } from './deps.js';

export function handlePanel({ bridge, windows, recorder }: HandlerDeps): void {
  bridge.handle('panel', 'hide', () => windows.hidePanel());
  bridge.handle('panel', 'opened', async (height) => {
    windows.resizePanel(height);
    // A hidden panel reports its height too; only a panel a person sees arms the desktop.
    if (windows.isPanelVisible()) await recorder.desktop.panelShown();
  });
}
