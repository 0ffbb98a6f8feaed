// The recorder group: the take's status and devices, and every control a page has over the take.

import type { HandlerDeps } from './deps.js';

export function handleRecorder({ bridge, recorder, showRecorder, kept, windows }: HandlerDeps): void {
  bridge.handle('recorder', 'status', () => recorder.status());
  // Read when the request comes, so the page gets the inventory as it is then, not as it was at
  // install.
  bridge.handle('recorder', 'devices', () => recorder.deviceInventory);
  bridge.handle('recorder', 'record', () => recorder.record());
  bridge.handle('recorder', 'stop', () => recorder.stop('button'));
  bridge.handle('recorder', 'togglePause', () => recorder.togglePause());
  bridge.handle('recorder', 'restart', () => recorder.confirmRestart());
  bridge.handle('recorder', 'discard', () => recorder.confirmDiscard());
  bridge.handle('recorder', 'switchSource', () => showRecorder('button', 'source'));
  bridge.handle('recorder', 'skipCountdown', () => recorder.skipCountdown());
  bridge.handle('recorder', 'holdCountdown', (held) => recorder.holdCountdown(held));
  // Without kept takes the page gets an empty list, not undefined.
  bridge.handle('recorder', 'keptTakes', () => kept?.list() ?? []);
  // Waits for the upload but returns nothing, so a failure reaches the page while the upload's own
  // result does not.
  bridge.handle('recorder', 'uploadKept', async (id) => {
    await kept?.upload(id);
  });
  // Answers false when there is no kept store, the same as when discard itself reports false.
  bridge.handle('recorder', 'discardKept', async (id) => (await kept?.discard(id)) ?? false);
  kept?.onChange((list) => windows.sendPanel('recorder', 'onKeptTakes', list));
}
