// The wash group: the tint over the screen or window a row of the panel's lists stands for, and its click.

import type { HandlerDeps } from './deps.js';

export function handleWash({ bridge, windows, sources, pointing }: HandlerDeps): void {
  bridge.handle('wash', 'show', ({ source, label }) => pointing.showFromList(source, label));
  bridge.handle('wash', 'hide', () => windows.hideWash());
  bridge.handle('wash', 'select', async () => {
    const target = windows.washTarget;
    windows.hideWash();
    // The light went out before the click: nothing was chosen.
    if (!target) return;
    const picked = await sources.selectSource(target);
    windows.sendPanel('sources', 'onPicked', picked);
  });
}
