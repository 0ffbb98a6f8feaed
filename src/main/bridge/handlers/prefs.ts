// The preferences group: the record and patches, checked against the record's schema on the way in.

import type { HandlerDeps } from './deps.js';

export function handlePrefs({ bridge, prefs }: HandlerDeps): void {
  bridge.handle('prefs', 'get', () => prefs.get());
  bridge.handle('prefs', 'set', (patch) => prefs.set(patch));
}
