// The updater group. Updates are not built yet: the state stays "idle", as in a build without a feed,
// a check says plainly that it cannot be done, and there is never a downloaded update to install.

import type { HandlerDeps } from './deps.js';

export const UPDATES_NOT_AVAILABLE = 'Checking for updates is not available in this version of Tavlo yet.';

export function handleUpdater({ bridge }: HandlerDeps): void {
  bridge.standIn('updater', 'check', () => {
    throw new Error(UPDATES_NOT_AVAILABLE);
  });
  bridge.standIn('updater', 'state', () => ({ kind: 'idle' as const }));
  bridge.standIn('updater', 'install', () => undefined);
}
