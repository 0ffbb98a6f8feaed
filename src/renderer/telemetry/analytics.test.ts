/*
 * Drives `PageAnalytics` through fake dependencies: a recording client takes the SDK's place, and
 * the test plays the relay by calling the listener that `init()` registered. `init()` subscribes
 * before its first await, so a message delivered right after the unawaited call is held, while one
 * delivered once `init()` has settled goes straight to the client. The cases cover order around
 * the start, the properties of an identify, the two ways to end up off, and the limit on held
 * messages.
 */
import { describe, expect, it } from 'vitest';
import type { AnalyticsMessage } from '../../shared/analytics.js';
import { PageAnalytics, PENDING_LIMIT, type AnalyticsClient, type AnalyticsSetup } from './analytics.js';

/** The panel's analytics over a recording client; `deliver` plays the relay's notifications. */
function page(info: { version: string; analyticsApiKey?: string; analyticsServerUrl?: string }, fail?: Error) {
  const calls: unknown[][] = [];
  const warnings: string[] = [];
  let readies = 0;
  // Null until `init()` subscribes, so calling `deliver` before `init()` throws.
  let listener: ((m: AnalyticsMessage) => void) | null = null;
  let setup: AnalyticsSetup | null = null;
  const client: AnalyticsClient = {
    track: (name, props) => void calls.push(['track', name, props]),
    // The identify object made below carries its values in a `props` field that `IdentifyLike`
    // does not declare, hence the cast to read them back.
    identify: (identify) => void calls.push(['identify', (identify as unknown as { props: unknown }).props]),
    setUserId: (id) => void calls.push(['user', id]),
    reset: () => void calls.push(['reset']),
  };
  const analytics = new PageAnalytics({
    subscribe: (l) => void (listener = l),
    appInfo: () => Promise.resolve(info),
    start: (s) => {
      setup = s;
      return fail ? Promise.reject(fail) : Promise.resolve(client);
    },
    makeIdentify: () =>
      Promise.resolve(() => {
        const props: Record<string, unknown> = {};
        return { props, set: (k: string, v: unknown) => void (props[k] = v) };
      }),
    ready: () => Promise.resolve(void readies++),
    warn: (text) => void warnings.push(text),
  });
  return {
    analytics,
    calls,
    warnings,
    readies: () => readies,
    setup: () => setup,
    deliver: (m: AnalyticsMessage) => listener!(m),
  };
}

const KEY = 'c3a91f6d20e84b7fa5d2e8c4b1907f3e';

describe('the panel page analytics', () => {
  it('applies what came before the client started, in order, then what follows', async () => {
    const p = page({ version: '1.4.2', analyticsApiKey: KEY, analyticsServerUrl: 'http://127.0.0.1:1/2/httpapi' });
    const init = p.analytics.init();
    p.deliver({ kind: 'track', name: 'Recorder Opened', props: { entry: 'tray', mic_label: null, extra: undefined } });
    p.deliver({ kind: 'reset' });
    await init;
    // The message's own platform and version must lose to the page's: `apply` writes those two
    // after copying the message's properties.
    p.deliver({ kind: 'track', name: 'App Quit', props: { platform: 'linux', app_version: '0.0.1' } });
    expect(p.setup()).toEqual({ apiKey: KEY, serverUrl: 'http://127.0.0.1:1/2/httpapi', appVersion: '1.4.2' });
    expect(p.calls).toEqual([
      ['track', 'Recorder Opened', { entry: 'tray', platform: 'windows', app_version: '1.4.2' }],
      ['reset'],
      ['track', 'App Quit', { platform: 'windows', app_version: '1.4.2' }],
    ]);
    expect(p.readies()).toBe(1);
    // A second `init()` returns at the `started` flag, so the relay is not told again.
    await p.analytics.init();
    expect(p.readies()).toBe(1);
  });

  // The second row pins the two different filters: null and the empty name are skipped as falsy,
  // while teams is tested by type, so 0 is still sent.
  it.each([
    [
      'all properties',
      { userId: 'u1', email: 'a@b.co', name: 'Ada', plan: 'premium', planSource: 'team', teams: 2 },
      { email: 'a@b.co', name: 'Ada', plan: 'premium', plan_source: 'team', teams: 2 },
    ],
    [
      'no e-mail address, no plan source, teams 0',
      { userId: 'u2', email: null, name: '', plan: 'free', planSource: null, teams: 0 },
      { plan: 'free', teams: 0 },
    ],
  ] as const)('identifies the user with %s', async (_, identity, props) => {
    const p = page({ version: '1.0.0', analyticsApiKey: KEY });
    await p.analytics.init();
    p.deliver({ kind: 'identify', identity });
    expect(p.calls).toEqual([
      ['user', identity.userId],
      ['identify', props],
    ]);
  });

  it.each([
    ['without a key', {}, undefined, /^analytics is off: this build has no analytics key$/],
    ['when the client fails to start', { analyticsApiKey: KEY }, new Error('blocked'), /^analytics is off: blocked$/],
  ])('is off %s: drops everything, says so, and still tells the relay it is ready', async (_, info, fail, warning) => {
    const p = page({ version: '1.0.0', ...info }, fail);
    const init = p.analytics.init();
    p.deliver({ kind: 'track', name: 'App Quit' });
    await init;
    // This message comes after the turn-off and the earlier one before it, so both the cleared
    // list and the `off` check are exercised.
    p.deliver({ kind: 'reset' });
    expect(p.calls).toEqual([]);
    expect(p.warnings).toEqual([expect.stringMatching(warning)]);
    expect(p.readies()).toBe(1);
  });

  it('holds at most 200 messages until the client starts', async () => {
    const p = page({ version: '1.0.0', analyticsApiKey: KEY });
    const init = p.analytics.init();
    // The bound is inclusive, so 201 messages with values 0 to 200 are delivered. The last finds
    // the list full and is dropped, which leaves 199 as the newest value kept.
    for (let i = 0; i <= PENDING_LIMIT; i++) p.deliver({ kind: 'track', name: 'Setting Changed', props: { value: i } });
    await init;
    expect(p.calls).toHaveLength(PENDING_LIMIT);
    expect(p.calls.at(-1)).toEqual([
      'track',
      'Setting Changed',
      { value: 199, platform: 'windows', app_version: '1.0.0' },
    ]);
  });
});
