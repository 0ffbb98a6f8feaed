/*
 * Checks the packaging configuration against the channel table and the files on disk, without
 * building an installer. The tests read BUILDS as plain data and compare each build with its
 * channel: ids, scheme, update feed, resources and signing. The last table calls signingRefusal
 * with different environments to see when packaging may go ahead. The tests share no changing
 * state, so their order does not matter.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILDS, channelFileFor, RELEASE_PUBLISHER, signingRefusal } from '../../../electron-builder.config.js';
import { CHANNEL_FILE, CHANNELS } from '../../main/config/channels.js';

const root = join(import.meta.dirname, '..', '..', '..');

describe('the Windows installer of each channel', () => {
  it('is made for every channel of the table, and only those', () => {
    // Both key lists are sorted because only membership counts: a channel without a build fails
    // here, and so does a build without a channel.
    expect(Object.keys(BUILDS).sort()).toEqual(Object.keys(CHANNELS).sort());
  });

  it.each(Object.values(CHANNELS).map((c) => [c.channel, c] as const))('%s: ids, scheme and feed', (name, channel) => {
    const build = BUILDS[name as keyof typeof BUILDS];
    expect(build.appId).toBe(channel.appId);
    expect(build.productName).toBe(channel.productName);
    expect(build.protocols).toEqual([expect.objectContaining({ schemes: [channel.scheme] })]);
    if (channel.feedUrl) {
      expect(build.publish).toEqual([
        expect.objectContaining({ provider: 'generic', url: channel.feedUrl, channel: 'latest' }),
      ]);
    } else {
      // A channel without a feed needs an explicit null; leaving publish undefined would fail this
      // check.
      expect(build.publish).toBeNull();
    }
    expect(build.win).toMatchObject({ target: [{ target: 'nsis', arch: ['x64'] }] });
    expect(build.extraResources).toContainEqual({ from: channelFileFor(name), to: CHANNEL_FILE });
    expect(build.directories?.output).toBe(`release/${name}`);
  });

  it('names every channel apart, so installs of two channels never share an id or a scheme', () => {
    const builds = Object.values(BUILDS);
    for (const key of ['appId', 'productName', 'executableName'] as const) {
      expect(new Set(builds.map((b) => b[key])).size).toBe(builds.length);
    }
    // The test above holds each build to one scheme, so as many distinct schemes as builds means
    // that no two builds share one.
    expect(
      new Set(builds.flatMap((b) => (Array.isArray(b.protocols) ? b.protocols : [])).flatMap((p) => p.schemes)).size,
    ).toBe(builds.length);
  });

  it('carries the tray pictures of each state and the sounds in its resources, and starts the Electron bundle', () => {
    const resources = BUILDS.release.extraResources as { from: string; to: string; filter?: string[] }[];
    const pictures = resources.find((r) => r.from === 'resources')!;
    expect(pictures.filter).toEqual(['tray-*.png', 'sounds/*.wav']);
    // Only lowercase letters may stand between the dash and the extension, so a name such as
    // tray-idle2.png would be passed over here although the packaging filter takes it.
    const trays = readdirSync(join(root, 'resources')).filter((f) => /^tray-[a-z]+\.png$/.test(f));
    expect(trays.sort()).toEqual(['tray-dim.png', 'tray-idle.png', 'tray-rec.png']);
    const sounds = readdirSync(join(root, 'resources', 'sounds')).filter((f) => f.endsWith('.wav'));
    expect(sounds.sort()).toEqual(['done.wav', 'start.wav', 'tick.wav']);
    expect(BUILDS.release.extraMetadata).toEqual({ main: 'dist/electron/main.mjs' });
    expect(BUILDS.release.files).toEqual(expect.arrayContaining(['dist/electron/**', 'dist/pages/**']));
  });

  it('signs the release channel and has its update client install only what that publisher signed', () => {
    const { win, forceCodeSigning, publish } = BUILDS.release;
    expect(forceCodeSigning).toBe(true);
    expect(win).toMatchObject({
      verifyUpdateCodeSignature: true,
      signtoolOptions: { publisherName: [RELEASE_PUBLISHER], signingHashAlgorithms: ['sha256'] },
    });
    // The certificate comes from the environment when packaging, never from the configuration.
    expect(JSON.stringify(win)).not.toMatch(/certificateFile|certificatePassword/);
    expect(publish).toEqual([expect.objectContaining({ publisherName: [RELEASE_PUBLISHER] })]);
  });

  it.each(['dev', 'local'] as const)('leaves the %s channel unsigned, without a publisher check', (name) => {
    const build = BUILDS[name];
    expect(build.forceCodeSigning).toBe(false);
    expect(build.win).toMatchObject({ verifyUpdateCodeSignature: false, signExecutable: false });
    // The whole build is searched as text, so a publisher name left at any depth, in publish or in
    // win, is found.
    expect(JSON.stringify(build)).not.toContain('publisherName');
  });

  const CERT = { WIN_CSC_LINK: 'C:\\keys\\orvanel.pfx', WIN_CSC_KEY_PASSWORD: 'pw' };
  // A link without its password is refused, and a link of blanks counts as none. The CSC_ pair
  // serves as well as the WIN_CSC_ pair, while dev and local need neither.
  it.each([
    ['release', {}, true],
    ['release', { WIN_CSC_LINK: CERT.WIN_CSC_LINK }, true],
    ['release', { WIN_CSC_LINK: '  ', WIN_CSC_KEY_PASSWORD: 'pw' }, true],
    ['release', CERT, false],
    ['release', { CSC_LINK: 'base64…', CSC_KEY_PASSWORD: 'pw' }, false],
    ['dev', {}, false],
    ['local', {}, false],
  ] as const)('packaging %s with %j is refused: %s', (name, env, refused) => {
    const refusal = signingRefusal(CHANNELS[name], env);
    // Null means packaging may go on, so the checks of the message below run for refusals only.
    if (!refused) return expect(refusal).toBeNull();
    expect(refusal).toMatch(/^A Tavlo release installer must be signed: set WIN_CSC_LINK .*\.$/);
    expect(refusal).not.toContain('\n');
    // The row with the blank link is the one refused while a password is set, so it is the row
    // that proves the message does not repeat the password.
    expect(refusal).not.toContain('pw');
  });
});
