// The page side of product analytics. Every page tracks through the controller's relay (the toolkit's
// `track`); the panel page alone runs the analytics client (panel-analytics.ts) and applies what the relay
// hands it.

import { ANALYTICS_PLATFORM, type AccountIdentity, type AnalyticsMessage } from '../../shared/analytics.js';

/**
 * The most messages held while the client starts. Once the list is full the newcomers are dropped,
 * so the oldest 200 survive.
 */
export const PENDING_LIMIT = 200;

/** What the page needs of the analytics client. */
export interface AnalyticsClient {
  track(name: string, props: Record<string, string | number | boolean>): void;
  identify(identify: IdentifyLike): void;
  setUserId(id: string): void;
  reset(): void;
}

export interface AnalyticsSetup {
  apiKey: string;
  serverUrl: string;
  appVersion: string;
}

/** The panel page's analytics: held messages, then the client, or off. */
export class PageAnalytics {
  private started = false;
  private off = false;
  private client: AnalyticsClient | null = null;
  private version = '';
  private readonly pending: AnalyticsMessage[] = [];
  /**
   * Set before `client` in `init()`, so whenever `apply` sees a client, `identify` can rely on
   * this too.
   */
  private identifyOf: (() => IdentifyLike) | null = null;

  constructor(
    private readonly deps: {
      subscribe(listener: (message: AnalyticsMessage) => void): void;
      appInfo(): Promise<{ version: string; analyticsApiKey?: string; analyticsServerUrl?: string }>;
      start(setup: AnalyticsSetup): Promise<AnalyticsClient>;
      makeIdentify(): Promise<() => IdentifyLike>;
      ready(): Promise<unknown>;
      warn(text: string): void;
    },
  ) {}

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const d = this.deps;
    // Subscribing comes before the first await, so messages that arrive during the start are held
    // by `apply`.
    d.subscribe((message) => this.apply(message));
    try {
      const info = await d.appInfo();
      this.version = info.version;
      if (!info.analyticsApiKey) {
        d.warn('analytics is off: this build has no analytics key');
        this.turnOff();
      } else {
        this.identifyOf = await d.makeIdentify();
        this.client = await d.start({
          apiKey: info.analyticsApiKey,
          serverUrl: info.analyticsServerUrl ?? '',
          appVersion: info.version,
        });
        // Runs in the same turn that sets `client`, with no await between, so a new message cannot
        // overtake the held ones. `splice(0)` empties the list as it hands them over. A throw
        // during the replay lands in the catch below and turns analytics off.
        for (const message of this.pending.splice(0)) this.apply(message);
      }
    } catch (error) {
      d.warn(`analytics is off: ${error instanceof Error ? error.message : String(error)}`);
      this.turnOff();
    } finally {
      // Reached on success, without a key and after a failure alike, so the relay hears from the
      // page in each case. A failure to tell it is only warned about and does not reject `init()`.
      await d.ready().catch((error: unknown) => d.warn(`analytics relay not told: ${String(error)}`));
    }
  }

  /**
   * Three states: off drops the message, no client yet holds it, and a running client gets it at
   * once.
   */
  apply(message: AnalyticsMessage): void {
    if (this.off) return;
    if (!this.client) {
      if (this.pending.length < PENDING_LIMIT) this.pending.push(message);
      return;
    }
    switch (message.kind) {
      case 'track': {
        const props: Record<string, string | number | boolean> = {};
        for (const [key, value] of Object.entries(message.props ?? {})) {
          // Only null and undefined are left out; false, 0 and an empty string are kept as real
          // values.
          if (value !== null && value !== undefined) props[key] = value;
        }
        // Written after the copy, so these two replace properties of the same name in the message.
        props.platform = ANALYTICS_PLATFORM;
        props.app_version = this.version;
        this.client.track(message.name, props);
        return;
      }
      case 'identify':
        return this.identify(message.identity);
      case 'reset':
        this.client.reset();
        return;
    }
  }

  /**
   * Sets the user id before sending the properties. Empty or null texts are skipped rather than
   * sent as blanks, while a team count of 0 goes through because it is tested by type.
   */
  private identify(identity: AccountIdentity): void {
    this.client!.setUserId(identity.userId);
    const identify = this.identifyOf!();
    const text = { email: identity.email, name: identity.name, plan: identity.plan, plan_source: identity.planSource };
    for (const [key, value] of Object.entries(text)) if (value) identify.set(key, value);
    if (typeof identity.teams === 'number') identify.set('teams', identity.teams);
    this.client!.identify(identify);
  }

  /**
   * Final for this instance: `started` stays true, so a later `init()` does not try again.
   */
  private turnOff(): void {
    this.off = true;
    this.client = null;
    this.pending.length = 0;
  }
}

export interface IdentifyLike {
  set(key: string, value: string | number): unknown;
}
