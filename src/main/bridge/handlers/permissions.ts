// The permissions group: camera and microphone access, and the system's privacy settings.

import type { HandlerDeps } from './deps.js';

export function handlePermissions({ bridge, recorder }: HandlerDeps): void {
  bridge.handle('permissions', 'get', () => recorder.access.read());
  bridge.handle('permissions', 'ask', () => recorder.access.ask());
  bridge.handle('permissions', 'openSettings', (which) => recorder.access.openSettings(which));
}
