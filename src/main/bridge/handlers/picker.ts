// The window picker group: the panel's window-picking view opens and closes. Pointing runs only while the
// panel shows the view; the panel hiding stops it too (start-up wires that).

import type { HandlerDeps } from './deps.js';

export function handlePicker({ bridge, windows, pointing }: HandlerDeps): void {
  bridge.handle('picker', 'start', async () => {
    if (windows.isPanelVisible()) await pointing.startPicker();
  });
  bridge.handle('picker', 'stop', () => pointing.stopPicker());
}
