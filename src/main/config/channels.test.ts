/*
 * Exercises how the configuration of a run is chosen, with the file reader and the environment
 * passed in, so nothing is read from disk. A development run goes by the environment and defaults
 * to "local". A packaged run lays its channel file over a table entry and turns to the environment
 * only when the file is absent. The channel table itself is also checked for entries that would
 * collide on one machine.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, ChannelFileError, loadConfig } from './channels.js';

/**
 * Null is the reader's answer for a file that does not exist; any other failure has to be thrown.
 */
const noFile = () => null;

describe('choosing the channel in a development run', () => {
  // Unknown and empty channel names both end at "local". The URL variables are tested for being
  // defined, not for having text, so an empty string replaces the address.
  it.each([
    ['no variables', {}, 'local', 'http://127.0.0.1:3000', 'http://127.0.0.1:5173'],
    ['TAVLO_CHANNEL dev', { TAVLO_CHANNEL: 'dev' }, 'dev', CHANNELS.dev.apiBaseUrl, CHANNELS.dev.webBaseUrl],
    ['an unknown channel', { TAVLO_CHANNEL: 'staging' }, 'local', 'http://127.0.0.1:3000', 'http://127.0.0.1:5173'],
    ['an empty channel', { TAVLO_CHANNEL: '' }, 'local', 'http://127.0.0.1:3000', 'http://127.0.0.1:5173'],
    [
      'URLs from the environment',
      { TAVLO_API_URL: 'http://127.0.0.1:4000', TAVLO_WEB_URL: 'http://127.0.0.1:4001' },
      'local',
      'http://127.0.0.1:4000',
      'http://127.0.0.1:4001',
    ],
    ['set but empty URLs still replace', { TAVLO_API_URL: '', TAVLO_WEB_URL: '' }, 'local', '', ''],
    [
      'release with an API override',
      { TAVLO_CHANNEL: 'release', TAVLO_API_URL: 'http://x' },
      'release',
      'http://x',
      CHANNELS.release.webBaseUrl,
    ],
  ])('%s', (_what, env, channel, api, web) => {
    const config = loadConfig({ isPackaged: false, resourcesDir: '/res', env, readText: noFile });
    expect(config).toMatchObject({ channel, apiBaseUrl: api, webBaseUrl: web });
  });

  // The variable replaces the feed of "dev", which has one, as well as the empty one of "local".
  // The final slash is cut so that a path can be added to the address.
  it.each([
    ['the local channel', {}, 'http://127.0.0.1:3000/download/win'],
    ['the dev channel', { TAVLO_CHANNEL: 'dev' }, 'http://127.0.0.1:3000/download/win'],
  ])('TAVLO_UPDATE_FEED points %s at a feed, without a trailing slash', (_what, env, feed) => {
    const config = loadConfig({
      isPackaged: false,
      resourcesDir: '/r',
      env: { ...env, TAVLO_UPDATE_FEED: 'http://127.0.0.1:3000/download/win/' },
      readText: noFile,
    });
    expect(config.feedUrl).toBe(feed);
  });

  it("a packaged build's channel file wins over TAVLO_UPDATE_FEED", () => {
    const config = loadConfig({
      isPackaged: true,
      resourcesDir: '/r',
      env: { TAVLO_UPDATE_FEED: 'http://elsewhere/feed' },
      // A file that is present ends the lookup before the environment is looked at, so the feed
      // variable has no effect.
      readText: () => JSON.stringify({ channel: 'release' }),
    });
    expect(config.feedUrl).toBe(CHANNELS.release.feedUrl);
  });

  // The reader throws if called, so the test fails as soon as an unpackaged run tries to open the
  // file.
  it('never reads the channel file', () => {
    const read = () => {
      throw new Error('read');
    };
    expect(loadConfig({ isPackaged: false, resourcesDir: '/res', env: {}, readText: read }).channel).toBe('local');
  });

  it('runs as "Tavlo Local" with its own link scheme and no update feed', () => {
    const config = loadConfig({ isPackaged: false, resourcesDir: '/r', env: {}, readText: noFile });
    expect(config).toMatchObject({ productName: 'Tavlo Local', scheme: 'tavlo-local', feedUrl: '' });
  });
});

describe('the channels side by side', () => {
  const all = Object.values(CHANNELS);

  it.each(['appId', 'productName', 'scheme'] as const)(
    'give each channel its own %s, so that builds of two channels install and take links apart',
    (field) => {
      // A set drops duplicates, so two channels sharing a value make it smaller than the list.
      expect(new Set(all.map((c) => c[field])).size).toBe(all.length);
    },
  );

  it('name link schemes a browser hands over, and only released channels look for updates', () => {
    // A scheme starts with a letter and goes on with letters, digits, "+", "." or "-"; capitals
    // are refused here too.
    for (const c of all) expect(c.scheme).toMatch(/^[a-z][a-z0-9+.-]*$/);
    // The expected order is that of the keys in the table; "local" drops out because its feed is
    // the empty string.
    expect(all.filter((c) => c.feedUrl).map((c) => c.channel)).toEqual(['release', 'dev']);
    for (const c of all.filter((c) => c.feedUrl)) expect(new URL(c.feedUrl).protocol).toBe('https:');
  });
});

describe('a packaged build', () => {
  // Passing null for `file` stands for a build without a channel file.
  const packaged = (file: string | null, env: Record<string, string> = {}) =>
    loadConfig({ isPackaged: true, resourcesDir: '/res', env, readText: () => file });

  it('takes the channel file over the table, ignoring the environment', () => {
    const config = packaged('{"channel":"dev"}', { TAVLO_API_URL: 'http://elsewhere', TAVLO_CHANNEL: 'local' });
    // Comparing the whole entry shows that no field took a value from the environment.
    expect(config).toEqual(CHANNELS.dev);
  });

  it('lays every key of the file over the entry', () => {
    expect(packaged('{"channel":"dev","apiBaseUrl":"https://api.example"}')).toEqual({
      ...CHANNELS.dev,
      apiBaseUrl: 'https://api.example',
    });
  });

  // An unknown name selects the release entry as the base, then the file's own `channel` is laid
  // over it: "beta" keeps its name but has the product name and scheme of release.
  it.each([
    ['a missing channel key', '{}', 'release'],
    ['an unknown name, kept as the name over the release fields', '{"channel":"beta"}', 'beta'],
  ])('with %s', (_what, file, channel) => {
    const config = packaged(file);
    expect(config.channel).toBe(channel);
    expect(config.productName).toBe('Tavlo');
    expect(config.scheme).toBe('tavlo');
  });

  // Being packaged does not imply release: with neither file nor variable the result is "local".
  it('without a channel file follows the environment', () => {
    expect(packaged(null).channel).toBe('local');
    expect(packaged(null, { TAVLO_CHANNEL: 'dev' }).channel).toBe('dev');
  });

  // An array needs a case of its own because `typeof` calls it an object. The number 42 is valid
  // JSON and is stopped by the check on each field.
  it.each([
    ['not JSON', '{"channel": dev'],
    ['not an object', '["dev"]'],
    ['a field that is not text', '{"channel":"dev","apiBaseUrl":42}'],
  ])('refuses a channel file that is %s, naming the file', (_what, file) => {
    expect(() => packaged(file)).toThrow(ChannelFileError);
    expect(() => packaged(file)).toThrow(/\/res\/channel\.json/);
  });

  it('refuses a channel file that cannot be read', () => {
    // Only a null result means the file is missing. A thrown error stops the start, so an
    // unreadable file cannot quietly lead to the environment's channel; its message is carried
    // into the new error.
    const read = () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    expect(() => loadConfig({ isPackaged: true, resourcesDir: '/res', env: {}, readText: read })).toThrow(
      /cannot be read \(EACCES: permission denied\)/,
    );
  });
});
