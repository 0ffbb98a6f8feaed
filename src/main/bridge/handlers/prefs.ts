// The preferences group: the record and patches, checked against the record's schema on the way in.

import type { HandlerDeps } from './deps.js';

export function handlePrefs({ bridge, prefs, windows }: HandlerDeps): () => void {
  bridge.handle('prefs', 'get', () => prefs.get());
  bridge.handle('prefs', 'set', (patch) => prefs.set(patch));
  // Every page keeps a copy of the record; each change reaches them all from here.
  return prefs.onChange((record) => windows.broadcast('prefs', 'onChange', record));
}
