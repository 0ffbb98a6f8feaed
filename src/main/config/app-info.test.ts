/*
 * Pins down the device label and the application info record, both worked out from plain
 * arguments, so no test touches the real host or environment. The label cases follow the fallback
 * from computer name to host name to a fixed word. The record cases start from one set of build
 * facts and change a single fact or the channel at a time.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from './build.js';
import { appInfo, deviceLabel } from './app-info.js';
import { CHANNELS } from './channels.js';

describe('deviceLabel', () => {
  // An empty COMPUTERNAME falls through to the host name just as a missing one does, and
  // "studio.local" loses its ending. A channel other than "local" and "dev", such as "beta", gets
  // no suffix.
  it.each([
    ['dev', { COMPUTERNAME: 'OFFICE-PC' }, 'ignored', 'Tavlo on OFFICE-PC (dev)'],
    ['release', { COMPUTERNAME: 'OFFICE-PC' }, 'ignored', 'Tavlo on OFFICE-PC'],
    ['local', {}, 'studio.local', 'Tavlo on studio (local)'],
    ['beta', {}, 'studio', 'Tavlo on studio'],
    ['local', {}, '', 'Tavlo on PC (local)'],
    ['dev', { COMPUTERNAME: '' }, 'laptop', 'Tavlo on laptop (dev)'],
  ])('channel %s with %o on host "%s" reads %s', (channel, env, host, label) => {
    expect(deviceLabel(channel, env, host)).toBe(label);
  });
});

describe('appInfo', () => {
  const win = { version: '1.2.3', isPackaged: true, platform: 'win32' as const };

  // Both conditions are needed: the second line drops the packaging, the third uses a channel
  // whose feed address is empty.
  it('has a feed only in a packaged build with a feed address', () => {
    expect(appInfo(CHANNELS.release, win).hasFeed).toBe(true);
    expect(appInfo(CHANNELS.release, { ...win, isPackaged: false }).hasFeed).toBe(false);
    expect(appInfo(CHANNELS.local, win).hasFeed).toBe(false);
  });

  it.each([
    ['release', BUILD.analyticsKeys.production],
    ['dev', BUILD.analyticsKeys.development],
    ['local', BUILD.analyticsKeys.development],
    ['beta', BUILD.analyticsKeys.development],
  ])('channel %s gets its analytics key', (channel, key) => {
    // Laying the name over the release entry allows "beta", which has no entry of its own, and
    // shows that the key depends on the name alone.
    expect(appInfo({ ...CHANNELS.release, channel }, win).analyticsApiKey).toBe(key);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('says system sound is captured on Windows only', () => {
    expect(appInfo(CHANNELS.local, win).systemAudioSupported).toBe(true);
    expect(appInfo(CHANNELS.local, { ...win, platform: 'darwin' })).toMatchObject({
      systemAudioSupported: false,
      platform: 'darwin',
    });
  });
});
