// Escape with a list or a menu open closes that list or menu and nothing else: the panel's own Escape (back,
// or hide) waits for the next press. The listener runs in the capture phase, before the panel's.

import { useEffect } from 'react';

export function useEscapeCloses(open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    };
    window.addEventListener('keydown', key, true);
    return () => window.removeEventListener('keydown', key, true);
  }, [open, close]);
}
