// The controller's analytics relay: events go to the panel page, which runs the analytics client, and
// are held while that client is not ready.

import {
  EVENT,
  type AccountIdentity,
  type AnalyticsMessage,
  type AnalyticsProps,
  type EventKey,
} from '../../shared/analytics.js';
import type { Log } from '../config/log.js';

export const ANALYTICS_QUEUE_LIMIT = 200;

/** What the controller's modules use to send events. */
export interface Track {
  track(key: EventKey, props?: AnalyticsProps): void;
}

export interface MainAnalyticsDeps {
  /** Sends one message to the panel page; false when there is no live panel. */
  deliver: (message: AnalyticsMessage) => boolean;
  log: Log;
}

export class MainAnalytics implements Track {
  readonly queue: AnalyticsMessage[] = [];
  live = false;

  constructor(private readonly deps: MainAnalyticsDeps) {}

  track(key: EventKey, props?: AnalyticsProps): void {
    this.dispatch({ kind: 'track', name: EVENT[key], props: props ?? null });
  }

  identify(identity: AccountIdentity): void {
    this.dispatch({ kind: 'identify', identity });
  }

  reset(): void {
    this.dispatch({ kind: 'reset' });
  }

  dispatch(message: AnalyticsMessage): void {
    if (!this.live) this.hold(message);
    else this.deliver(message);
  }

  rendererReady(): void {
    this.live = true;
    const held = this.queue.splice(0);
    for (const message of held) this.deliver(message);
  }

  private hold(message: AnalyticsMessage): void {
    if (this.queue.length < ANALYTICS_QUEUE_LIMIT) this.queue.push(message);
  }

  private deliver(message: AnalyticsMessage): void {
    if (this.deps.deliver(message)) return;
    this.live = false;
    this.hold(message);
    this.deps.log.debug('panel not up; event held');
  }
}
