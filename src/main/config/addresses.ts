// Where crash reports and analytics batches go. The "local" channel sends both to the local service's API
// port, so a run against it shows what left; every other channel uses the production projects.

import { BUILD } from './build.js';
import type { ChannelConfig } from './channels.js';

const { publicKey, ingestHost, project } = BUILD.crashReports;

/** The crash-report project's address (the client's DSN); "" when the local service's address is unusable. */
export function crashReportAddress(config: ChannelConfig): string {
  if (config.channel !== 'local') return `https://${publicKey}@${ingestHost}/${project}`;
  const api = localBase(config);
  return api ? `${api.protocol}//${publicKey}@${api.host}${api.pathname.replace(/\/+$/, '')}/${project}` : '';
}

/** The address the panel's analytics client posts its batches to. */
export function analyticsServerUrl(config: ChannelConfig): string {
  if (config.channel !== 'local') return BUILD.analyticsServerUrl;
  const api = localBase(config);
  return api ? `${api.origin}${api.pathname.replace(/\/+$/, '')}/2/httpapi` : '';
}

function localBase(config: ChannelConfig): URL | null {
  try {
    const url = new URL(config.apiBaseUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
