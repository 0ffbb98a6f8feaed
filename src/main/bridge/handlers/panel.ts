// The panel group: hiding the panel and fitting it to its content.

import type { HandlerDeps } from './deps.js';

export function handlePanel({ bridge, windows, recorder }: HandlerDeps): void {
  bridge.handle('panel', 'hide', () => windows.hidePanel());
  bridge.handle('panel', 'opened', async (height) => {
    windows.resizePanel(height);
    await recorder.panelShown();
  });
}
