// The engine group: the engine page's readiness and its events, which only it may send.

import type { HandlerDeps } from './deps.js';

export function handleEngine({ bridge, recorder, appLog }: HandlerDeps): void {
  bridge.handle('engine', 'ready', () => appLog.info('engine ready'));
  bridge.handle('engine', 'event', (event) => recorder.handleEngineEvent(event));
}
