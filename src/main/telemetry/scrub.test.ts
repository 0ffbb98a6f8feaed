/*
 * Checks which parts of a text, a value, a breadcrumb and a whole report the scrub takes out and
 * which it keeps. The groups build on one another: single strings first, then microphone labels
 * and nested data, then one full report on which all those rules act together. Only the microphone
 * group registers names with the scrub, and it clears them again, so the others run with just the
 * folder names that profile paths in their own input reveal. Most expectations are exact results,
 * so a changed placeholder or rule order shows up here.
 */
import type { Event } from '@sentry/node';
import { afterEach, describe, expect, it } from 'vitest';
import { scrubBreadcrumb, scrubEvent, scrubText, scrubValue, setPersonalNames } from './scrub.js';

describe('scrubbing a text', () => {
  it.each([
    [
      'own host keeps scheme, host, port and path',
      'see https://tavlo.orvanel.com:8443/v/abc?code=XYZ#top now',
      'see https://tavlo.orvanel.com:8443/v/abc now',
    ],
    [
      'a subdomain counts as own, in any case',
      'GET HTTPS://API.Tavlo.Orvanel.com/v1/me?token=1',
      'GET https://api.tavlo.orvanel.com/v1/me',
    ],
    ['user and password are dropped', 'http://jane:pw@127.0.0.1:3000/desktop?state=1', 'http://127.0.0.1:3000/desktop'],
    ['another host', 'opened https://mail.example.com/inbox?u=jane', 'opened [url]'],
    ['a look-alike host', 'https://tavlo.orvanel.com.evil.net/x', '[url]'],
    ['a file address', 'at file:///C:/Users/Jane/notes.txt)', 'at [file])'],
    ['an address that does not parse', 'http://[bad', '[url]'],
    ['a Windows profile path', 'C:\\Users\\Jane\\AppData\\x', 'C:\\Users\\~\\AppData\\x'],
    ['a folder name with a blank, inside a path', 'C:\\Users\\Jane Doe\\AppData\\x', 'C:\\Users\\~\\AppData\\x'],
    ['a folder name ending the path, then prose', 'under C:\\Users\\Jane is full', 'under C:\\Users\\~ is full'],
    ['an e-mail address', 'signed in as Jane.Doe+t@example.co.uk.', 'signed in as [email].'],
    ['a bearer token', 'Authorization: bearer tvl_abc.DEF-123=', 'Authorization: bearer [token]'],
    ['doubled backslashes', 'd:\\\\Users\\\\jane\\\\Temp', 'd:\\\\Users\\\\~\\\\Temp'],
    ['/Users/ and /home/', 'at /Users/jane/app.js and /home/jdoe/.cache', 'at /Users/~/app.js and /home/~/.cache'],
    ['a profile path in lower case', 'c:\\users\\ada\\x', 'c:\\users\\~\\x'],
    ['a quoted folder name with a blank', 'open "C:\\Users\\Ada Lovelace" failed', 'open "C:\\Users\\~" failed'],
    ['a folder name with a blank, then a full stop', 'no room in C:\\Users\\Ada Lovelace.', 'no room in C:\\Users\\~.'],
    ['a folder name in single quotes', "cd 'C:\\Users\\Ada Lovelace'", "cd 'C:\\Users\\~'"],
    ['a redirected profile', 'D:\\Profiles\\ada.lovelace\\Desktop', 'D:\\Profiles\\~\\Desktop'],
    ['a profile on a share', 'at \\\\fs01\\home$\\Ada Lovelace\\Videos', 'at \\\\fs01\\home$\\~\\Videos'],
    ['a long-path profile', '\\\\?\\C:\\Users\\ada\\x', '\\\\?\\C:\\Users\\~\\x'],
    ['a bare token', 'token tvl_8f3e0c1d9b7a6e5f4d3c2b1a refused', 'token [token] refused'],
    [
      'a sign-in link back to the app',
      'got tavlo-local://auth?code=abc123&state=ff00 late',
      'got tavlo-local://auth late',
    ],
    ['another scheme, with a name in it', 'ms-teams://jane:pw@chat/x?id=7#y', 'ms-teams://chat/x'],
  ])('%s', (_, text, scrubbed) => {
    // The own-host cases spell out the domain, while the scrub derives it from
    // `BUILD.production.webBaseUrl`; a new host there needs new expectations here. A blank in a
    // folder name counts only if a separator, quote or punctuation follows: `Ada Lovelace.` goes
    // whole, but `Jane is full` loses just `Jane`.
    expect(scrubText(text)).toBe(scrubbed);
  });
});

describe('a microphone’s name', () => {
  // The provider is module state in the scrub; left in place, it would replace "Ada" and
  // "Lovelace" in the groups that run later.
  afterEach(() => setPersonalNames(() => []));

  it.each([
    ["Ana's AirPods Pro", 'AirPods Pro'],
    ['AirPods Pro von Ada Lovelace', 'AirPods Pro'],
    ['Casque de Ada Lovelace', 'Casque'],
    ['Microphone (Realtek High Definition Audio)', 'Microphone (Realtek High Definition Audio)'],
    ['Ada Lovelace Headset', '~ Headset'],
    ['AirPods Pro von ada', 'AirPods Pro'],
  ])('%j leaves as %j', (label, scrubbed) => {
    // One full name yields three words to match, longest first: "Ada Lovelace", "Lovelace", "Ada".
    // So the whole name becomes a single "~", and a lone "ada" is found too, since case is
    // ignored.
    setPersonalNames(() => ['Ada Lovelace']);
    expect(scrubValue({ mic_label: label, mic_metered: true })).toEqual({ mic_label: scrubbed, mic_metered: true });
  });
});

describe('scrubbing values and breadcrumbs', () => {
  it('drops text under content keys in any case, keeps other values', () => {
    // A key on the content list drops its member only when the value is a string, so `name: 3`
    // stays. The nested object loses both members but keeps its place in the array as `{}`.
    expect(
      scrubValue({
        title: 'Inbox',
        Email: 'j@x.io',
        name: 3,
        nested: [{ pageUrl: 'x', app: 'Mail' }, 'https://x.io/a'],
      }),
    ).toEqual({
      name: 3,
      nested: [{}, '[url]'],
    });
  });

  it('passes data deeper than 8 levels unchanged', () => {
    let deep: Record<string, unknown> = { title: 'kept', url: 'https://x.io' };
    for (let i = 0; i < 9; i++) deep = { down: deep };
    let out = scrubValue(deep) as Record<string, unknown>;
    for (let i = 0; i < 9; i++) out = out.down as Record<string, unknown>;
    expect(out).toEqual({ title: 'kept', url: 'https://x.io' });
  });

  it('never lets a console breadcrumb leave', () => {
    expect(scrubBreadcrumb({ category: 'console', message: 'hi' })).toBeNull();
    // The message has no key rule to meet and goes through the text rules; `title` goes by its
    // key, whatever it says.
    expect(scrubBreadcrumb({ category: 'tavlo', message: 'at /home/jane/x', data: { title: 'T', n: 1 } })).toEqual({
      category: 'tavlo',
      message: 'at /home/~/x',
      data: { n: 1 },
    });
  });
});

const EMAIL = 'jane.doe@example.com';
const TOKEN = 'tvl_8f3e0c1d9b7a6e5f4d3c2b1a';
const PROFILE = 'C:\\Users\\Jane Doe\\AppData\\Local\\Tavlo';

/** A report as the client builds it, with something personal in every part the scrub must reach. */
function personalReport(): Event {
  // Built anew at each call, so no test sees an object another has handled. The folder "Jane Doe"
  // in the paths also makes "Jane" and "Doe" names to remove throughout the report.
  return {
    event_id: 'a'.repeat(32),
    message: `upload for ${EMAIL} failed at https://files.example.net/put?sig=1`,
    user: { id: 'usr_42', email: EMAIL, ip_address: '10.0.0.7', username: 'jdoe' },
    request: { url: `https://tavlo.orvanel.com/desktop?code=${TOKEN}`, headers: { Authorization: `Bearer ${TOKEN}` } },
    server_name: 'JANE-LAPTOP',
    exception: {
      values: [
        {
          type: 'Error',
          value: `open ${PROFILE}\\session.bin for ${EMAIL}: see https://tavlo.orvanel.com/desktop?code=${TOKEN}`,
          stacktrace: {
            frames: [
              {
                filename: `${PROFILE}\\app\\main.js`,
                abs_path: `${PROFILE}\\app\\main.js`,
                function: 'start',
                vars: { token: `Bearer ${TOKEN}`, email: EMAIL },
              },
            ],
          },
        },
      ],
    },
    breadcrumbs: [
      { category: 'console', message: `signed in as ${EMAIL}` },
      {
        category: 'tavlo',
        message: 'upload complete',
        data: { email: EMAIL, link: 'https://tavlo.orvanel.com/v/sh4re?t=1' },
      },
      { category: 'http', data: { url: `https://tavlo.orvanel.com/desktop?code=${TOKEN}`, method: 'GET' } },
    ],
    extra: {
      windowTitle: `Inbox - ${EMAIL}`,
      folder: `${PROFILE}\\Temp`,
      auth: { header: `Bearer ${TOKEN}`, share: 'https://x.io/s' },
    },
  };
}

describe('scrubbing a report', () => {
  it('leaves nothing personal anywhere in it', () => {
    // Searching the serialized report covers every field at once. JSON doubles backslashes, so a
    // needle such as `PROFILE` could not match and would pass for nothing; list plain fragments
    // instead.
    const text = JSON.stringify(scrubEvent(personalReport()));
    for (const personal of [
      EMAIL,
      'Jane Doe',
      'Jane',
      'jdoe',
      '10.0.0.7',
      'JANE-LAPTOP',
      'code=',
      'sig=1',
      'files.example.net',
      'Inbox',
    ]) {
      expect(text).not.toContain(personal);
    }
    expect(text).not.toContain(TOKEN);
  });

  it('keeps what a developer needs', () => {
    const out = scrubEvent(personalReport());
    expect(out.user).toEqual({ id: 'usr_42' });
    expect(out.request).toBeUndefined();
    // Exception text meets the text rules only: the folder name becomes "~", the address
    // "[email]", and the own-host link loses its query.
    expect(out.exception!.values![0]!.value).toBe(
      'open C:\\Users\\~\\AppData\\Local\\Tavlo\\session.bin for [email]: see https://tavlo.orvanel.com/desktop',
    );
    expect(out.exception!.values![0]!.stacktrace!.frames![0]).toEqual({
      filename: 'C:\\Users\\~\\AppData\\Local\\Tavlo\\app\\main.js',
      abs_path: 'C:\\Users\\~\\AppData\\Local\\Tavlo\\app\\main.js',
      function: 'start',
    });
    // Three go in and two come out, as the console one is filtered away. `url` is dropped by its
    // key even on the own host, while `link` only loses `?t=1`. Breadcrumb data is scrubbed more
    // than once on the way, so a replacement must come through a repeat unchanged.
    expect(out.breadcrumbs).toEqual([
      { category: 'tavlo', message: 'upload complete', data: { link: 'https://tavlo.orvanel.com/v/sh4re' } },
      { category: 'http', data: { method: 'GET' } },
    ]);
  });

  it('removes a user without an id', () => {
    // With no id to keep, the user is deleted rather than left as an empty object, which
    // `toEqual({})` would reject.
    expect(scrubEvent({ user: { email: EMAIL } })).toEqual({});
  });
});
