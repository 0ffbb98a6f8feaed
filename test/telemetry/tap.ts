// Integration tests read the analytics the controller sent; the relay hands them on to the panel page once
// its client is up, so they are caught as they are dispatched.

import type { MainAnalytics } from '../../src/main/telemetry/analytics.js';
import type { AnalyticsMessage } from '../../src/shared/analytics.js';

/** Copies every message the relay is given into `into`, in order, and passes it on. */
export function tapAnalytics(analytics: MainAnalytics, into: AnalyticsMessage[]): void {
  const dispatch = analytics.dispatch.bind(analytics);
  analytics.dispatch = (message) => {
    into.push(message);
    dispatch(message);
  };
}
