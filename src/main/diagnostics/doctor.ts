// The doctor text: what this program is configured to talk to, one line each.

import type { ChannelConfig } from '../config/channels.js';

export interface DoctorFacts {
  config: ChannelConfig;
  version: string;
  deviceLabel: string;
  tokenStored: boolean;
  hasFeed: boolean;
  systemAudioSupported: boolean;
  /** Activity tracking runs on Windows only. */
  activitySupported: boolean;
  dataDir: string;
  logsDir: string;
}

/**
 * Pads the label to 12 characters after a two-space indent, so each value starts in the same
 * column: "channel" gets five spaces after it. A label of 12 characters or more would run straight
 * into its value.
 */
const line = (label: string, value: string) => `  ${label.padEnd(12)}${value}`;

/**
 * Builds the text from the facts alone, with no reads of its own and no newline after the last
 * line. The session line tells only whether a token is stored, never the token.
 */
export function doctorText(f: DoctorFacts): string {
  const c = f.config;
  return [
    `${c.productName} ${f.version}`,
    line('channel', c.channel),
    line('app id', c.appId),
    line('api', c.apiBaseUrl),
    line('web', c.webBaseUrl),
    line('scheme', `${c.scheme}://`),
    line('device', f.deviceLabel),
    line('session', f.tokenStored ? 'token stored' : 'not connected'),
    line('feed', f.hasFeed ? c.feedUrl : 'none (local build)'),
    line('sys audio', f.systemAudioSupported ? 'loopback' : 'not on this platform'),
    line('activity', f.activitySupported ? `enabled (${c.channel})` : 'not on this platform'),
    line('data', f.dataDir),
    line('logs', f.logsDir),
  ].join('\n');
}
