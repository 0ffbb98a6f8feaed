// The engine group: the engine page's readiness and its events, which only it may send.

import { errorText } from '../../config/log.js';
import type { HandlerDeps } from './deps.js';

export function handleEngine({ bridge, recorder, appLog, devices }: HandlerDeps): void {
  bridge.handle('engine', 'ready', () => appLog.info('engine ready'));
  bridge.handle('engine', 'event', (event) => {
    if (event.type === 'devices' && devices) {
      try {
        devices.seen(event.inventory);
      } catch (error) {
        appLog.warn(`device choices not followed: ${errorText(error)}`);
      }
    }
    return recorder.handleEngineEvent(event);
  });
}
