// The application info record pages ask for, and the label this PC is given on the service.

import type { AppInfo } from '../../shared/app-info.js';
import type { Platform } from '../../platform/shell.js';
import { analyticsServerUrl } from './addresses.js';
import { BUILD } from './build.js';
import type { ChannelConfig } from './channels.js';

export interface BuildFacts {
  version: string;
  isPackaged: boolean;
  platform: Platform;
}

export function analyticsKeyFor(channel: string): string {
  return channel === 'release' ? BUILD.analyticsKeys.production : BUILD.analyticsKeys.development;
}

export function hasFeed(config: ChannelConfig, isPackaged: boolean): boolean {
  return config.feedUrl !== '' && isPackaged;
}

export function appInfo(config: ChannelConfig, build: BuildFacts): AppInfo {
  return {
    channel: config.channel,
    version: build.version,
    apiBaseUrl: config.apiBaseUrl,
    webBaseUrl: config.webBaseUrl,
    scheme: config.scheme,
    platform: build.platform,
    hasFeed: hasFeed(config, build.isPackaged),
    systemAudioSupported: build.platform === 'win32',
    analyticsApiKey: analyticsKeyFor(config.channel),
    analyticsServerUrl: analyticsServerUrl(config),
  };
}

/** "Tavlo on {host}{suffix}"; the product word is fixed whatever the channel's product name. */
export function deviceLabel(
  channel: string,
  env: Readonly<Record<string, string | undefined>>,
  hostname: string,
): string {
  const host = env.COMPUTERNAME || hostname.replace(/\.local$/i, '') || 'PC';
  const suffix = channel === 'local' ? ' (local)' : channel === 'dev' ? ' (dev)' : '';
  return `Tavlo on ${host}${suffix}`;
}
