// Packages the Windows installer of one channel: `npm run package:win -- [release|dev|local]` (release by
// default). Builds the pages and the Electron bundle, writes the channel file, then runs electron-builder.
// It runs on Windows, where electron-builder can fetch Electron and NSIS.

import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build, Platform } from 'electron-builder';
import { BUILDS, channelFileFor } from '../electron-builder.config.js';
import { CHANNELS, type ChannelName } from '../src/main/config/channels.js';

const root = join(import.meta.dirname, '..');
const wanted = process.argv[2] ?? 'release';
if (!Object.prototype.hasOwnProperty.call(BUILDS, wanted)) {
  console.error(`There is no channel "${wanted}"; choose one of ${Object.keys(BUILDS).join(', ')}.`);
  process.exit(2);
}
const channel = wanted as ChannelName;

for (const script of ['build.mjs', 'build-electron.mjs']) {
  execFileSync(process.execPath, [join(root, 'scripts', script), '--quiet'], { stdio: 'inherit' });
}
const file = join(root, channelFileFor(channel));
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, `${JSON.stringify({ channel: CHANNELS[channel].channel }, null, 2)}\n`);

const artifacts = await build({ targets: Platform.WINDOWS.createTarget(), config: BUILDS[channel], projectDir: root });
console.log(`${CHANNELS[channel].productName} installer:\n${artifacts.map((a) => `  ${a}`).join('\n')}`);
