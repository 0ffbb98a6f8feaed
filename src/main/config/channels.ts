// The build channels and the one configuration in force for the run.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD } from './build.js';

export interface ChannelConfig {
  channel: string;
  productName: string;
  appId: string;
  apiBaseUrl: string;
  webBaseUrl: string;
  scheme: string;
  feedUrl: string;
}

export type ChannelName = 'release' | 'dev' | 'local';

export const CHANNELS: Readonly<Record<ChannelName, Readonly<ChannelConfig>>> = Object.freeze({
  release: Object.freeze({
    channel: 'release',
    productName: 'Tavlo',
    appId: 'com.orvanel.tavlo',
    apiBaseUrl: BUILD.production.apiBaseUrl,
    webBaseUrl: BUILD.production.webBaseUrl,
    scheme: 'tavlo',
    feedUrl: `${BUILD.feedHost}/download/win`,
  }),
  dev: Object.freeze({
    channel: 'dev',
    productName: 'Tavlo Dev',
    appId: 'com.orvanel.tavlo.dev',
    apiBaseUrl: BUILD.development.apiBaseUrl,
    webBaseUrl: BUILD.development.webBaseUrl,
    scheme: 'tavlo-dev',
    feedUrl: `${BUILD.feedHost}/download/dev/win`,
  }),
  local: Object.freeze({
    channel: 'local',
    productName: 'Tavlo Local',
    appId: 'com.orvanel.tavlo.local',
    apiBaseUrl: 'http://127.0.0.1:3000',
    webBaseUrl: 'http://127.0.0.1:5173',
    scheme: 'tavlo-local',
    feedUrl: '',
  }),
});

export const CHANNEL_FILE = 'channel.json';

const CONFIG_FIELDS = ['channel', 'productName', 'appId', 'apiBaseUrl', 'webBaseUrl', 'scheme', 'feedUrl'] as const;

function isChannelName(name: unknown): name is ChannelName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CHANNELS, name);
}

/** A packaged build's channel file that exists but cannot be used; the start stops with its message. */
export class ChannelFileError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`The channel file ${path} cannot be used: ${reason}`);
    this.name = 'ChannelFileError';
  }
}

export interface LoadInput {
  isPackaged: boolean;
  /** The program's resources folder, where a packaged build keeps its channel file. */
  resourcesDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Reads a file as UTF-8, or gives null when it does not exist. */
  readText?: (path: string) => string | null;
}

function readIfThere(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function fromChannelFile(path: string, text: string): ChannelConfig {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new ChannelFileError(path, `it is not valid JSON (${(error as Error).message})`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ChannelFileError(path, 'it does not hold a JSON object');
  }
  const file = data as Record<string, unknown>;
  for (const field of CONFIG_FIELDS) {
    if (field in file && typeof file[field] !== 'string') throw new ChannelFileError(path, `"${field}" must be text`);
  }
  const base = isChannelName(file.channel) ? CHANNELS[file.channel] : CHANNELS.release;
  const merged: ChannelConfig = { ...base };
  for (const field of CONFIG_FIELDS) if (typeof file[field] === 'string') merged[field] = file[field] as string;
  return merged;
}

/** The configuration in force: a packaged build's channel file, else the environment, else "local". */
export function loadConfig(input: LoadInput): ChannelConfig {
  const read = input.readText ?? readIfThere;
  if (input.isPackaged) {
    const path = join(input.resourcesDir, CHANNEL_FILE);
    let text: string | null;
    try {
      text = read(path);
    } catch (error) {
      throw new ChannelFileError(path, `it cannot be read (${(error as Error).message})`);
    }
    if (text !== null) return Object.freeze(fromChannelFile(path, text));
  }
  const env = input.env;
  const wanted = env.TAVLO_CHANNEL;
  const config: ChannelConfig = { ...(isChannelName(wanted) ? CHANNELS[wanted] : CHANNELS.local) };
  if (env.TAVLO_API_URL !== undefined) config.apiBaseUrl = env.TAVLO_API_URL;
  if (env.TAVLO_WEB_URL !== undefined) config.webBaseUrl = env.TAVLO_WEB_URL;
  // For trying updates by hand against the local service's feed; a packaged build reads its channel file only.
  if (env.TAVLO_UPDATE_FEED) config.feedUrl = env.TAVLO_UPDATE_FEED.replace(/\/+$/, '');
  return Object.freeze(config);
}
