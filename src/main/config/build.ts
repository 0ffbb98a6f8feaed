// Settings of the build: the service hosts and the analytics project keys, kept in this one place.

export const BUILD = Object.freeze({
  production: {
    apiBaseUrl: 'https://api.tavlo.orvanel.com',
    webBaseUrl: 'https://tavlo.orvanel.com',
  },
  development: {
    apiBaseUrl: 'https://api.dev.tavlo.orvanel.com',
    webBaseUrl: 'https://dev.tavlo.orvanel.com',
  },
  /** Updates for every channel come from the production web host. */
  feedHost: 'https://tavlo.orvanel.com',
  /** The crash-report project: its public key, the organisation's ingestion host and the project number. */
  crashReports: {
    publicKey: '7c41e9a0d35b4f28a6e1b09c3f5d8e72',
    ingestHost: 'o4508126614532096.ingest.us.sentry.io',
    project: '4508126622531584',
  },
  /** Where the panel's analytics client sends its event batches. */
  analyticsServerUrl: 'https://api2.amplitude.com/2/httpapi',
  /** Product-analytics project keys: one for "release", one for every other channel. */
  analyticsKeys: {
    production: '5e0b7c2f9a4d4e61b8f3c1a27d6e9b04',
    development: 'c3a91f6d20e84b7fa5d2e8c4b1907f3e',
  },
});
