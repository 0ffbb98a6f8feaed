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

/** The subject (common name) of the release channel's code-signing certificate, exactly as issued. */
export const RELEASE_PUBLISHER = 'Orvanel';

/**
 * The environment variables electron-builder takes the signing certificate from at packaging time: the
 * .pfx file (a path or base64) and its password. Nothing of them is written into the configuration.
 */
export const SIGNING_CERTIFICATE = ['WIN_CSC_LINK', 'CSC_LINK'] as const;
export const SIGNING_PASSWORD = ['WIN_CSC_KEY_PASSWORD', 'CSC_KEY_PASSWORD'] as const;

/** Only the release channel is signed, and its update client installs only what the same publisher signed. */
export const isSigned = (config: ChannelConfig) => config.channel === 'release';

/** Why a build of this channel cannot be packaged with this environment, in one sentence; null when it can. */
export function signingRefusal(
  config: ChannelConfig,
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  if (!isSigned(config)) return null;
  const has = (names: readonly string[]) => names.some((n) => (env[n] ?? '').trim() !== '');
  if (has(SIGNING_CERTIFICATE) && has(SIGNING_PASSWORD)) return null;
  return (
    `A ${config.productName} release installer must be signed: set WIN_CSC_LINK to the code-signing ` +
    `certificate of "${RELEASE_PUBLISHER}" (a .pfx file) and WIN_CSC_KEY_PASSWORD to its password.`
  );
}

export function builderConfig(config: ChannelConfig): Configuration {
  const signed = isSigned(config);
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
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      // electron-updater checks a downloaded installer's Authenticode signature against these publishers.
      verifyUpdateCodeSignature: signed,
      ...(signed
        ? {
            signtoolOptions: {
              publisherName: [RELEASE_PUBLISHER],
              signingHashAlgorithms: ['sha256'],
              rfc3161TimeStampServer: 'http://timestamp.digicert.com',
            },
          }
        : { signExecutable: false }),
    },
    // An unsigned release build fails instead of shipping.
    forceCodeSigning: signed,
    nsis: {
      oneClick: true,
      perMachine: false,
      shortcutName: config.productName,
      artifactName: `${config.productName.replace(/\s+/g, '-')}-Setup-\${version}.\${ext}`,
    },
    // The publisher goes into the installed app-update.yml, where the update client reads it.
    publish: config.feedUrl
      ? [
          {
            provider: 'generic',
            url: config.feedUrl,
            channel: FEED_CHANNEL,
            ...(signed ? { publisherName: [RELEASE_PUBLISHER] } : {}),
          },
        ]
      : null,
  };
}

export const BUILDS: Readonly<Record<ChannelName, Configuration>> = {
  release: builderConfig(CHANNELS.release),
  dev: builderConfig(CHANNELS.dev),
  local: builderConfig(CHANNELS.local),
};
