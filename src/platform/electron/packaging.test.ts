import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILDS, channelFileFor } from '../../../electron-builder.config.js';
import { CHANNEL_FILE, CHANNELS } from '../../main/config/channels.js';

const root = join(import.meta.dirname, '..', '..', '..');

describe('the Windows installer of each channel', () => {
  it('is made for every channel of the table, and only those', () => {
    expect(Object.keys(BUILDS).sort()).toEqual(Object.keys(CHANNELS).sort());
  });

  it.each(Object.values(CHANNELS).map((c) => [c.channel, c] as const))('%s: ids, scheme and feed', (name, channel) => {
    const build = BUILDS[name as keyof typeof BUILDS];
    expect(build.appId).toBe(channel.appId);
    expect(build.productName).toBe(channel.productName);
    expect(build.protocols).toEqual([expect.objectContaining({ schemes: [channel.scheme] })]);
    if (channel.feedUrl) {
      expect(build.publish).toEqual([{ provider: 'generic', url: channel.feedUrl, channel: 'latest' }]);
    } else {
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
    expect(
      new Set(builds.flatMap((b) => (Array.isArray(b.protocols) ? b.protocols : [])).flatMap((p) => p.schemes)).size,
    ).toBe(builds.length);
  });

  it('carries the tray pictures of each state and the sounds in its resources, and starts the Electron bundle', () => {
    const resources = BUILDS.release.extraResources as { from: string; to: string; filter?: string[] }[];
    const pictures = resources.find((r) => r.from === 'resources')!;
    expect(pictures.filter).toEqual(['tray-*.png', 'sounds/*.wav']);
    const trays = readdirSync(join(root, 'resources')).filter((f) => /^tray-[a-z]+\.png$/.test(f));
    expect(trays.sort()).toEqual(['tray-dim.png', 'tray-idle.png', 'tray-rec.png']);
    const sounds = readdirSync(join(root, 'resources', 'sounds')).filter((f) => f.endsWith('.wav'));
    expect(sounds.sort()).toEqual(['done.wav', 'start.wav', 'tick.wav']);
    expect(BUILDS.release.extraMetadata).toEqual({ main: 'dist/electron/main.mjs' });
    expect(BUILDS.release.files).toEqual(expect.arrayContaining(['dist/electron/**', 'dist/pages/**']));
  });
});
