// The analytics relay: pages' events go to the panel's client once it is up.

import type { HandlerDeps } from './deps.js';

export function handleAnalytics({ bridge, analytics }: HandlerDeps): void {
  bridge.handle('analytics', 'send', (message) => analytics.dispatch(message));
  bridge.handle('analytics', 'ready', () => analytics.rendererReady());
}
