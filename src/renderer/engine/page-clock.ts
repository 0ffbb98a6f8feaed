// The page's monotonic clock (fractional milliseconds) with the page's own timers.

import { timersClock, type Clock } from '../../shared/clock.js';

export function pageClock(): Clock {
  return timersClock(() => performance.now());
}
