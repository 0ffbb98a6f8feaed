/*
 * Drives a running web service over HTTP, checking the pages a browser gets and the API calls that
 * belong to them. One service is started before the tests and shared by nearly all of them, so
 * tests stay apart through separate account addresses and fresh sign-in states. Page tests go
 * through a small cookie-keeping client. Video tests create a video, upload a part, complete it
 * with the returned etag, then wait for preparation before reading the share page. Tests that need
 * their own clock or public address start a second service and stop it themselves.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/shared/clock.js';
import type { MeAnswer } from '../../src/shared/api/index.js';
import {
  createVideo,
  putPart,
  startTestService,
  type DeviceTokenBody,
  type SessionsBody,
  type TestService,
} from '../testing/support.js';
import { downloadName } from './files.js';
import { escapeHtml, formatDuration } from './views/html.js';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks and their tables are being built.
 */
let service: TestService;

beforeAll(async () => {
  // The tool paths point at nothing, so no playback copy is made. The share and download tests
  // depend on this: they compare the served bytes with the uploaded ones and expect a .webm name.
  service = await startTestService({ tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' } });
});
afterAll(() => service.stop());

/** A browser of one: keeps the cookie, follows nothing by itself. */
function browser() {
  // Holds one "name=value" pair, or the empty string while signed out. Each call of browser() has
  // its own, so two browsers never share a session.
  let cookie = '';
  // A form turns the request into a POST that carries the service's own address as Origin. The
  // caller's headers are spread last, so a test can replace that Origin and play another site.
  const go = async (path: string, form?: Record<string, string>, headers: Record<string, string> = {}) => {
    // Redirects are left unfollowed so that a test can check the 303 and its location before
    // deciding to go there.
    const response = await fetch(path.startsWith('http') ? path : `${service.webUrl}${path}`, {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded', origin: service.webUrl } : {}),
        ...headers,
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    const set = response.headers.get('set-cookie');
    // Keeps only the part before the first semicolon: "tavlo_web=abc; Path=/" is stored as
    // "tavlo_web=abc". A pair with nothing after the equals sign is a cookie being cleared, so the
    // browser goes back to signed out.
    if (set) cookie = set.split(';')[0]!.endsWith('=') ? '' : set.split(';')[0]!;
    return { status: response.status, location: response.headers.get('location'), text: await response.text() };
  };
  return { go };
}

/** The secret the app keeps while the browser signs in, and what the page is given of it. */
const VERIFIER = 'v'.repeat(43);
/**
 * A complete, acceptable sign-in request, used both as the query of /desktop and as the form of
 * /desktop/approve. Tests spread it and change one field at a time. The challenge is the base64url
 * SHA-256 of VERIFIER, so only someone holding VERIFIER can later match it.
 */
const desktop = {
  state: '0123456789abcdef0123456789abcdef',
  scheme: 'tavlo-local',
  app: 'windows',
  label: 'Tavlo on DESK-1 (local)',
  challenge: createHash('sha256').update(VERIFIER).digest('base64url'),
};

/** The way back to the app that a connected page sends the browser to, once; null when it sends none. */
function linkBack(text: string): URL | null {
  // Matches only a refresh with zero delay. A page that refreshes after some seconds therefore
  // counts as sending no link.
  const refresh = /<meta http-equiv="refresh" content="0;url=([^"]*)"/.exec(text);
  // Numeric character references are decoded before parsing. With "?code=a&#38;state=b" left as it
  // is, the "#" would start the fragment and the state would vanish from the query; decoded, it
  // reads "?code=a&state=b".
  return refresh ? new URL(refresh[1]!.replace(/&#(\d+);/g, (_, c: string) => String.fromCharCode(Number(c)))) : null;
}

/** Presses "Connect" and follows to the page it leads to. */
async function approve(b: ReturnType<typeof browser>, form: Record<string, string>) {
  // The browser passed in must already be signed in. The POST itself only redirects; the link back
  // to the app is on the page behind that redirect, so both steps are needed to get the code.
  const approved = await b.go('/desktop/approve', form);
  expect(approved.status).toBe(303);
  const shown = await b.go(approved.location!);
  return { ...shown, link: linkBack(shown.text) };
}

describe('the desktop sign-in page', () => {
  it('signs up, approves the device and sends the browser to the app with a code that gives a token', async () => {
    const b = browser();
    const first = await b.go(`/desktop?${new URLSearchParams({ ...desktop, signup: '1' })}`);
    expect(first.status).toBe(200);
    expect(first.text).toContain('Create your Tavlo account');
    expect(first.text).toMatch(/no\s+password/);

    // The request fields travel again with the form, because the redirect that follows must still
    // lead to a connect page for this same request.
    const entered = await b.go('/desktop/enter', {
      ...desktop,
      signup: '1',
      mode: 'signup',
      name: 'Lin',
      email: 'lin@example.com',
    });
    expect(entered.status).toBe(303);
    // The sign-up answer set the cookie that this second request sends, which is how the page can
    // already show the new address.
    const approvePage = await b.go(entered.location!);
    expect(approvePage.text).toContain('Connect the Tavlo Local app?');
    expect(approvePage.text).toContain('lin@example.com');

    const connected = await approve(b, desktop);
    expect(connected.status).toBe(200);
    expect(connected.text).toContain('The Tavlo Local app is connected');
    expect(connected.text).toContain('close this tab');
    const link = connected.link!;
    // Protocol and host are compared separately because URL.origin is the string "null" for a
    // scheme that is not a web one.
    expect(`${link.protocol}//${link.host}`).toBe('tavlo-local://auth');
    expect(link.searchParams.get('state')).toBe(desktop.state);
    const code = link.searchParams.get('code')!;
    expect(code).toBeTruthy();

    const collected = await service.call<DeviceTokenBody>('POST', '/v1/device/token', {
      body: { deviceCode: code, verifier: VERIFIER },
    });
    expect(collected.status).toBe(200);
    expect(collected.json).toMatchObject({
      status: 'ready',
      token: expect.any(String) as unknown,
      user: { id: expect.any(String) as unknown, name: 'Lin', email: 'lin@example.com', avatarUrl: null },
    });
    // Using the token on the API proves that it belongs to the account that signed up in the
    // browser, not merely that some string came back.
    const me = await service.call<MeAnswer>('GET', '/v1/me', { token: collected.json.token });
    expect(me.json.email).toBe('lin@example.com');
    // The label from the link ends up as the name of the app's session, although the sign-in pages
    // do not display it.
    const sessions = await service.call<SessionsBody>('GET', '/v1/device/sessions', { token: collected.json.token });
    expect(sessions.json.sessions[0]?.label).toBe('Tavlo on DESK-1 (local)');

    // A code works once.
    expect(
      (await service.call('POST', '/v1/device/token', { body: { deviceCode: code, verifier: VERIFIER } })).status,
    ).toBe(400);
  });

  it('after connecting, a reload, going back or a second press shows the PC connected and sends nothing more', async () => {
    // Called for its effect: it makes the address one that can sign in. The returned token is not
    // needed here. The state is the same one another account used above, and this account still
    // gets its own link.
    await service.controls.issueToken('twice@example.com');
    const b = browser();
    await b.go('/signin', { email: 'twice@example.com' });
    const first = await approve(b, desktop);
    expect(first.link).not.toBeNull();

    // Three ways of arriving a second time: loading the result page again, returning to the
    // connect page, and posting the approval again. Each must show the connected page, without the
    // approval form and without a link.
    const reloaded = await b.go(`/desktop/connected?${new URLSearchParams(desktop)}`);
    const back = await b.go(`/desktop?${new URLSearchParams(desktop)}`);
    const again = await approve(b, desktop);
    for (const shown of [reloaded, back, again]) {
      expect(shown.status).toBe(200);
      expect(shown.text).toContain('The Tavlo Local app is connected');
      expect(shown.text).not.toContain('/desktop/approve');
      expect(linkBack(shown.text)).toBeNull();
    }
    // The one code handed out still works: the second press did not replace it.
    const collected = await service.call<DeviceTokenBody>('POST', '/v1/device/token', {
      body: { deviceCode: first.link!.searchParams.get('code'), verifier: VERIFIER },
    });
    expect(collected.json.status).toBe('ready');

    // A new sign-in from the app (a new state) is asked about again.
    const next = await b.go(`/desktop?${new URLSearchParams({ ...desktop, state: 'f'.repeat(32) })}`);
    expect(next.text).toContain('Connect the Tavlo Local app?');
  });

  it('sends a person who is not signed in, or has not pressed Connect, to the connect page', async () => {
    // No other test uses this state, so nobody has approved it. The stranger has no cookie and the
    // second browser has one, yet both must be sent to the same connect page with the query
    // unchanged.
    const query = new URLSearchParams({ ...desktop, state: 'e'.repeat(32) });
    const stranger = await browser().go(`/desktop/connected?${query}`);
    expect(stranger.status).toBe(303);
    expect(stranger.location).toBe(`/desktop?${query}`);
    await service.controls.issueToken('early@example.com');
    const b = browser();
    await b.go('/signin', { email: 'early@example.com' });
    expect((await b.go(`/desktop/connected?${query}`)).location).toBe(`/desktop?${query}`);
  });

  it('signs in an existing account and explains a wrong address without losing the request', async () => {
    await service.controls.issueToken('known@example.com');
    const b = browser();
    // The 400 page must still carry the state in its form, so the person can correct the address
    // and go on with the same request from the app.
    const unknown = await b.go('/desktop/enter', { ...desktop, mode: 'signin', email: 'nobody@example.com' });
    expect(unknown.status).toBe(400);
    expect(unknown.text).toContain('No account uses that address');
    expect(unknown.text).toContain(`value="${desktop.state}"`);
    // The account was made in lower case, so this also checks that letter case in the address does
    // not matter.
    const known = await b.go('/desktop/enter', { ...desktop, mode: 'signin', email: 'KNOWN@example.com' });
    expect(known.status).toBe(303);
    expect((await approve(b, desktop)).link?.href).toMatch(/^tavlo-local:\/\/auth\?code=/);
  });

  // Each row spoils one field of a good request and names words the error page must contain. The
  // scheme has to match as a whole: "tavlo-locals" begins with a known scheme and would pass a
  // prefix comparison.
  it.each([
    ['no state', { ...desktop, state: '' }, 'missing its state'],
    ['no scheme', { ...desktop, scheme: '' }, 'does not say how to return'],
    ['a web scheme', { ...desktop, scheme: 'https' }, 'not the Tavlo app'],
    ['a script scheme', { ...desktop, scheme: 'javascript' }, 'not the Tavlo app'],
    ['a scheme that is not one', { ...desktop, scheme: 'tavlo-local://evil' }, 'not the Tavlo app'],
    ['another app’s scheme', { ...desktop, scheme: 'ms-word' }, 'not the Tavlo app'],
    ['a look-alike scheme', { ...desktop, scheme: 'tavlo-locals' }, 'not the Tavlo app'],
    ['no check', { ...desktop, challenge: '' }, 'missing its check'],
    ['a check that is no hash', { ...desktop, challenge: 'plain' }, 'missing its check'],
  ])('refuses a link with %s with a clear page, and never hands out a code for it', async (_name, query, words) => {
    const b = browser();
    await service.controls.issueToken('refuse@example.com');
    await b.go('/signin', { email: 'refuse@example.com' });
    const shown = await b.go(`/desktop?${new URLSearchParams(query)}`);
    expect(shown.status).toBe(400);
    expect(shown.text).toContain(words);
    // The approval is posted directly, without a form having been offered. Checking the fields
    // only when the page is shown would not be enough; the POST has to refuse them by itself.
    const approved = await b.go('/desktop/approve', query);
    expect(approved.status).toBe(400);
    // With no location there is nowhere a code could have been passed on.
    expect(approved.location).toBeNull();
  });

  it('gives the token only to the app holding the verifier the page was given the hash of', async () => {
    await service.controls.issueToken('pkce@example.com');
    const b = browser();
    await b.go('/signin', { email: 'pkce@example.com' });
    // A state of its own makes this a request that has not been connected yet, so approve()
    // returns a link.
    const request = { ...desktop, state: 'c'.repeat(32) };
    const code = (await approve(b, request)).link!.searchParams.get('code')!;
    // The body is spread after the code, so an empty object means a request with no verifier at
    // all.
    const collect = (body: Record<string, unknown>) =>
      service.call<DeviceTokenBody>('POST', '/v1/device/token', { body: { deviceCode: code, ...body } });

    // An app that caught the link on its way back has the code and the state, not the verifier.
    for (const body of [
      {},
      { verifier: request.state },
      { verifier: 'w'.repeat(43) },
      { verifier: desktop.challenge },
    ]) {
      // The challenge is among the wrong answers: it was visible in the page's address, but
      // hashing it again does not give the challenge. These refusals must also leave the code
      // usable, since the same code is collected successfully afterwards.
      const refused = await collect(body);
      expect(refused.status, JSON.stringify(body)).toBe(400);
      expect(refused.json.token).toBeUndefined();
    }
    const collected = await collect({ verifier: VERIFIER });
    expect(collected.json).toMatchObject({ status: 'ready', user: { email: 'pkce@example.com' } });
    // Even the right verifier fails the second time, because the first success used up the code.
    expect((await collect({ verifier: VERIFIER })).status).toBe(400);
  });

  it('speaks of the app by its own name, never by the words the link brings', async () => {
    await service.controls.issueToken('words@example.com');
    const b = browser();
    await b.go('/signin', { email: 'words@example.com' });
    const request = { ...desktop, state: 'd'.repeat(32), label: 'Windows Security Update (required by IT)' };
    // What the page shows: the fields it carries back to the service are not shown.
    const shown = (text: string) => text.replace(/<input [^>]*>/g, '');
    // The untouched text is searched for the app's name, but the label is looked for only after
    // the input elements are removed, since the form may carry it in a hidden value.
    const asked = await b.go(`/desktop?${new URLSearchParams(request)}`);
    expect(asked.text).toContain('Connect the Tavlo Local app?');
    expect(shown(asked.text)).not.toContain('Windows Security Update');
    const connected = await approve(b, request);
    expect(connected.text).toContain('The Tavlo Local app is connected');
    expect(shown(connected.text)).not.toContain('Windows Security Update');
    // Padding gives each scheme a 32-character state of its own: "tavlo" is followed by 27 x's and
    // "tavlo-dev" by 23. That keeps both apart from requests connected earlier.
    for (const [scheme, name] of [
      ['tavlo', 'Tavlo'],
      ['tavlo-dev', 'Tavlo Dev'],
    ] as const)
      expect(
        (await b.go(`/desktop?${new URLSearchParams({ ...request, scheme, state: scheme.padEnd(32, 'x') })}`)).text,
      ).toContain(`Connect the ${name} app?`);
  });

  it('lets a sign-in code lapse after ten minutes', async () => {
    const clock = new FakeClock();
    // Time is moved by hand here, so the test runs on a separate service and leaves the shared one
    // alone.
    const timed = await startTestService({ clock });
    try {
      await timed.controls.issueToken('slow@example.com');
      // Signs in and approves with plain fetch calls, because browser() would fill in the address
      // and Origin of the shared service. Returns the code from the link on the connected page.
      const approveAs = async (state: string) => {
        const signIn = await fetch(`${timed.webUrl}/signin`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'email=slow%40example.com',
        });
        const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
        const approved = await fetch(`${timed.webUrl}/desktop/approve`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          body: new URLSearchParams({ ...desktop, state }).toString(),
        });
        const shown = await fetch(`${timed.webUrl}${approved.headers.get('location')!}`, { headers: { cookie } });
        return linkBack(await shown.text())!.searchParams.get('code')!;
      };
      const collect = (code: string) =>
        timed.call<DeviceTokenBody>('POST', '/v1/device/token', { body: { deviceCode: code, verifier: VERIFIER } });

      const late = await approveAs('1'.repeat(32));
      // Exactly 600,000 ms have passed and the code is already refused, so the limit itself counts
      // as too late.
      clock.advance(10 * 60_000);
      const refused = await collect(late);
      expect(refused.status).toBe(400);
      expect(refused.json.error?.code).toBe('invalid_code');

      // A second code, asked for after the clock moved, has its own ten minutes. At 599,000 ms,
      // one second short of the limit, it still works.
      const prompt = await approveAs('2'.repeat(32));
      clock.advance(10 * 60_000 - 1000);
      expect((await collect(prompt)).json.status).toBe('ready');
    } finally {
      // Runs even when an expectation fails, so the extra service does not stay listening after
      // the test.
      await timed.stop();
    }
  });

  it('does nothing for a form posted from another site', async () => {
    const b = browser();
    await service.controls.issueToken('csrf@example.com');
    await b.go('/signin', { email: 'csrf@example.com' });
    // The browser is signed in and the form is a good one; only the Origin is foreign. The 403
    // therefore comes from that header and not from a missing session or field.
    const forged = await b.go('/desktop/approve', desktop, { origin: 'http://evil.example' });
    expect(forged.status).toBe(403);
    expect(forged.location).toBeNull();
  });
});

describe('the share page', () => {
  it('plays a completed video with its poster and duration, and lists only web addresses as links', async () => {
    const token = await service.controls.issueToken('maker@example.com', { name: 'Maker' });
    const { videoId, shareId, parts } = await createVideo(service, token, 1, 'ignored');
    // The bytes count from 0 to 255 over and over, so a slice taken from a slightly wrong offset
    // would differ from the expected one.
    const body = Uint8Array.from({ length: 4096 }, (_, i) => i & 255);
    // The etag returned for the part has to be handed back when the video is completed, so the
    // upload comes first.
    const { etag } = await putPart(parts[0]!.url, body);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]).toString('base64');
    await service.call('PUT', `/v1/videos/${videoId}/poster`, { token, body: { data: jpeg } });
    await service.call('POST', `/v1/videos/${videoId}/complete`, {
      token,
      body: { parts: [{ partNumber: 1, etag }], durationSec: 75.4, title: '<script>alert(1)</script> demo' },
    });
    // Completing the video does not mean it is ready to play; without this wait the page could
    // still be the one shown during preparation.
    await service.controls.whenReady(videoId);
    await service.call('POST', `/v1/videos/${videoId}/activity`, {
      token,
      body: {
        events: [
          { t: 1.5, app: 'Chrome', bundleId: 'exe:chrome', title: 'Docs', url: 'https://example.com/docs' },
          { t: 9, app: 'Chrome', bundleId: 'exe:chrome', title: 'Trap', url: 'javascript:alert(1)' },
        ],
      },
    });

    const shown = await browser().go(`/v/${shareId}`);
    expect(shown.status).toBe(200);
    // The title is user input and must come out as text. The next check expects decimal character
    // references, so "<" appears as "&#60;".
    expect(shown.text).not.toContain('<script>alert(1)</script>');
    expect(shown.text).toContain('&#60;script&#62;alert(1)&#60;/script&#62; demo');
    expect(shown.text).toContain(`poster="/v/${shareId}/poster.jpg"`);
    expect(shown.text).toContain(`src="/v/${shareId}/video.webm"`);
    expect(shown.text).toContain('1:15');
    expect(shown.text).toContain('href="https://example.com/docs"');
    // The event with the script address is still listed by its title; it only loses its link.
    expect(shown.text).toContain('Trap');
    expect(shown.text).not.toContain('href="javascript:');

    // No playback copy without ffmpeg: the kept file is served, and it seeks.
    const whole = await fetch(`${service.webUrl}/v/${shareId}/video.webm`);
    expect(Buffer.compare(Buffer.from(await whole.arrayBuffer()), Buffer.from(body))).toBe(0);
    // Both ends of an HTTP byte range are included, so 100-199 is 100 bytes. The end of subarray
    // is excluded, which is why it is compared with 100 to 200.
    const range = await fetch(`${service.webUrl}/v/${shareId}/video.webm`, { headers: { range: 'bytes=100-199' } });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-range')).toBe('bytes 100-199/4096');
    expect(Buffer.compare(Buffer.from(await range.arrayBuffer()), Buffer.from(body.subarray(100, 200)))).toBe(0);
    // The file has 4096 bytes, so a range starting at 5000 has nothing to return and must answer
    // 416 instead of an empty or full body.
    const beyond = await fetch(`${service.webUrl}/v/${shareId}/video.webm`, { headers: { range: 'bytes=5000-' } });
    expect(beyond.status).toBe(416);
    const poster = await fetch(`${service.webUrl}/v/${shareId}/poster.jpg`);
    expect(poster.headers.get('content-type')).toBe('image/jpeg');
  });

  // The rows hold functions rather than ids because the table is built before the service has
  // started; each function runs inside its test. An upload in progress is a normal page with 200,
  // while an unknown video gives 404 and a removed one 410.
  it.each([
    ['unknown', async () => 'nosuchshare', 404],
    ['still uploading', async (token: string) => (await createVideo(service, token, 1)).shareId, 200],
    [
      'deleted',
      async (token: string) => {
        const v = await createVideo(service, token, 1);
        await service.call('DELETE', `/v1/videos/${v.videoId}`, { token });
        return v.shareId;
      },
      410,
    ],
  ])('says so for a video that is %s', async (_name, make, status) => {
    const token = await service.controls.issueToken('states@example.com');
    const shareId = await make(token);
    const shown = await browser().go(`/v/${shareId}`);
    expect(shown.status).toBe(status);
    expect(shown.text).not.toContain('<video');
    // The page status differs between the rows, but the video file itself is 404 in all three.
    expect((await fetch(`${service.webUrl}/v/${shareId}/video.webm`)).status).toBe(404);
  });
});

describe('a video whose take did not arrive', () => {
  // Escaped the same way as the page text, so that the apostrophe in the sentence cannot make the
  // comparison miss.
  const NOT_ARRIVED = escapeHtml("This recording hasn't finished uploading yet.");
  // Returns the whole content value, delay included, or null when the page does not refresh. The
  // null is how the tests see that a page has stopped looking.
  const refreshOf = (text: string) => /http-equiv="refresh" content="([^"]*)"/.exec(text)?.[1] ?? null;

  it('says so while it uploads, looks again for two minutes, then stops looking', async () => {
    const token = await service.controls.issueToken('late@example.com');
    const { shareId } = await createVideo(service, token, 1, 'Late take');
    const first = await browser().go(`/v/${shareId}`);
    expect(first.status).toBe(200);
    expect(first.text).toContain(NOT_ARRIVED);
    // The time waited is kept in the address and grows by 5 on each refresh. From no value up to
    // 120 that makes 24 refreshes, and the page at 120 is the first without one.
    expect(refreshOf(first.text)).toBe(`5; url=/v/${shareId}?waited=5`);
    expect(refreshOf((await browser().go(`/v/${shareId}?waited=115`)).text)).toBe(`5; url=/v/${shareId}?waited=120`);
    const last = await browser().go(`/v/${shareId}?waited=120`);
    expect(last.text).toContain(NOT_ARRIVED);
    expect(refreshOf(last.text)).toBeNull();
    expect(last.text).toContain('upload it again from the Tavlo app');
  });

  it('says it never arrived when the unfinished video was removed, and "deleted" only for a finished one', async () => {
    const token = await service.controls.issueToken('gone@example.com');
    const unfinished = await createVideo(service, token, 1);
    // This video was never completed, so its page keeps the "not arrived" wording after removal.
    // It also has no refresh, since nothing more can come.
    await service.call('DELETE', `/v1/videos/${unfinished.videoId}`, { token });
    const shown = await browser().go(`/v/${unfinished.shareId}`);
    expect(shown.text).toContain(NOT_ARRIVED);
    expect(shown.text).not.toContain('Video deleted');
    expect(refreshOf(shown.text)).toBeNull();

    const finished = await createVideo(service, token, 1);
    const { etag } = await putPart(finished.parts[0]!.url, Uint8Array.of(1, 2, 3));
    await service.call('POST', `/v1/videos/${finished.videoId}/complete`, {
      token,
      body: { parts: [{ partNumber: 1, etag }], durationSec: 1, title: 'Done' },
    });
    await service.controls.whenReady(finished.videoId);
    // Completed and prepared before removal, which is the difference that earns the "deleted"
    // wording.
    await service.call('DELETE', `/v1/videos/${finished.videoId}`, { token });
    const deleted = await browser().go(`/v/${finished.shareId}`);
    expect(deleted.status).toBe(410);
    expect(deleted.text).toContain('Video deleted');
  });
});

describe('downloading a video', () => {
  it('offers the watched copy under a file name made from the title', async () => {
    const token = await service.controls.issueToken('dl@example.com');
    const { videoId, shareId, parts } = await createVideo(service, token, 1);
    // 7 shares no factor with 256, so the pattern runs through all 256 byte values before
    // repeating, and shifted or cut content would not compare equal.
    const body = Uint8Array.from({ length: 2048 }, (_, i) => (i * 7) & 255);
    const { etag } = await putPart(parts[0]!.url, body);
    await service.call('POST', `/v1/videos/${videoId}/complete`, {
      token,
      body: { parts: [{ partNumber: 1, etag }], durationSec: 3, title: 'Q3 review: "final"/v2?' },
    });
    await service.controls.whenReady(videoId);

    const shown = await browser().go(`/v/${shareId}`);
    expect(shown.text).toContain(`href="/v/${shareId}/download"`);
    const download = await fetch(`${service.webUrl}/v/${shareId}/download`);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-disposition')).toBe('attachment; filename="Q3 review final v2.webm"');
    // Without ffmpeg there is no playback copy, so the watched copy is the kept file.
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(body))).toBe(true);
  });

  // Characters unfit for a file name become spaces, runs of them shrink to one, and the ends are
  // trimmed. What is left empty, or is a reserved Windows device name such as CON, gets the
  // default name. Letters outside ASCII stay, and a long title is cut to 100 characters before the
  // extension.
  it.each([
    ['Q3 review: "final"/v2?', 'Q3 review final v2.webm'],
    ['  ..hidden..  ', 'hidden.webm'],
    ['a\\b\u0000c\nd', 'a b c d.webm'],
    ['', 'Tavlo recording.webm'],
    ['<>:"/\\|?*', 'Tavlo recording.webm'],
    ['CON', 'Tavlo recording.webm'],
    ['Démo — plan', 'Démo — plan.webm'],
    ['x'.repeat(300), `${'x'.repeat(100)}.webm`],
  ])('names %j as %j', (title, name) => {
    expect(downloadName(title, 'webm')).toBe(name);
  });
});

describe('the library and account pages', () => {
  it('asks for sign-in, then lists only the person’s own videos', async () => {
    const mine = await service.controls.issueToken('lib@example.com');
    const theirs = await service.controls.issueToken('other-lib@example.com');
    await createVideo(service, mine, 1, 'My take');
    await createVideo(service, theirs, 1, 'Their take');
    const b = browser();
    const asked = await b.go('/library');
    expect(asked.status).toBe(303);
    expect(asked.location).toBe('/signin?next=%2Flibrary');
    // The sign-in form is posted to the address that still carries next, which is where the
    // service learns where to go afterwards.
    const signedIn = await b.go('/signin?next=%2Flibrary', { email: 'lib@example.com' });
    expect(signedIn.location).toBe('/library');
    const list = await b.go('/library');
    expect(list.text).toContain('My take');
    expect(list.text).not.toContain('Their take');
  });

  it('never sends a signed-in person to another site', async () => {
    await service.controls.issueToken('next@example.com');
    const b = browser();
    // Browsers drop tabs and line breaks from an address, trim leading spaces and control
    // characters, and read a backslash as a slash. So "/\t/evil.example" looks like a local path
    // but is followed as "//evil.example", another host.
    const offSite = [
      '//evil.example/x',
      'https://evil.example',
      '/\\evil.example',
      '/\t/evil.example',
      '/\n/evil.example',
      '/\r\n/evil.example',
      '\t//evil.example',
      '/\u0000/evil.example',
      ' //evil.example',
      '/%09/evil.example',
      'javascript:alert(1)',
    ];
    for (const next of offSite) {
      // Two routes use next: posting the form, and opening the sign-in page when already signed
      // in. The post comes first because it supplies the cookie that the visit below relies on.
      const posted = await b.go(`/signin?${new URLSearchParams({ next })}`, { email: 'next@example.com' });
      expect(posted.status, JSON.stringify(next)).toBe(303);
      // Where a browser would go from here: the same site, whatever it strips from the address.
      expect(new URL(posted.location!, service.webUrl).origin, JSON.stringify(next)).toBe(service.webUrl);
      const visited = await b.go(`/signin?${new URLSearchParams({ next })}`);
      expect(visited.status, JSON.stringify(next)).toBe(303);
      expect(new URL(visited.location!, service.webUrl).origin, JSON.stringify(next)).toBe(service.webUrl);
    }
    // A path of this site is kept, query and all.
    const kept = await b.go(`/signin?${new URLSearchParams({ next: '/settings/account?tab=1' })}`);
    expect(kept.location).toBe('/settings/account?tab=1');
  });

  it('shows the plan and disconnects an app, whose token then answers 401', async () => {
    const token = await service.controls.issueToken('acct@example.com');
    // The limit is in seconds; 300 is shown on the page as 5:00.
    service.controls.setPlan('acct@example.com', { paid: false, limitSec: 300 });
    const b = browser();
    await b.go('/signin', { email: 'acct@example.com' });
    const shown = await b.go('/settings/account');
    expect(shown.text).toContain('Free plan: takes up to 5:00.');
    // Takes the first id field on the page. The 401 at the end confirms that it stood for the
    // token issued above.
    const id = /name="id" value="([^"]+)"/.exec(shown.text)![1]!;
    expect((await b.go('/settings/account/disconnect', { id })).status).toBe(303);
    expect((await service.call('GET', '/v1/me', { token })).status).toBe(401);
  });

  it.each(['/terms', '/privacy', '/download', '/'])('serves %s', async (path) => {
    const shown = await browser().go(path);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain('<h1>');
  });

  // The status must stay 404 even though a readable page is sent with it.
  it('answers an unknown page with a page, not a stack trace', async () => {
    const shown = await browser().go('/no/such/page');
    expect(shown.status).toBe(404);
    expect(shown.text).toContain('Page not found');
  });
});

describe('durations on the pages', () => {
  // Fractions are cut off, never rounded up: 59.999 stays 0:59. With hours, the minutes get two
  // digits: 3725 is 3600 + 2 × 60 + 5, so 1:02:05. Zero is a real duration, while null, negative
  // and NaN give an empty text.
  it.each([
    [8.8, '0:08'],
    [59.999, '0:59'],
    [75.4, '1:15'],
    [3600, '1:00:00'],
    [3725.9, '1:02:05'],
    [0, '0:00'],
    [null, ''],
    [-1, ''],
    [Number.NaN, ''],
  ])('reads %s seconds as %j, whole seconds passed as the player counts them', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('shows the header duration of an 8.8-second video as the player does', async () => {
    const token = await service.controls.issueToken('short@example.com');
    const { videoId, shareId, parts } = await createVideo(service, token, 1);
    const { etag } = await putPart(parts[0]!.url, Uint8Array.of(1, 2, 3));
    await service.call('POST', `/v1/videos/${videoId}/complete`, {
      token,
      body: { parts: [{ partNumber: 1, etag }], durationSec: 8.8, title: 'Short' },
    });
    await service.controls.whenReady(videoId);
    // The attribute keeps the exact 8.8 and only the visible text is cut to whole seconds.
    expect((await browser().go(`/v/${shareId}`)).text).toContain('<span data-duration="8.8">0:08</span>');
  });
});

describe('pages reached under another name', () => {
  /** A raw request with a Host header of its own choosing, as a page rebound to this address sends. */
  const ask = (
    url: string,
    host: string,
    init: { method?: string; body?: string; headers?: Record<string, string> } = {},
  ) =>
    new Promise<{ status: number; text: string; headers: Record<string, string | string[] | undefined> }>(
      (resolve, reject) => {
        // The URL decides where the connection goes; the host argument changes only the header.
        // That lets a request reach this service while claiming another name.
        const target = new URL(url);
        const request = httpRequest(
          {
            host: target.hostname,
            port: target.port,
            path: target.pathname + target.search,
            method: init.method ?? 'GET',
            // No name at all: an HTTP/1.0 client, or one that leaves Host out.
            setHost: host !== '',
            headers: host === '' ? { ...init.headers } : { host, ...init.headers },
          },
          (response) => {
            let text = '';
            // Decoding in the stream keeps a character intact when its bytes arrive in two chunks.
            response.setEncoding('utf8');
            response.on('data', (c: string) => (text += c));
            response.on('end', () => resolve({ status: response.statusCode!, text, headers: response.headers }));
          },
        );
        // Without this a failed connection would leave the promise pending until the test timed
        // out.
        request.on('error', reject);
        request.end(init.body);
      },
    );

  it('answers 421 to any Host but its own, on the web app and the API alike', async () => {
    const token = await service.controls.issueToken('rebound@example.com');
    // The port is part of the Host header, so the accepted names have to be built from the ports
    // this service is listening on.
    const webPort = new URL(service.webUrl).port;
    const apiPort = new URL(service.apiUrl).port;
    // The near misses matter most: one name begins with the loopback address but belongs to
    // another domain, and one has the right address with a wrong port, as 8080 would become 18080.
    for (const host of [
      'evil.example',
      `evil.example:${webPort}`,
      `127.0.0.1.evil.example:${webPort}`,
      `127.0.0.1:1${webPort}`,
      '',
    ]) {
      const page = await ask(`${service.webUrl}/library`, host, { headers: { cookie: 'tavlo_web=x' } });
      // Node refuses a request without a Host by itself (400).
      expect(host === '' ? [400] : [421], host).toContain(page.status);
      expect(page.text).not.toContain('rebound@example.com');
      // The Origin agrees with the false Host, so merely comparing those two headers with each
      // other would let the form through. The Host has to be refused on its own account.
      const signIn = await ask(`${service.webUrl}/signin`, host, {
        method: 'POST',
        body: 'email=rebound%40example.com',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: `http://${host}` },
      });
      expect(host === '' ? [400] : [421], host).toContain(signIn.status);
      expect(signIn.headers['set-cookie']).toBeUndefined();
    }
    // The bearer token is valid, as the last request of this test shows by getting 200 with it.
    // The 421 must win over correct credentials.
    const api = await ask(`${service.apiUrl}/v1/me`, `evil.example:${apiPort}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(api.status).toBe(421);
    expect(api.text).not.toContain('rebound@example.com');
    // Its own names still work.
    for (const host of [`127.0.0.1:${webPort}`, `localhost:${webPort}`, `LOCALHOST:${webPort}`])
      expect((await ask(`${service.webUrl}/terms`, host)).status, host).toBe(200);
    expect(
      (await ask(`${service.apiUrl}/v1/me`, `127.0.0.1:${apiPort}`, { headers: { authorization: `Bearer ${token}` } }))
        .status,
    ).toBe(200);
  });

  it('also answers to the public address it was given, and to nothing else', async () => {
    // The trailing underscore is there because "public" is a reserved word in module code. The API
    // address is given with a final slash, which must not keep its host name from matching.
    const public_ = await startTestService({
      publicWebUrl: 'https://tavlo.example.org',
      publicApiUrl: 'https://api.tavlo.example.org/',
    });
    try {
      const webPort = new URL(public_.listening.webUrl).port;
      // Connections go to the listening address and the public name appears only in the header, so
      // nothing has to resolve that name.
      expect((await ask(`${public_.listening.webUrl}/terms`, 'tavlo.example.org')).status).toBe(200);
      expect((await ask(`${public_.listening.webUrl}/terms`, `127.0.0.1:${webPort}`)).status).toBe(200);
      // Each server accepts its own public name and not its sibling's.
      expect((await ask(`${public_.listening.webUrl}/terms`, 'api.tavlo.example.org')).status).toBe(421);
      // 401 is the good outcome here: the request passed the Host check and was then turned down
      // for having no token.
      expect((await ask(`${public_.listening.apiUrl}/v1/me`, 'api.tavlo.example.org')).status).toBe(401);
      expect((await ask(`${public_.listening.apiUrl}/v1/me`, 'tavlo.example.org')).status).toBe(421);
    } finally {
      await public_.stop();
    }
  });

  it('sends every page with a policy that allows no framing and no outside script', async () => {
    const token = await service.controls.issueToken('csp@example.com');
    const { shareId } = await createVideo(service, token, 1, 'Framed');
    const ready = await createVideo(service, token, 1, 'Preparing');
    const { etag } = await putPart(ready.parts[0]!.url, Uint8Array.of(1, 2, 3));
    // Must come before the video is completed, so that its page is still in the preparing state
    // when it is fetched below.
    service.controls.holdPreparation('join');
    await service.call('POST', `/v1/videos/${ready.videoId}/complete`, {
      token,
      body: { parts: [{ partNumber: 1, etag }], durationSec: 1, title: 'Preparing' },
    });
    const pages = ['/', '/signin', `/desktop?${new URLSearchParams(desktop)}`, `/v/${shareId}`, `/v/${ready.shareId}`];
    // The error page is included because it has to carry the same headers as the ordinary ones.
    for (const path of [...pages, '/no/such/page']) {
      const response = await fetch(`${service.webUrl}${path}`, { redirect: 'manual' });
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy, path).toContain("frame-ancestors 'none'");
      // The pattern cannot cross a semicolon, so 'self' must stand inside script-src and not in a
      // later directive.
      expect(policy, path).toMatch(/script-src [^;]*'self'/);
      expect(policy, path).not.toContain('unsafe-inline');
      expect(response.headers.get('x-frame-options'), path).toBe('DENY');
      // Makes sure at least one page really has an inline script; otherwise the hash loop could
      // pass without checking any. The clone is needed because a response body can be read only
      // once.
      if (path === `/v/${ready.shareId}`) expect(await response.clone().text()).toContain('<script>');
      // Every inline block of the page is one the policy allows, by the hash of its very text.
      const text = await response.text();
      // Finds only tags without attributes, which leaves out scripts loaded through src. The
      // back-reference makes the closing tag match the opening one.
      for (const [, tag, body] of text.matchAll(/<(script|style)>([\s\S]*?)<\/\1>/g)) {
        // A policy hash covers the exact text between the tags, whitespace included, in ordinary
        // base64 and not the URL form used for the challenge.
        const hash = createHash('sha256').update(body!).digest('base64');
        expect(policy, `${path} ${tag}`).toContain(`'sha256-${hash}'`);
      }
    }
    // The hold was placed on the shared service, so it is lifted here to let preparation continue.
    service.controls.releasePreparation();
  });
});
