// The two ways a bubble is pointed at. On Windows the window never takes focus and the controller watches
// the mouse for it: genuine clicks are swallowed, and the controller's presses and drag states arrive as
// notifications. Elsewhere the page drags its own window by reporting each move of the pointer.

import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { tavlo } from '../../bridge/index.js';
import { readAs } from '../toolkit/index.js';
import { pointSchema } from '../../shared/bridge/records.js';

/** Whether the controller handles this page's pointer. */
export function controllerPoints(): boolean {
  try {
    return tavlo.platform === 'win32';
  } catch {
    return false;
  }
}

/** The first button in document order whose box holds the point, edges included; hidden rows are passed over. */
export function buttonAt(doc: Document, x: number, y: number): HTMLButtonElement | null {
  for (const button of doc.querySelectorAll('button')) {
    if (button.closest('[data-shown="false"]')) continue;
    const r = button.getBoundingClientRect();
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return button;
  }
  return null;
}

/** On Windows: swallows genuine clicks, clicks the button under each press, follows the drag state. */
export function useControllerPointer(enabled: boolean, setDragging: (on: boolean) => void): void {
  useEffect(() => {
    if (!enabled) return;
    const swallow = (event: MouseEvent) => {
      if (!event.isTrusted) return;
      event.stopPropagation();
      event.preventDefault();
    };
    window.addEventListener('click', swallow, true);
    const press = tavlo.bubble.onPress((raw) => {
      const point = readAs(pointSchema, raw);
      if (point) buttonAt(document, point.x, point.y)?.click();
    });
    const drag = tavlo.bubble.onDragState((on) => setDragging(on === true));
    return () => {
      window.removeEventListener('click', swallow, true);
      press();
      drag();
    };
  }, [enabled, setDragging]);
}

/** Elsewhere: a press of the main button on the picture drags the window; gives the picture's press handler. */
export function useSelfDrag(
  enabled: boolean,
  cameraId: string | null,
  setDragging: (on: boolean) => void,
): (event: ReactPointerEvent<HTMLElement>) => void {
  const stopRef = useRef<(() => void) | null>(null);
  useEffect(() => () => stopRef.current?.(), []);
  return (event) => {
    if (!enabled || event.button !== 0 || stopRef.current) return;
    event.preventDefault();
    const target = event.currentTarget;
    try {
      target.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the moves still come while the pointer stays over the window.
    }
    let last = { x: event.screenX, y: event.screenY };
    setDragging(true);
    void tavlo.bubble.dragging(true).catch(() => undefined);
    const move = (e: PointerEvent) => {
      const dx = e.screenX - last.x;
      const dy = e.screenY - last.y;
      if (dx === 0 && dy === 0) return;
      last = { x: e.screenX, y: e.screenY };
      void tavlo.bubble.moved({ dx, dy, ended: false, cameraId }).catch(() => undefined);
    };
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      stopRef.current = null;
      setDragging(false);
      tavlo.bubble
        .moved({ dx: 0, dy: 0, ended: true, cameraId })
        .catch(() => undefined)
        .finally(() => void tavlo.bubble.dragging(false).catch(() => undefined));
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    stopRef.current = end;
  };
}
