// The panel page's analytics client: the analytics SDK, started with nothing collected by itself. Only the
// panel imports this, so the SDK is part of the panel's own bundle and no other page loads it.

import * as amplitude from '@amplitude/analytics-browser';
import { tavlo } from '../../bridge/index.js';
import { PageAnalytics, type AnalyticsClient, type AnalyticsSetup } from './analytics.js';
import { PatientHttp } from './patient-http.js';

/** Loads and starts the analytics SDK with nothing collected by itself. */
export async function startAmplitude(setup: AnalyticsSetup): Promise<AnalyticsClient> {
  const client = amplitude.createInstance();
  await client.init(setup.apiKey, undefined, {
    appVersion: setup.appVersion,
    autocapture: false,
    remoteConfig: { fetchRemoteConfig: false },
    enableDiagnostics: false,
    ...(setup.serverUrl ? { serverUrl: setup.serverUrl } : {}),
    trackingOptions: { ipAddress: false, language: false, platform: false },
    identityStorage: 'localStorage',
    // Batches without an answer wait and are tried again on a growing gap; the SDK keeps what comes meanwhile.
    httpClient: new PatientHttp({
      fetch: (resource, init) => fetch(resource, init),
      warn: (text) => console.warn(text),
      info: (text) => console.info(text),
    }),
    logLevel: amplitude.Types.LogLevel.Warn,
  }).promise;
  return {
    track: (name, props) => void client.track(name, props),
    identify: (identify) => void client.identify(identify as amplitude.Identify),
    setUserId: (id) => client.setUserId(id),
    reset: () => client.reset(),
  };
}

let panelAnalytics: PageAnalytics | null = null;

/** Run once by the panel page at its start; later calls do nothing. */
export function initAnalytics(): Promise<void> {
  panelAnalytics ??= new PageAnalytics({
    subscribe: (listener) => void tavlo.analytics.onMessage(listener),
    appInfo: () => tavlo.appInfo(),
    start: startAmplitude,
    makeIdentify: () => Promise.resolve(() => new amplitude.Identify()),
    ready: () => tavlo.analytics.ready(),
    warn: (text) => console.warn(text),
  });
  return panelAnalytics.init();
}
