// The Windows installer of each channel, for electron-builder: one NSIS installer per channel, named and
// identified as the channel says, registering its sign-in scheme, carrying the channel file, the tray
// pictures and the sounds in its resources folder, and updating from the channel's generic feed.
// `npm run package:win -- CHANNEL` builds one (on Windows) with electron-builder from the Windows kit
// (windows/); only its types are read here, so the tests load this file without the kit; see README.md.

import type { Configuration } from 'electron-builder';
import { CHANNEL_FILE, CHANNELS, type ChannelConfig, type ChannelName } from './src/main/config/channels.js';

/** Where the packaging step writes each channel's channel file before the installer takes it in. */
export const channelFileFor = (channel: string) => `dist/channels/${channel}/${CHANNEL_FILE}`;

/** The update feed's channel file name the update client reads ("latest.yml"). */
export const FEED_CHANNEL = 'latest';

export function builderConfig(config: ChannelConfig): Configuration {
  return {
    appId: config.appId,
    productName: config.productName,
    executableName: config.productName.replace(/\s+/g, ''),
    directories: { output: `release/${config.channel}`, buildResources: 'resources' },
    extraMetadata: { main: 'dist/electron/main.mjs' },
    files: ['package.json', 'dist/electron/**', 'dist/pages/**', '!**/*.map'],
    extraResources: [
      { from: 'resources', to: '.', filter: ['tray-*.png', 'sounds/*.wav'] },
      { from: channelFileFor(config.channel), to: CHANNEL_FILE },
    ],
    protocols: [{ name: `${config.productName} sign-in`, schemes: [config.scheme] }],
    win: { target: [{ target: 'nsis', arch: ['x64'] }] },
    nsis: {
      oneClick: true,
      perMachine: false,
      shortcutName: config.productName,
      artifactName: `${config.productName.replace(/\s+/g, '-')}-Setup-\${version}.\${ext}`,
    },
    publish: config.feedUrl ? [{ provider: 'generic', url: config.feedUrl, channel: FEED_CHANNEL }] : null,
  };
}

export const BUILDS: Readonly<Record<ChannelName, Configuration>> = {
  release: builderConfig(CHANNELS.release),
  dev: builderConfig(CHANNELS.dev),
  local: builderConfig(CHANNELS.local),
};
