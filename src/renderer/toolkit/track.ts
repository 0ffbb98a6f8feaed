// Page-side analytics: events named by the catalogue's keys, sent to the controller without waiting.

import { tavlo } from '../../bridge/index.js';
import { EVENT, type AnalyticsProps, type EventKey } from '../../shared/analytics.js';

export function track(event: EventKey, props?: AnalyticsProps): void {
  try {
    tavlo.analytics.send({ kind: 'track', name: EVENT[event], props: props ?? null });
  } catch {
    // A page outside the program has no bridge; analytics is never worth a failure.
  }
}
