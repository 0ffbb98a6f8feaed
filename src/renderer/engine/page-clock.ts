// The page's monotonic clock (fractional milliseconds) with the page's own timers.

import type { Clock, TimerHandle } from '../../shared/clock.js';

export function pageClock(): Clock {
  const live = new Map<number, number>();
  let next = 1;
  return {
    now: () => performance.now(),
    setTimeout(fn, ms): TimerHandle {
      const id = next++;
      live.set(
        id,
        window.setTimeout(() => {
          live.delete(id);
          fn();
        }, ms),
      );
      return { id };
    },
    clearTimeout(handle) {
      if (!handle) return;
      const t = live.get(handle.id);
      if (t !== undefined) window.clearTimeout(t);
      live.delete(handle.id);
    },
    setInterval(fn, ms): TimerHandle {
      const id = next++;
      live.set(id, window.setInterval(fn, ms));
      return { id };
    },
    clearInterval(handle) {
      if (!handle) return;
      const t = live.get(handle.id);
      if (t !== undefined) window.clearInterval(t);
      live.delete(handle.id);
    },
  };
}
