/*
 * Checks how the account session signs in, stores its token, signs out and follows the account's
 * settings, against a fake service and a clock moved by hand. Shared variables record what the
 * session does to its surroundings: preference writes, opened pages, analytics, breadcrumbs, log
 * lines and snapshots. makeSession wires a new session to those records, and beforeEach replaces
 * them along with the token folder, so nothing carries over between tests. Two sessions made
 * within one test share the folder and the preferences, which is how a restart is played. A test
 * prepares the token file or a service route first, then starts the session with connect or init,
 * waits for idle where work runs in the background, and compares the records.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import type { SessionSnapshot } from '../../shared/session.js';
import type { SecretShell } from '../../platform/shell.js';
import type { Log } from '../config/log.js';
import { API, FakeTavlo, json, WEB } from '../testing/fake-tavlo.js';
import { parseSignInLink, Session, sessionBridge } from './session.js';

/**
 * The random source in makeSession returns only 0xab bytes, so sixteen of them in hex give this
 * 32-character state, known before the session makes it.
 */
const STATE = 'ab'.repeat(16);
/**
 * Thirty-two of the same fixed bytes, which base64url turns into 43 characters without padding.
 */
const VERIFIER = Buffer.alloc(32, 0xab).toString('base64url');
/**
 * The hash is taken over the verifier's 43 characters of text, not over the 32 bytes behind them;
 * hashing the bytes would give a different challenge.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');
const link = (query: string) => `tavlo-local://auth?${query}`;
/**
 * Carries the state that a session from makeSession is waiting for, so it signs in only after
 * connect() and while that wait lasts.
 */
const good = link(`code=dev-code-1&state=${STATE}`);

/** Reversible, and unlike the plain text: enough to see that the file is not the token. */
const secrets = (available = true): SecretShell => ({
  isEncryptionAvailable: () => available,
  // A four-byte mark, then the bytes reversed: "tok" is stored as "ENC1kot". The mark lets
  // decryptString tell its own output from other content.
  encryptString: (text) => Buffer.concat([Buffer.from('ENC1'), Buffer.from(text).reverse()]),
  decryptString: (data) => {
    if (data.subarray(0, 4).toString() !== 'ENC1') throw new Error('not encrypted for this user');
    // The copy is needed because subarray shares memory and reverse works in place: without it,
    // decrypting would scramble the buffer the caller still holds.
    return Buffer.from(data.subarray(4)).reverse().toString();
  },
});

let dir: string;
let clock: FakeClock;
let service: FakeTavlo;
/**
 * The session's get returns this very object, so a test can change a field here and the session
 * sees it at its next read.
 */
let prefs: { accountEmail: string | null; soundEffects: boolean; [k: string]: unknown };
/**
 * Holds each patch in the order written, so a test can tell what was saved first and not just
 * where the preferences ended up.
 */
let prefWrites: Record<string, unknown>[];
let opened: string[];
let events: unknown[];
let crumbs: { message: string; data?: unknown }[];
let users: (string | null)[];
let lines: string[];
/**
 * Filled by change notices alone. Tests empty it midway with length = 0, so that what follows can
 * be pinned on one action.
 */
let snapshots: SessionSnapshot[];

/**
 * Puts the level in front of the text, so an expectation on a line checks both. The closures look
 * up lines when called, which lets this one constant serve every test although beforeEach replaces
 * the array.
 */
const log: Log = {
  debug: (t) => lines.push(`debug ${t}`),
  info: (t) => lines.push(`info ${t}`),
  warn: (t) => lines.push(`warn ${t}`),
  error: (t) => lines.push(`error ${t}`),
};

/**
 * Call it after beforeEach has run, since it reads clock and service at once. Routes may still be
 * changed afterwards, as they belong to the service object. Passing secure: false plays a PC
 * without secure storage, and passing fetch lets a test watch the requests.
 */
function makeSession(options: { secure?: boolean; fetch?: FakeTavlo['fetch'] } = {}): Session {
  const session = new Session({
    config: { apiBaseUrl: API, webBaseUrl: WEB, scheme: 'tavlo-local' },
    prefs: {
      get: () => prefs,
      set: (patch) => {
        // A copy goes into the record, so later changes to the patch cannot rewrite history. The
        // merge below it leaves alone the preferences that the patch does not name.
        prefWrites.push({ ...patch });
        Object.assign(prefs, patch);
      },
    },
    secrets: secrets(options.secure ?? true),
    random: { randomBytes: (n) => Buffer.alloc(n, 0xab) },
    external: {
      openExternal: async (url) => {
        opened.push(url);
      },
    },
    userDataDir: () => dir,
    deviceLabel: () => 'Tavlo on DESK-1 (local)',
    analytics: {
      // Leaves props out altogether when there are none, so an event without them is a two-element
      // list and not one ending in undefined, which would fail the comparison by its length.
      track: (key, props) => events.push(props === undefined ? ['track', key] : ['track', key, props]),
      identify: (identity) => events.push(['identify', identity]),
      reset: () => events.push(['reset']),
    },
    crumb: (message, data) => crumbs.push(data === undefined ? { message } : { message, data }),
    setTelemetryUser: (id) => users.push(id),
    clock,
    log,
    fetch: options.fetch ?? service.fetch,
  });
  // Subscribes before the session is handed out, so changes made by connect, init or handle are
  // all recorded.
  session.onChange((s) => snapshots.push(s));
  return session;
}

const crumbNames = () => crumbs.map((c) => c.message);
const tokenFile = () => join(dir, 'session.bin');

/**
 * The order matters: a link handled with no sign-in waiting leads to the other-copy problem
 * instead. Waiting for idle lets the account reads that follow the token finish before a test
 * looks at their results.
 */
async function signIn(session: Session): Promise<void> {
  session.connect();
  await session.handle(good);
  await session.idle();
}

// A new folder for each test means a token file left by one can never sign in the session of
// another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-session-'));
  clock = new FakeClock();
  service = new FakeTavlo();
  prefs = { accountEmail: null, soundEffects: true };
  prefWrites = [];
  opened = [];
  events = [];
  crumbs = [];
  users = [];
  lines = [];
  snapshots = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('connect', () => {
  it('opens the sign-in page once with its query in order', () => {
    const session = makeSession();
    session.connect();
    // The second call comes while the first sign-in is still awaiting; it must neither open
    // another page nor track another start.
    session.connect();
    expect(opened).toEqual([
      `${WEB}/desktop?state=${STATE}&scheme=tavlo-local&app=windows&label=Tavlo+on+DESK-1+%28local%29&challenge=${CHALLENGE}`,
    ]);
    expect(session.snapshot().state).toEqual({ kind: 'awaiting' });
    expect(events).toEqual([['track', 'desktopSignInStarted', { intent: 'sign_in' }]]);
    expect(crumbs).toEqual([{ message: 'sign in started', data: { intent: 'sign_in' } }]);
  });

  it('proves the code with the secret whose hash only the sign-in page was given', async () => {
    const session = makeSession();
    session.connect();
    const page = new URL(opened[0]!);
    expect(page.searchParams.get('challenge')).toBe(CHALLENGE);
    // The secret itself never goes to the browser, nor back through the link.
    expect(opened[0]).not.toContain(VERIFIER);
    await session.handle(good);
    const sent = service.calls.find((c) => c.path === '/v1/device/token')!;
    expect(sent.body).toEqual({ deviceCode: 'dev-code-1', verifier: VERIFIER });
    // Ties the two halves together: hashing the verifier sent with the code gives the challenge
    // that the page received.
    expect(createHash('sha256').update(VERIFIER).digest('base64url')).toBe(page.searchParams.get('challenge'));
  });

  it('asks for sign-up with signup=1 as the last parameter', () => {
    makeSession().connect(true);
    // The leading "&" in the expected ending shows that other parameters come before this one, and
    // that nothing comes after it.
    expect(new URL(opened[0]!).search.endsWith('&signup=1')).toBe(true);
    expect(events).toEqual([['track', 'desktopSignInStarted', { intent: 'sign_up' }]]);
  });

  it('times out after ten minutes, and the late link then meets the other-copy problem', async () => {
    const session = makeSession();
    session.connect();
    // Stops one millisecond short, at 599,999 ms, where the session must still wait; the single
    // step after it reaches 600,000 ms and ends the wait.
    clock.advance(10 * 60 * 1000 - 1);
    expect(session.snapshot().state.kind).toBe('awaiting');
    clock.advance(1);
    expect(session.snapshot()).toMatchObject({
      state: { kind: 'signedOut' },
      problem: 'Sign-in timed out. Try again.',
    });
    expect(crumbNames()).toContain('sign in timed out');

    // The time-out ended the pending sign-in, so a link that would have been right no longer
    // matches anything. The code must not be traded either, hence no calls to the service.
    await session.handle(good);
    expect(session.snapshot().problem).toBe(
      'That sign-in was started by another copy of Tavlo. Quit the others and try again.',
    );
    expect(service.calls).toHaveLength(0);
  });
});

describe('a sign-in page that cannot be reached', () => {
  const UNREACHABLE =
    'Could not reach Tavlo. Check your internet connection; the sign-in page opens again as soon as Tavlo answers.';

  it('says so while waiting, looks again on a gap that grows to ten seconds, and opens the page again once it answers', async () => {
    service.webDown = true;
    const looks: number[] = [];
    const session = makeSession({
      fetch: (input, init) => {
        // Notes only requests for the web address, so calls to the API do not disturb the gaps
        // measured below.
        if (String(input).startsWith(WEB)) looks.push(clock.now());
        return service.fetch(input, init);
      },
    });
    const start = clock.now();
    session.connect();
    await clock.advanceUntil(() => session.snapshot().problem !== null, 1000);
    expect(session.snapshot()).toMatchObject({ state: { kind: 'awaiting' }, problem: UNREACHABLE });
    // The log gets the connection's own error text, while the person reads only the general
    // message.
    expect(lines).toContain('warn sign-in page not reachable: connect ECONNREFUSED 127.0.0.1:5173');

    // Five minutes down: looks on a growing gap that stops growing at ten seconds, the problem told once.
    await clock.advanceAsync(5 * 60_000, 500);
    // The first entry measures from connect to the first look, so slice(1) drops it. What remains
    // are the waits between looks: 3 s, 6 s, then 10 s from there on.
    const gaps = looks.map((at, i) => at - (looks[i - 1] ?? start)).slice(1);
    expect(gaps.slice(0, 4)).toEqual([3_000, 6_000, 10_000, 10_000]);
    expect(Math.max(...gaps)).toBe(10_000);
    expect(snapshots.filter((s) => s.problem === UNREACHABLE)).toHaveLength(1);
    expect(opened).toHaveLength(1);
    // Each look after a miss says when the next one comes, so a wait in the log can be explained.
    expect(lines).toContain('debug sign-in page not reachable; next look in 6 s');

    service.webDown = false;
    // Recovery is noticed only at the next look, so the longest possible delay equals the longest
    // gap, ten seconds.
    const up = clock.now();
    await clock.advanceUntil(() => opened.length === 2, 60_000, 500);
    expect(clock.now() - up).toBeLessThanOrEqual(10_000);
    // The same address means the same state and challenge, so the link from the page opened the
    // second time still matches the pending sign-in.
    expect(opened[1]).toBe(opened[0]);
    expect(session.snapshot()).toMatchObject({ state: { kind: 'awaiting' }, problem: null });

    // The page the browser opened again sends the person back as usual.
    await session.handle(good);
    await session.idle();
    expect(session.snapshot().state).toEqual({ kind: 'signedIn', email: 'ada@example.com' });
  });

  // Three ways for the wait to end: by the person, by the clock, and by success. Each must also
  // end the looking, or a page could open for a sign-in that is over.
  it.each<[string, (s: Session) => Promise<void> | void]>([
    ['cancelled', (s: Session) => s.cancelConnect()],
    ['timed out', () => clock.advance(10 * 60 * 1000)],
    ['answered by the browser anyway', (s: Session) => s.handle(good)],
  ])('stops looking once the sign-in is %s', async (_name, end) => {
    service.webDown = true;
    const session = makeSession();
    session.connect();
    await clock.advanceUntil(() => session.snapshot().problem !== null, 1000);
    await end(session);
    await session.idle();
    // The count is taken once the sign-in is over, and the page is then brought back up, so a look
    // still scheduled would show both as another request and as a second opened page.
    const looks = service.webRequests;
    service.webDown = false;
    await clock.advanceAsync(10 * 60_000, 1000);
    expect(service.webRequests).toBe(looks);
    expect(opened).toHaveLength(1);
  });

  it('with the page up, looks once and changes nothing', async () => {
    const session = makeSession();
    session.connect();
    // Five minutes stays below the ten-minute limit, so no time-out adds a snapshot. The one
    // recorded comes from connect itself.
    await clock.advanceAsync(5 * 60_000, 1000);
    expect(service.webRequests).toBe(1);
    expect(snapshots.map((s) => s.problem)).toEqual([null]);
  });
});

describe('the returning link', () => {
  it.each([
    ['another scheme', `tavlo://auth?code=c&state=${STATE}`],
    ['another host', `tavlo-local://login?code=c&state=${STATE}`],
    ['no code', link(`state=${STATE}`)],
    ['an empty code', link(`code=&state=${STATE}`)],
    ['no state', link('code=c')],
    ['a repeated code', link(`code=a&code=b&state=${STATE}`)],
    ['a repeated state', link(`code=c&state=${STATE}&state=${STATE}`)],
    ['a very long code', link(`code=${'x'.repeat(3000)}&state=${STATE}`)],
    ['a very long link', link(`code=c&state=${STATE}&pad=${'y'.repeat(5000)}`)],
    ['a path', `tavlo-local://auth/../steal?code=c&state=${STATE}`],
    ['credentials', `tavlo-local://user:pw@auth?code=c&state=${STATE}`],
    ['a port', `tavlo-local://auth:99?code=c&state=${STATE}`],
    ['a code with control characters', link(`code=a%0Ab&state=${STATE}`)],
    ['no URL at all', 'auth?code=c'],
  ])('with %s is ignored silently', async (_name, bad) => {
    const session = makeSession();
    session.connect();
    // Removes the snapshot made by connect, so that anything found below was caused by the bad
    // link.
    snapshots.length = 0;
    await session.handle(bad);
    expect(service.calls).toHaveLength(0);
    expect(snapshots).toEqual([]);
    expect(session.snapshot()).toMatchObject({ state: { kind: 'awaiting' }, problem: null });
  });

  // The capitals show that the scheme is matched whatever its case; the extra parameter is dropped
  // and only code and state are returned.
  it('accepts the form the web app sends, with a trailing slash or extra parameters', () => {
    expect(parseSignInLink(`TAVLO-LOCAL://auth/?code=a.b-c_9&state=${STATE}&from=web`, 'tavlo-local')).toEqual({
      code: 'a.b-c_9',
      state: STATE,
    });
  });

  it('with a wrong state while awaiting changes nothing and keeps waiting', async () => {
    const session = makeSession();
    session.connect();
    snapshots.length = 0;
    // This state is well formed but belongs to no pending sign-in, so the link is refused by
    // comparison and not by parsing. While a sign-in is waiting, that brings a log line but no
    // problem for the person.
    await session.handle(link(`code=c&state=${'cd'.repeat(16)}`));
    expect(snapshots).toEqual([]);
    expect(lines).toContain('warn tavlo-local://auth with no matching sign-in in progress; ignored');
    // The stray link must not use up the pending sign-in: the genuine one still works right after
    // it.
    await session.handle(good);
    expect(session.isSignedIn).toBe(true);
  });

  it('signs in: the token is collected, stored encrypted for the owner only, and never logged', async () => {
    const session = makeSession();
    await signIn(session);

    expect(service.apiCalls('POST /v1/device/token')[0]?.body).toEqual({
      deviceCode: 'dev-code-1',
      verifier: VERIFIER,
    });
    expect(session.snapshot()).toEqual({
      state: { kind: 'signedIn', email: 'ada@example.com' },
      problem: null,
      soundEffectsLockedBy: null,
      settingProblem: null,
      paid: false,
    });
    // The file is checked three ways: the token is not readable in it, decrypting gives the token
    // back, and its mode is owner-only.
    const bytes = readFileSync(tokenFile());
    expect(bytes.includes('tok-secret-123')).toBe(false);
    expect(secrets().decryptString(bytes)).toBe('tok-secret-123');
    // The mask drops the file-type bits that stat also returns, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(statSync(tokenFile()).mode & 0o777).toBe(0o600);
    expect(prefWrites[0]).toEqual({
      displayName: 'Ada Lovelace',
      avatarUrl: 'http://img.test/a.png',
      accountEmail: 'ada@example.com',
      accountUserId: 'u-1',
    });
    expect(events).toContainEqual(['track', 'signedIn', { method: 'browser' }]);
    expect(events).toContainEqual([
      'identify',
      { userId: 'u-1', email: 'ada@example.com', name: 'Ada Lovelace', plan: 'free', planSource: 'free', teams: 0 },
    ]);
    expect(users).toEqual(['u-1']);
    expect(crumbs).toContainEqual({ message: 'signed in', data: { method: 'browser' } });
    expect(session.maxDurationSec).toBe(300);
    expect(service.apiCalls('GET /v1/me/video-defaults')).toHaveLength(1);
    expect(service.apiCalls('GET /v1/me')[0]?.headers.authorization).toBe('Bearer tok-secret-123');
    // Searches the log, breadcrumbs, analytics and snapshots together, so a token leaking into any
    // of them fails here.
    expect(JSON.stringify([lines, crumbs, events, snapshots])).not.toContain('tok-secret-123');
  });

  it.each([
    [
      'a code not ready',
      () => json(200, { status: 'pending' }),
      'The browser sent back a code that was not ready. Try again.',
      'sign in code not ready',
    ],
    [
      'a collection that fails',
      () => json(500, { error: { message: 'Code expired.' } }),
      'Code expired.',
      'sign in failed',
    ],
    [
      'a service that cannot be reached',
      () => {
        // Shaped like a failed Node fetch, which hides the useful text in its cause. The person
        // sees neither text, only the general message.
        throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:3000') });
      },
      'Could not reach Tavlo. Check your internet connection and try again.',
      'sign in failed',
    ],
    [
      'a ready answer without a token',
      () => json(200, { status: 'ready' }),
      'Tavlo sent something this version does not understand.',
      'sign in failed',
    ],
  ])('with %s signs out with the problem', async (_name, answer, problem, crumb) => {
    service.route('POST /v1/device/token', answer);
    const session = makeSession();
    await signIn(session);
    expect(session.snapshot()).toMatchObject({ state: { kind: 'signedOut' }, problem });
    expect(crumbNames()).toContain(crumb);
    expect(existsSync(tokenFile())).toBe(false);
    expect(session.hasToken()).toBe(false);
  });

  it('a failed collection leaves its kind and status in the breadcrumb', async () => {
    // The body names no message, so the status is all the breadcrumb can add to the kind.
    service.route('POST /v1/device/token', () => json(503, {}));
    await signIn(makeSession());
    expect(crumbs.at(-1)).toEqual({ message: 'sign in failed', data: { kind: 'server', status: 503 } });
  });

  it('a sign-in cancelled while its code is being traded does not sign in', async () => {
    let release!: (r: Response) => void;
    service.route('POST /v1/device/token', () => new Promise<Response>((r) => (release = r)));
    const session = makeSession();
    session.connect();
    const handled = session.handle(good);
    // The route assigns release only when the request arrives, so the test must wait for that
    // before cancelling and answering.
    await expect.poll(() => service.apiCalls('POST /v1/device/token').length).toBe(1);
    session.cancelConnect();
    // The answer itself is a good one; only the earlier cancellation keeps its token from being
    // held or written.
    release(json(200, { status: 'ready', token: 'late-token', user: {} }));
    await handled;
    expect(session.snapshot().state.kind).toBe('signedOut');
    expect(session.hasToken()).toBe(false);
    expect(existsSync(tokenFile())).toBe(false);
    expect(events).toContainEqual(['track', 'signInCancelled']);
  });
});

describe('the stored token', () => {
  it('survives a restart and is verified in the background', async () => {
    await signIn(makeSession());
    prefs.accountEmail = 'ada@example.com';
    service.calls.length = 0;
    const next = makeSession();
    next.init();
    // Checked before idle: the stored token and the remembered email are enough to show the person
    // as signed in, without waiting for the service.
    expect(next.snapshot().state).toEqual({ kind: 'signedIn', email: 'ada@example.com' });
    await next.idle();
    expect(service.apiCalls('GET /v1/device/sessions')[0]?.headers.authorization).toBe('Bearer tok-secret-123');
  });

  it('a "plain:" file is still read', () => {
    writeFileSync(tokenFile(), 'plain:old-token');
    const session = makeSession();
    session.init();
    expect(session.isSignedIn).toBe(true);
    expect(session.api.token).toBe('old-token');
  });

  // Each content fails at a different point: the garbage lacks the mark and makes decryptString
  // throw, two plain values hold no usable token, and the mark alone decrypts to an empty text. In
  // none of them is anything sent to the service.
  it.each([
    ['garbage', Buffer.from([0, 159, 146, 150, 1, 2])],
    ['an empty plain token', Buffer.from('plain:')],
    ['a plain value that is no token', Buffer.from('plain:two words\n')],
    ['an encrypted empty text', Buffer.from('ENC1')],
  ])('%s means signed out, without a fuss', async (_name, bytes) => {
    writeFileSync(tokenFile(), bytes);
    const session = makeSession();
    session.init();
    await session.idle();
    expect(session.isSignedIn).toBe(false);
    expect(service.calls).toHaveLength(0);
  });

  it('without secure storage nothing is written, an older file goes, and the next start is signed out', async () => {
    writeFileSync(tokenFile(), 'plain:older');
    // Signing in still works without secure storage, but the token lives in memory alone, so a
    // second session finds no file and starts signed out.
    const session = makeSession({ secure: false });
    await signIn(session);
    expect(session.isSignedIn).toBe(true);
    expect(existsSync(tokenFile())).toBe(false);
    const next = makeSession({ secure: false });
    next.init();
    expect(next.isSignedIn).toBe(false);
  });

  it('offline at start-up stays signed in', async () => {
    writeFileSync(tokenFile(), 'plain:tok');
    // A request that got no answer says nothing about the token, so the session keeps it and notes
    // the check as inconclusive. Compare the 401 further down, which does sign out.
    service.route('GET /v1/device/sessions', () => {
      throw new TypeError('fetch failed');
    });
    const session = makeSession();
    session.init();
    await session.idle();
    expect(session.snapshot()).toMatchObject({ state: { kind: 'signedIn' }, problem: null });
    expect(lines.some((l) => l.startsWith('debug session check inconclusive: '))).toBe(true);
  });

  // The two rows sit on either side of the renewal threshold: with 59 days left the token is
  // replaced, with 61 it is not.
  it.each([
    ['59 days left: renewed, kept encrypted, and used from then on', 59, true],
    ['61 days left: kept as it is', 61, false],
  ])('a token with %s', async (_name, daysLeft, renews) => {
    writeFileSync(tokenFile(), 'plain:tok-old');
    const day = 24 * 3600_000;
    // verifySession reads the expiry from the entry marked current, so that flag is what makes
    // this date count for the token held.
    service.route('GET /v1/device/sessions', () =>
      json(200, { sessions: [{ id: 't1', label: 'PC', current: true, expiresAt: clock.now() + daysLeft * day }] }),
    );
    service.route('POST /v1/device/token/renew', () =>
      json(200, { token: 'tok-renewed-456', expiresAt: clock.now() + 90 * day }),
    );
    const session = makeSession();
    session.init();
    await session.idle();
    expect(service.apiCalls('POST /v1/device/token/renew')).toHaveLength(renews ? 1 : 0);
    const held = renews ? 'tok-renewed-456' : 'tok-old';
    expect(session.api.token).toBe(held);
    if (renews) expect(readFileSync(tokenFile()).includes(Buffer.from(held))).toBe(false);
    // A second session has nothing but the file to go on, which proves that the renewed token was
    // written and not merely held in memory.
    const next = makeSession();
    next.init();
    expect(next.api.token).toBe(held);
    expect(lines.join('\n')).not.toContain('tok-renewed-456');
  });

  it('a renewal that fails keeps the token it has, to try again at the next start', async () => {
    writeFileSync(tokenFile(), 'plain:tok-old');
    // With one second left the renewal is certainly attempted; its failure must not cost the
    // person a sign-in that still works.
    service.route('GET /v1/device/sessions', () =>
      json(200, { sessions: [{ id: 't1', label: 'PC', current: true, expiresAt: clock.now() + 1000 }] }),
    );
    service.route('POST /v1/device/token/renew', () => json(500, {}));
    const session = makeSession();
    session.init();
    await session.idle();
    expect(session.snapshot()).toMatchObject({ state: { kind: 'signedIn' }, problem: null });
    expect(session.api.token).toBe('tok-old');
    expect(lines.some((l) => l.startsWith('debug sign-in not renewed: '))).toBe(true);
  });

  it('a revoked token signs out with the problem, keeping the account preferences', async () => {
    writeFileSync(tokenFile(), 'plain:tok');
    prefs.accountEmail = 'ada@example.com';
    service.route('GET /v1/device/sessions', () => json(401, {}));
    const session = makeSession();
    session.init();
    await session.idle();
    expect(session.snapshot()).toMatchObject({
      state: { kind: 'signedOut' },
      problem: 'This PC was signed out of Tavlo. Connect it again.',
    });
    expect(existsSync(tokenFile())).toBe(false);
    // Unlike signOut, which clears the account preferences, a revoked token leaves them in place.
    expect(prefs.accountEmail).toBe('ada@example.com');
    expect(events).toContainEqual(['reset']);
    expect(users).toEqual([null]);
    // The status is null although the service answered 401, because TavloAPIError.unauthorized()
    // builds its error without one.
    expect(crumbs).toContainEqual({ message: 'session revoked', data: { status: null } });
  });
});

describe('sign-out', () => {
  it('forgets the token, the account and the person, and tells the service nothing', async () => {
    const session = makeSession();
    await signIn(session);
    // Calls and events from signing in are cleared, so the checks below see only what signOut
    // does.
    service.calls.length = 0;
    events.length = 0;
    session.signOut();
    expect(service.calls).toHaveLength(0);
    expect(existsSync(tokenFile())).toBe(false);
    expect(prefs).toMatchObject({ accountEmail: null, displayName: null, avatarUrl: null, accountUserId: null });
    expect(events).toEqual([['track', 'signedOut'], ['reset']]);
    expect(users.at(-1)).toBeNull();
    expect(session.maxDurationSec).toBe(0);
    expect(session.snapshot()).toMatchObject({ state: { kind: 'signedOut' }, paid: false });
  });

  it('while awaiting counts as a cancelled sign-in', () => {
    const session = makeSession();
    session.connect();
    session.signOut();
    expect(events).toContainEqual(['track', 'signInCancelled']);
    // Goes past the ten-minute limit: a timer left running would now report that the sign-in timed
    // out.
    clock.advance(11 * 60 * 1000);
    expect(session.snapshot().problem).toBeNull();
  });
});

describe('the plan', () => {
  // Returns a route handler, not an answer. Without limits the recordingLimits member is absent
  // from the JSON.
  const me = (paidSeat: boolean, limits?: unknown) => () =>
    json(200, { id: 'u-1', paidSeat, ...(limits === undefined ? {} : { recordingLimits: limits }) });

  // A missing, zero or negative limit all come out as 0; only a positive number is passed on as it
  // is.
  it.each([
    ['no recordingLimits', undefined, 0],
    ['a zero limit', { maxDurationSec: 0 }, 0],
    ['a negative limit', { maxDurationSec: -5 }, 0],
    ['a limit', { maxDurationSec: 1800 }, 1800],
  ])('%s: the take limit follows', async (_name, limits, expected) => {
    writeFileSync(tokenFile(), 'plain:tok');
    service.route('GET /v1/me', me(false, limits));
    const session = makeSession();
    session.init();
    await session.refreshPlan();
    expect(session.maxDurationSec).toBe(expected);
  });

  // Since a new limit alone sends no notice, code that needs maxDurationSec has to read it when it
  // is used and cannot rely on onChange.
  it('announces a change of paidSeat, not a change of the limit alone', async () => {
    writeFileSync(tokenFile(), 'plain:tok');
    const session = makeSession();
    session.init();
    await session.idle();
    snapshots.length = 0;
    service.route('GET /v1/me', me(false, { maxDurationSec: 60 }));
    await session.refreshPlan();
    expect(session.maxDurationSec).toBe(60);
    expect(snapshots).toEqual([]);
    service.route('GET /v1/me', me(true, { maxDurationSec: 0 }));
    await session.refreshPlan();
    expect(snapshots.map((s) => s.paid)).toEqual([true]);
  });

  it('a failed plan read keeps the last values and always completes', async () => {
    writeFileSync(tokenFile(), 'plain:tok');
    const session = makeSession();
    session.init();
    await session.idle();
    service.route('GET /v1/me', () => json(500, {}));
    // The promise resolves even when the service fails, so callers need no catch; the 300 seconds
    // from the earlier read stay in force.
    await expect(session.refreshPlan()).resolves.toBeUndefined();
    expect(session.maxDurationSec).toBe(300);
  });
});

describe('account settings and the sound-effects switch', () => {
  // Starts from a stored token, which is shorter than a browser sign-in. The background reads are
  // finished before it returns, so routes set afterwards meet only the requests the test itself
  // causes.
  async function signedInSession(): Promise<Session> {
    writeFileSync(tokenFile(), 'plain:tok');
    const session = makeSession();
    session.init();
    await session.idle();
    return session;
  }

  it('signed out, the switch changes only the preference', async () => {
    const session = makeSession();
    await session.setSoundEffects(false);
    expect(prefs.soundEffects).toBe(false);
    expect(service.calls).toHaveLength(0);
  });

  it('off then on quickly: only the last answer is applied', async () => {
    const session = await signedInSession();
    const answers: ((r: Response) => void)[] = [];
    service.route('PUT /v1/me/video-defaults', () => new Promise<Response>((r) => answers.push(r)));
    const off = session.setSoundEffects(false);
    const on = session.setSoundEffects(true);
    // Both requests must be under way before they are answered, or answers[1] would not exist yet.
    await expect.poll(() => answers.length).toBe(2);
    // Answered in reverse: the later request first, then the older one with false. The older
    // answer arrives last and must still lose, so what counts is the order of the requests and not
    // of the answers.
    answers[1]!(json(200, { effective: { soundEffects: true } }));
    answers[0]!(json(200, { effective: { soundEffects: false } }));
    await Promise.all([off, on]);
    expect(prefs.soundEffects).toBe(true);
    expect(service.apiCalls('PUT /v1/me/video-defaults').map((c) => c.raw)).toEqual([
      '{"soundEffects":false}',
      '{"soundEffects":true}',
    ]);
  });

  it.each([
    ['the team name', { name: 'Northwind' }, 'Northwind'],
    ['an empty team name', { name: '' }, 'your team'],
  ])('a locked refusal restores the switch, shows the message, and the fresh read names %s', async (_n, team, who) => {
    const session = await signedInSession();
    // The setting_locked code is what makes TavloAPI.send report a locked setting; a 403 without
    // it counts as being signed out. The message shown comes from this answer, the team's name
    // from the read below.
    service
      .route('PUT /v1/me/video-defaults', () =>
        json(403, { error: { code: 'setting_locked', message: 'Locked by your team.' } }),
      )
      .route('GET /v1/me/video-defaults', () =>
        json(200, { effective: { soundEffects: true }, locked: ['soundEffects'], team }),
      );
    await session.setSoundEffects(false);
    // The refusal starts a fresh read of the settings in the background, and only that read can
    // say who holds the lock.
    await session.idle();
    expect(prefs.soundEffects).toBe(true);
    expect(session.snapshot()).toMatchObject({ settingProblem: 'Locked by your team.', soundEffectsLockedBy: who });
    expect(crumbs).toContainEqual({ message: 'sound effects not saved', data: { kind: 'locked', status: 403 } });

    // The next change clears the problem at once.
    const again = session.setSoundEffects(true);
    // Checked before awaiting the call, because the route still refuses and its answer could bring
    // the problem back.
    expect(session.snapshot().settingProblem).toBeNull();
    await again;
  });

  it('the account value is written to the preference; a read within 30 seconds asks nothing', async () => {
    service.route('GET /v1/me/video-defaults', () => json(200, { effective: { soundEffects: false }, locked: [] }));
    const session = await signedInSession();
    expect(prefs.soundEffects).toBe(false);
    const reads = () => service.apiCalls('GET /v1/me/video-defaults').length;
    expect(reads()).toBe(1);
    // The last read was at sign-in. At 29,999 ms its result still counts as fresh; one millisecond
    // more makes 30,000 and the next call asks again.
    clock.advance(29_999);
    session.refreshAccountSettings();
    expect(reads()).toBe(1);
    clock.advance(1);
    session.refreshAccountSettings();
    expect(reads()).toBe(2);
  });

  it("a read that began before the person's change does not undo it", async () => {
    const session = await signedInSession();
    let answer: ((r: Response) => void) | undefined;
    service.route('GET /v1/me/video-defaults', () => new Promise<Response>((r) => (answer = r)));
    // The argument true forces a read; the settings were read moments ago, so without it the
    // 30-second rule would send nothing.
    session.refreshAccountSettings(true);
    await expect.poll(() => answer).toBeDefined();
    await session.setSoundEffects(false);
    // This answer holds the value from before the switch was turned off, and arrives after that
    // change was saved.
    answer!(json(200, { effective: { soundEffects: true }, locked: [] }));
    await session.idle();
    expect(prefs.soundEffects).toBe(false);
  });

  it('the bridge counts only an exact true as on', async () => {
    const bridge = sessionBridge(makeSession());
    // The preference starts as true, so the false below shows that the text 'true' was taken as
    // off and not simply ignored.
    await bridge.setSoundEffects('true');
    expect(prefs.soundEffects).toBe(false);
    await bridge.setSoundEffects(true);
    expect(prefs.soundEffects).toBe(true);
    // The same strictness applies to sign-up: a truthy text opens the ordinary sign-in page.
    bridge.connect('yes');
    expect(opened[0]).not.toContain('signup');
  });
});
