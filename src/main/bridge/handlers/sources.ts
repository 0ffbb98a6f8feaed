// The capture sources group: listing and selecting what to record.

import type { HandlerDeps } from './deps.js';

export function handleSources({ bridge, sources }: HandlerDeps): void {
  bridge.handle('sources', 'list', (thumbnails) => sources.list(thumbnails === true));
  bridge.handle('sources', 'select', (source) => sources.selectSource(source));
}
