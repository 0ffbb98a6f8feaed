// The window picker group. Lighting the window under the pointer is not built yet: starting says so in
// words the panel can show, and stopping has nothing to put out.

import type { HandlerDeps } from './deps.js';

export const PICKER_NOT_AVAILABLE = 'Picking a window by pointing at it is not available in this version of Tavlo yet.';

export function handlePicker({ bridge }: HandlerDeps): void {
  bridge.standIn('picker', 'start', () => {
    throw new Error(PICKER_NOT_AVAILABLE);
  });
  bridge.standIn('picker', 'stop', () => undefined);
}
