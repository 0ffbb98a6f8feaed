// The confirm group: the answer to the open question.

import type { HandlerDeps } from './deps.js';

export function handleConfirm({ bridge, windows }: HandlerDeps): void {
  bridge.handle('confirm', 'answer', (yes) => windows.answerConfirm(yes));
}
