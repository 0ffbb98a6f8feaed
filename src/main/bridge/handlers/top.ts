// The top-level operations: the build's facts, the doctor text, quitting, links and the setup page.

import type { HandlerDeps } from './deps.js';

/** Only these addresses leave for the person's browser or mail program. */
export function isOpenableAddress(url: string): boolean {
  return /^(https?:\/\/|mailto:)/i.test(url);
}

export function handleTop(d: HandlerDeps): void {
  const { bridge } = d;
  bridge.handle('top', 'appInfo', () => d.appInfo());
  bridge.handle('top', 'doctor', () => d.doctor());
  bridge.handle('top', 'quit', () => {
    d.analytics.track('appQuit');
    d.quit();
  });
  bridge.handle('top', 'openExternal', async (url) => {
    if (isOpenableAddress(url)) await d.openExternal(url);
  });
  bridge.handle('top', 'setupDone', () => d.recorder.desktop.setupDone());
}
