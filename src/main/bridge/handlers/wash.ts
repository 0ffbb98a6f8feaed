// The wash group: the tint over the screen being picked, and its click.

import type { HandlerDeps } from './deps.js';

export function handleWash({ bridge, windows, sources }: HandlerDeps): void {
  bridge.handle('wash', 'show', async ({ source, label }) => {
    // A window is lit only when the window picker knows its frame, and it knows none yet.
    if (source.kind !== 'screen') return;
    await windows.showWashFor(source, sources.displayFor(source), label);
  });
  bridge.handle('wash', 'hide', () => windows.hideWash());
  bridge.handle('wash', 'select', async () => {
    const target = windows.washTarget;
    windows.hideWash();
    const picked = target ? await sources.selectSource(target) : await sources.current();
    windows.sendPanel('sources', 'onPicked', picked);
  });
}
