// The bubble group: a bubble page that drags itself (where the controller does not handle its pointer)
// sends each move; the window follows at once, the engine page follows during a take, and the anchor is
// saved when the drag ends.

import type { Anchor } from '../../../shared/cameras.js';
import type { HandlerPayload } from '../../../shared/bridge/index.js';
import type { HandlerDeps } from './deps.js';

type Move = HandlerPayload<'bubble', 'moved'>;

export function handleBubble(d: HandlerDeps): void {
  d.bridge.handle('bubble', 'dragging', (on) => d.windows.setBubbleDragging(on));
  d.bridge.handle('bubble', 'moved', (move) => moveBubble(d, move));
}

export async function moveBubble(
  d: Pick<HandlerDeps, 'windows' | 'sources' | 'prefs' | 'recorder'>,
  move: Move,
): Promise<void> {
  const { windows, sources, prefs, recorder } = d;
  const { cameraId } = move;
  const win = windows.bubbleWindow(cameraId);
  if (!win) return;
  // The window moves before anything is awaited, so successive moves land in their order.
  const b = win.getBounds();
  win.setBounds({ ...b, x: Math.round(b.x + move.dx), y: Math.round(b.y + move.dy) });
  const source = await sources.current();
  const area = sources.frameFor(source);
  const anchor = windows.bubbleAnchor(area, cameraId);
  if (!move.ended) {
    if (!anchor || !recorder.isActive) return;
    if (cameraId === null) windows.sendEngine('onUpdateCamera', { anchor });
    else windows.sendEngine('onUpdateCamera', { extras: withAnchor(recorder.liveExtras(), cameraId, anchor) });
    return;
  }
  const display = sources.displayFor(source);
  if (cameraId === null) {
    if (anchor) prefs.set({ cameraAnchor: anchor });
    const p = prefs.get();
    windows.placeBubble(p.cameraAnchor, p.cameraStyle, display, area ?? display.workArea);
    return;
  }
  if (anchor) prefs.set({ extraCameras: withAnchor(prefs.get().extraCameras, cameraId, anchor) });
  const entry = prefs.get().extraCameras.find((e) => e.id === cameraId);
  if (entry) windows.placeBubble(entry.anchor, entry.style, display, area ?? display.workArea, cameraId);
}

function withAnchor<T extends { id: string; anchor: Anchor }>(list: readonly T[], id: string, anchor: Anchor): T[] {
  return list.map((e) => (e.id === id ? { ...e, anchor: { ...anchor } } : e));
}
