// The updater group: the About page's check, state and restart.

import type { HandlerDeps } from './deps.js';

export function handleUpdater({ bridge, updater }: HandlerDeps): void {
  bridge.handle('updater', 'check', () => updater.checkNow());
  bridge.handle('updater', 'state', () => updater.current);
  bridge.handle('updater', 'install', () => updater.install());
}
