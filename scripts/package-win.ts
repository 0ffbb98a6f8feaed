// Packages the Windows installer of one channel: `npm run package:win -- [release|dev|local]` (release by
// default). Builds the pages and the Electron bundle, writes the channel file, then runs electron-builder.
// It runs on Windows, where electron-builder can fetch Electron and NSIS. A release build is signed with the
// certificate the environment names (WIN_CSC_LINK, WIN_CSC_KEY_PASSWORD) and refused without one. electron-builder and Electron come
// from the Windows kit (windows/), installed first when missing, since the root packages leave them out.

import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type * as ElectronBuilder from 'electron-builder';
import { BUILDS, channelFileFor, signingRefusal } from '../electron-builder.config.js';
import { CHANNELS, type ChannelName } from '../src/main/config/channels.js';
import { ensureWindowsKit, WINDOWS_KIT } from './ensure-deps.mjs';

const root = join(import.meta.dirname, '..');
const wanted = process.argv[2] ?? 'release';
if (!Object.prototype.hasOwnProperty.call(BUILDS, wanted)) {
  console.error(`There is no channel "${wanted}"; choose one of ${Object.keys(BUILDS).join(', ')}.`);
  process.exit(2);
}
const channel = wanted as ChannelName;
// Before anything is installed or built: a release that would ship unsigned is never made.
const refusal = signingRefusal(CHANNELS[channel], process.env);
if (refusal) {
  console.error(refusal);
  process.exit(2);
}

if (!ensureWindowsKit()) process.exit(1);
const kit = createRequire(join(WINDOWS_KIT, 'package.json'));
const { build, Platform } = kit('electron-builder') as typeof ElectronBuilder;
// electron-builder reads Electron's version from the project's own packages, which do not hold it.
const { version: electronVersion } = kit('electron/package.json') as { version: string };

for (const script of ['build.mjs', 'build-electron.mjs']) {
  execFileSync(process.execPath, [join(root, 'scripts', script), '--quiet'], { stdio: 'inherit' });
}
const file = join(root, channelFileFor(channel));
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, `${JSON.stringify({ channel: CHANNELS[channel].channel }, null, 2)}\n`);

try {
  const artifacts = await build({
    targets: Platform.WINDOWS.createTarget(),
    config: { ...BUILDS[channel], electronVersion },
    projectDir: root,
  });
  console.log(`${CHANNELS[channel].productName} installer:\n${artifacts.map((a) => `  ${a}`).join('\n')}`);
} catch (error) {
  // electron-builder fetches Electron and NSIS as it goes: most failures are the network's.
  console.error(`The installer could not be built: ${(error as Error)?.message ?? String(error)}`);
  process.exitCode = 1;
}
