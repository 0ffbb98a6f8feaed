/*
 * These tests drive a running service over HTTP and steer or inspect its insides through its
 * controls. Most of them share one service and one signed-in account, so state carries over from
 * test to test. A test that sets a lock or a fault therefore clears it again or limits it to one
 * call, and one that revokes tokens uses an account of its own. The tests at the end start
 * separate services because they need other options: no test controls, public addresses, or a
 * clock they can move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/shared/clock.js';
import { EXAMPLE_ACCOUNT, exampleMe, exampleVideoDefaults } from '../src/shared/api/examples.js';
import {
  ACTIVITY_LIMITS,
  meAnswer,
  videoDefaultsAnswer,
  type CreatedVideo,
  type MeAnswer,
  type VideoDefaults,
} from '../src/shared/api/index.js';
import {
  createVideo,
  putPart,
  startTestService,
  type ErrorBody,
  type SessionsBody,
  type TestService,
} from './testing/support.js';

/**
 * Both are filled in beforeAll, which runs after the it.each tables have been built. A table row
 * that used them would hold undefined, so the tests add the token at call time.
 */
let service: TestService;
let token: string;

beforeAll(async () => {
  // Neither tool path exists. No test here gets as far as finishing an upload: the one complete
  // call goes to a deleted video.
  service = await startTestService({ tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' } });
  token = await service.controls.issueToken(EXAMPLE_ACCOUNT.email, { name: EXAMPLE_ACCOUNT.name });
});
afterAll(() => service.stop());

/**
 * Checks the shape shared by the error answers: a status, a code and a message of more than 10
 * characters. When no code is passed, any string is accepted, so such a call pins down only the
 * status and the shape.
 */
const expectError = (answer: { status: number; json: unknown }, status: number, code?: string) => {
  expect(answer.status).toBe(status);
  expect(answer.json).toMatchObject({
    error: { message: expect.any(String) as unknown, code: code ?? (expect.any(String) as unknown) },
  });
  expect((answer.json as ErrorBody).error.message?.length).toBeGreaterThan(10);
};

describe('account answers', () => {
  it('answers me with the plan, its limit and the memberships', async () => {
    const me = await service.call('GET', '/v1/me', { token });
    expect(me.status).toBe(200);
    // What the desktop program's stand-in service answers is what this one answers.
    expect(me.json).toMatchObject(exampleMe(expect.stringMatching(/^usr_/) as string));
    // The shared schema has to accept the real answer too; parse throws when it does not.
    expect(meAnswer.parse(me.json)).toMatchObject({ email: EXAMPLE_ACCOUNT.email, paidSeat: false });

    // The plan is looked up for each answer, so the same token sees the change at once. A limitSec
    // of null comes back as a maxDurationSec of null, and 120 comes back as 120. The 120 second
    // limit is still set when this test ends.
    service.controls.setPlan(EXAMPLE_ACCOUNT.email, { paid: true, limitSec: null });
    const paid = await service.call('GET', '/v1/me', { token });
    expect(paid.json).toMatchObject({
      paidSeat: true,
      planSource: 'subscription',
      recordingLimits: { maxDurationSec: null },
    });
    service.controls.setPlan(EXAMPLE_ACCOUNT.email, { paid: false, limitSec: 120 });
    expect((await service.call<MeAnswer>('GET', '/v1/me', { token })).json.recordingLimits?.maxDurationSec).toBe(120);
  });

  it('keeps the sound effects setting, and refuses a change while a team locks it', async () => {
    const off = await service.call('PUT', '/v1/me/video-defaults', { token, body: { soundEffects: false } });
    expect(off.status).toBe(200);
    expect(off.json).toMatchObject(exampleVideoDefaults(false));
    expect(videoDefaultsAnswer.parse(off.json).effective?.soundEffects).toBe(false);
    expect(
      (await service.call<VideoDefaults>('GET', '/v1/me/video-defaults', { token })).json.effective?.soundEffects,
    ).toBe(false);

    // The account has just stored false and the team now demands true, so the effective value read
    // next shows that the team's choice wins.
    service.controls.lockSoundEffects('Acme', { soundEffects: true });
    // The lock reaches other accounts on the shared service, even ones that sign up later, so it
    // must be lifted even when an expectation fails.
    try {
      const locked = await service.call('GET', '/v1/me/video-defaults', { token });
      expect(locked.json).toMatchObject({
        effective: { soundEffects: true },
        locked: ['soundEffects'],
        team: { name: 'Acme' },
      });
      const refused = await service.call<ErrorBody>('PUT', '/v1/me/video-defaults', {
        token,
        body: { soundEffects: false },
      });
      expectError(refused, 403, 'setting_locked');
      // The code is given twice, on the error itself and inside its details. A reader that looks
      // in either place finds it.
      expect(refused.json.error.details?.code).toBe('setting_locked');
      // Locking the setting also put this account in the team, which shows as its one membership.
      expect((await service.call<MeAnswer>('GET', '/v1/me', { token })).json.memberships).toHaveLength(1);

      // A person who signs up later joins the same team.
      const later = await service.controls.issueToken('later@example.com');
      expect((await service.call<VideoDefaults>('GET', '/v1/me/video-defaults', { token: later })).json.locked).toEqual(
        ['soundEffects'],
      );
    } finally {
      service.controls.lockSoundEffects(null);
    }
    // With the lock gone, the kind of change that was refused with 403 is accepted again and
    // nothing is listed as locked.
    const unlocked = await service.call('PUT', '/v1/me/video-defaults', { token, body: { soundEffects: true } });
    expect(unlocked.json).toMatchObject({ effective: { soundEffects: true }, locked: [] });
  });

  it('lists the device sessions, and a revoked token answers 401 everywhere', async () => {
    // A separate account, because revoking works by email and would otherwise end the token the
    // other tests share.
    const own = await service.controls.issueToken('revoked@example.com');
    const sessions = await service.call<SessionsBody>('GET', '/v1/device/sessions', { token: own });
    expect(sessions.status).toBe(200);
    expect(sessions.json.sessions).toEqual([expect.objectContaining({ current: true })]);

    // The result is the number of tokens revoked: one was issued to this email, so 1.
    expect(service.controls.revokeTokens('revoked@example.com')).toBe(1);
    for (const path of ['/v1/device/sessions', '/v1/me', '/v1/me/video-defaults'])
      expectError(await service.call('GET', path, { token: own }), 401, 'unauthorized');
    // The other account's token is untouched.
    expect((await service.call('GET', '/v1/me', { token })).status).toBe(200);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'tvl_not-a-token'],
  ])('answers 401 with the error body for %s', async (_name, bad) => {
    expectError(await service.call('GET', '/v1/me', { token: bad }), 401, 'unauthorized');
    // The empty create body goes along with the bad token, and the answer is still 401 and not
    // 400: the token is judged before the body.
    expectError(await service.call('POST', '/v1/videos', { token: bad, body: {} }), 401, 'unauthorized');
  });
});

describe('video answers', () => {
  it('registers a take with signed part addresses and hands out more', async () => {
    const created = await service.call<CreatedVideo>('POST', '/v1/videos', {
      token,
      body: { contentType: 'video/webm', title: 'Recording 1', partCount: 10, source: 'record' },
    });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({
      videoId: expect.any(String) as unknown,
      shareId: expect.any(String) as unknown,
    });
    // The share link is built on the web address with the shareId, while the part addresses below
    // are on the API's address. The videoId appears in the API paths only.
    expect(created.json.shareUrl).toBe(`${service.webUrl}/v/${created.json.shareId}`);
    expect(created.json.parts.map((p) => p.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(new URL(created.json.parts[0]!.url).origin).toBe(service.apiUrl);

    // The start and the count give the range: 11 and 10 hand out parts 11 to 20, following on from
    // the ten that came with the registration.
    const more = await service.call<CreatedVideo>('POST', `/v1/videos/${created.json.videoId}/parts`, {
      token,
      body: { fromPartNumber: 11, count: 10 },
    });
    expect(more.status).toBe(200);
    expect(more.json.parts.map((p) => p.partNumber)).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    // Near the top of the range only the part numbers that exist are handed out.
    const top = await service.call<CreatedVideo>('POST', `/v1/videos/${created.json.videoId}/parts`, {
      token,
      body: { fromPartNumber: 9999, count: 10 },
    });
    // Ten parts from 9999 would reach 10008, but part numbers stop at 10000, so two come back and
    // the call still succeeds. Starting beyond the end is a different case, refused further down.
    expect(top.json.parts.map((p) => p.partNumber)).toEqual([9999, 10000]);
  });

  it('takes a poster and an activity list, and serves neither for another account', async () => {
    const { videoId } = await createVideo(service, token, 1);
    // Nine bytes are enough here, since the test goes on to check only that some poster was
    // stored.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64');
    expect((await service.call('PUT', `/v1/videos/${videoId}/poster`, { token, body: { data: jpeg } })).status).toBe(
      204,
    );
    const events = [
      { t: 0, app: 'Google Chrome', bundleId: 'exe:chrome', title: 'Docs', url: 'https://example.com/docs' },
      { t: 3.25, app: 'Notepad', bundleId: 'exe:notepad' },
    ];
    expect((await service.call('POST', `/v1/videos/${videoId}/activity`, { token, body: { events } })).status).toBe(
      204,
    );
    // A 204 carries no body, so the result is read from the service's own record. The second entry
    // was sent without a title or url and must not gain them.
    const stored = service.controls.video(videoId)!;
    expect(stored.activity).toEqual(events);
    expect(stored.files.poster).not.toBeNull();

    const other = await service.controls.issueToken('grace@example.com');
    // Another account gets 404 and not 403, the same answer as for an id that does not exist, so
    // it does not learn that the video is there.
    expectError(
      await service.call('PUT', `/v1/videos/${videoId}/poster`, { token: other, body: { data: jpeg } }),
      404,
      'not_found',
    );
    expectError(await service.call('DELETE', `/v1/videos/${videoId}`, { token: other }), 404, 'not_found');
  });

  it('deletes a video with its parts, after which nothing more is taken for it', async () => {
    const { videoId, parts } = await createVideo(service, token, 2);
    // One part is stored before the deletion so that there is something to remove, and the second
    // address is kept unused for the check afterwards.
    expect((await putPart(parts[0]!.url, new Uint8Array(64))).status).toBe(200);
    expect((await service.call('DELETE', `/v1/videos/${videoId}`, { token })).status).toBe(204);
    // The record outlives the deletion, marked as deleted and with its parts emptied. That is how
    // later calls can answer 410, while an id the service has not seen gets 404.
    expect(service.controls.video(videoId)).toMatchObject({ status: 'deleted', parts: [] });

    // This address was handed out while the video was live. Holding it is not enough: the state of
    // the video is checked again when the bytes arrive.
    expect((await putPart(parts[1]!.url, new Uint8Array(64))).status).toBe(410);
    expectError(
      await service.call('POST', `/v1/videos/${videoId}/parts`, { token, body: { fromPartNumber: 3, count: 1 } }),
      410,
      'deleted',
    );
    // The part named here was removed and its etag is made up, yet the answer is 410 and not a
    // complaint about the parts, so the deletion is looked at first.
    expectError(
      await service.call('POST', `/v1/videos/${videoId}/complete`, {
        token,
        body: { parts: [{ partNumber: 1, etag: 'x' }], durationSec: 1, title: 't' },
      }),
      410,
      'deleted',
    );
    // Deleting twice is not an error: the video is gone either way.
    expect((await service.call('DELETE', `/v1/videos/${videoId}`, { token })).status).toBe(204);
  });
});

describe('bad input', () => {
  // An acceptable request that the rows below spoil in one place each, so a refusal can be put
  // down to that one change.
  const create = { contentType: 'video/webm', title: 'x', partCount: 10, source: 'record' };
  // The raw option sends text as it stands, which is the way to deliver broken JSON; body sends a
  // value. The title of two million characters must still get an ordinary 400 with the error body.
  // The rows with an unknown video carry a plausible body where one is needed, so their 404 is
  // about the id.
  it.each([
    ['a body that is not JSON', 'POST', '/v1/videos', { raw: '{"title": ' }, 400],
    ['no body', 'POST', '/v1/videos', {}, 400],
    ['a JSON array', 'POST', '/v1/videos', { body: [create] }, 400],
    ['a partCount that is text', 'POST', '/v1/videos', { body: { ...create, partCount: '10' } }, 400],
    ['a partCount of 0', 'POST', '/v1/videos', { body: { ...create, partCount: 0 } }, 400],
    ['a title of 301 characters', 'POST', '/v1/videos', { body: { ...create, title: 'x'.repeat(301) } }, 400],
    ['a huge title', 'POST', '/v1/videos', { body: { ...create, title: 'x'.repeat(2_000_000) } }, 400],
    ['a content type that is not video', 'POST', '/v1/videos', { body: { ...create, contentType: 'text/html' } }, 400],
    ['sound effects as text', 'PUT', '/v1/me/video-defaults', { body: { soundEffects: 'yes' } }, 400],
    ['a device code of the wrong type', 'POST', '/v1/device/token', { body: { deviceCode: 42 } }, 400],
    ['an unknown device code', 'POST', '/v1/device/token', { body: { deviceCode: 'nope' } }, 400],
    ['an unknown video id', 'POST', '/v1/videos/vid_unknown/parts', { body: { fromPartNumber: 1, count: 1 } }, 404],
    ['deleting an unknown video', 'DELETE', '/v1/videos/vid_unknown', {}, 404],
    ['a poster for an unknown video', 'PUT', '/v1/videos/vid_unknown/poster', { body: { data: '/9j/' } }, 404],
    ['an unknown address', 'GET', '/v1/nothing-here', {}, 404],
  ] as const)('answers %s with the error body', async (_name, method, path, options, status) => {
    // No code is passed, so these rows check the status and the shape of the error.
    expectError(await service.call(method, path, { token, ...options }), status);
  });

  // Valid part numbers are whole and run from 1 to 10000. A start of 10001 is an error and not an
  // empty list, unlike a range that begins inside and runs over the end, which is cut short.
  it.each([
    ['part number 0', { fromPartNumber: 0, count: 1 }],
    ['part number 10001', { fromPartNumber: 10001, count: 1 }],
    ['a fractional part number', { fromPartNumber: 1.5, count: 1 }],
    ['a count of 1000', { fromPartNumber: 1, count: 1000 }],
  ])('refuses more parts with %s', async (_name, body) => {
    // A real video is made first, so that the 400 comes from the body and not from a missing id.
    const { videoId } = await createVideo(service, token, 1);
    const answer = await service.call('POST', `/v1/videos/${videoId}/parts`, { token, body });
    expectError(answer, 400, 'invalid_request');
  });

  // The first row fails as text; the second is proper Base64 whose content is another kind of
  // file. Node's Buffer decodes malformed Base64 without throwing, so decoding alone would not
  // reveal the first.
  it.each([
    ['not Base64', '%%%not-base64%%%'],
    ['not a JPEG', Buffer.from('GIF89a....').toString('base64')],
  ])('refuses a poster that is %s', async (_name, data) => {
    const { videoId } = await createVideo(service, token, 1);
    expectError(await service.call('PUT', `/v1/videos/${videoId}/poster`, { token, body: { data } }), 400);
  });

  it('refuses activity entries of the wrong shape', async () => {
    const { videoId } = await createVideo(service, token, 1);
    const bad = await service.call<ErrorBody>('POST', `/v1/videos/${videoId}/activity`, {
      token,
      body: { events: [{ t: -1, app: 'x', bundleId: 'y' }] },
    });
    expectError(bad, 400, 'invalid_request');
    // The message carries the path to the wrong value: the list, the position in it, then the
    // field. Here that is the negative time of the first entry.
    expect(bad.json.error.message).toContain('events.0.t');
  });

  it('cuts an over-long activity entry to the limits and keeps the rest of the list', async () => {
    const { videoId } = await createVideo(service, token, 1);
    // The fixed start is 20 characters long, so this address is 20 over the limit.
    const longUrl = `https://example.com/${'q'.repeat(ACTIVITY_LIMITS.url)}`;
    const events = [
      { t: 1, app: 'A'.repeat(400), bundleId: 'exe:chrome', title: 'T'.repeat(2500), url: longUrl },
      { t: 2, app: 'Notepad', bundleId: 'exe:notepad', title: 'notes.txt' },
    ];
    const sent = await service.call('POST', `/v1/videos/${videoId}/activity`, { token, body: { events } });
    expect(sent.status).toBe(204);
    const [first, second] = service.controls.video(videoId)!.activity;
    // Names and titles are cut to their limits, the title from 2500 characters to 2000. The
    // address is left out entirely, since a shortened one would lead somewhere else.
    expect(first).toEqual({
      t: 1,
      app: 'A'.repeat(ACTIVITY_LIMITS.app),
      bundleId: 'exe:chrome',
      title: 'T'.repeat(2000),
    });
    expect(second).toEqual(events[1]);
  });
});

describe('injected faults', () => {
  // Each row holds the status, the options and the error they should produce. Without options the
  // code follows from the status. With inDetails the code moves into the details, and a null
  // message leaves the message out.
  it.each([
    [401, {}, { code: 'unauthorized' }],
    [403, {}, { code: 'forbidden' }],
    [403, { code: 'setting_locked' as const }, { code: 'setting_locked' }],
    [403, { code: 'setting_locked' as const, inDetails: true, message: null }, { details: { code: 'setting_locked' } }],
    [500, { message: 'Storage is full.' }, { code: 'internal', message: 'Storage is full.' }],
  ] as const)('answers an endpoint with %s %j once', async (answer, options, error) => {
    // With times set to 1 the fault is used up by the next call, so nothing has to be cleared and
    // the 200 below proves it is gone.
    service.controls.failEndpoint('me', answer, { ...options, times: 1 });
    const failed = await service.call<ErrorBody>('GET', '/v1/me', { token });
    expect(failed.status).toBe(answer);
    expect(failed.json.error).toMatchObject(error);
    // toMatchObject ignores extra properties, so the absence of the message needs a check of its
    // own.
    if ('message' in options && options.message === null) expect(failed.json.error).not.toHaveProperty('message');
    expect((await service.call('GET', '/v1/me', { token })).status).toBe(200);
  });

  it('keeps answering with the fault when told always, until reset', async () => {
    // Without times the fault stays until it is cleared. It also comes before the body is judged:
    // the empty body below gets 500 and not 400.
    service.controls.failEndpoint('createVideo', 500);
    for (let i = 0; i < 3; i++)
      expect((await service.call('POST', '/v1/videos', { token, body: {} })).status).toBe(500);
    // Resetting clears the fault but keeps accounts and tokens, as the shared token can still
    // create a video straight after.
    service.controls.reset();
    expect((await createVideo(service, token, 1)).videoId).toBeTruthy();
  });

  it('leaves a hanging call unanswered while others are answered', async () => {
    service.controls.failEndpoint('videoDefaults', 'hang', { times: 1 });
    const controller = new AbortController();
    let settled = false;
    // The call goes through fetch directly so that it can carry an abort signal; the service will
    // not end it. The finally step passes the rejection on, and it is awaited after the abort.
    const hanging = fetch(`${service.apiUrl}/v1/me/video-defaults`, {
      headers: { authorization: `Bearer ${token}` },
      signal: controller.signal,
    }).finally(() => (settled = true));
    // Answers to later calls arrive while the first still has none.
    for (let i = 0; i < 3; i++) expect((await service.call('GET', '/v1/me', { token })).status).toBe(200);
    expect(settled).toBe(false);
    controller.abort();
    await expect(hanging).rejects.toThrow();
    // The hang was set for one call, so the same endpoint answers normally now.
    expect((await service.call('GET', '/v1/me/video-defaults', { token })).status).toBe(200);
  });

  it('steers the same controls over HTTP', async () => {
    // The control paths need no token; this is how a caller outside the test's own process gets
    // its first one.
    const issued = await service.call<{ token: string }>('POST', '/__test/issueToken', {
      body: { email: 'http@example.com' },
    });
    expect(issued.status).toBe(200);
    const httpToken = issued.json.token;
    await service.call('POST', '/__test/failEndpoint', { body: { name: 'me', answer: 401, times: 1 } });
    expect((await service.call('GET', '/v1/me', { token: httpToken })).status).toBe(401);
    expect((await service.call('GET', '/v1/me', { token: httpToken })).status).toBe(200);
    // A fault for an endpoint name the service does not know is refused, so a misspelt name shows
    // up at once and does not leave a test running without its fault.
    expectError(await service.call('POST', '/__test/failEndpoint', { body: { name: 'nope', answer: 401 } }), 400);
  });
});

it('offers no test controls unless started for tests', async () => {
  const { startService } = await import('./index.js');
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const dataDir = await mkdtemp(join(tmpdir(), 'tavlo-service-'));
  // Started directly and not through the test helper, which would turn the controls on. Port 0
  // lets the system choose free ports, and the empty log functions keep the test output quiet.
  const plain = await startService({ dataDir, apiPort: 0, webPort: 0, log: { info() {}, warn() {}, error() {} } });
  try {
    expect(plain.controls).toBeNull();
    // The missing object is only half of it: the HTTP route to the controls must be absent as
    // well.
    const answer = await fetch(`${plain.apiUrl}/__test/issueToken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x@example.com' }),
    });
    expect(answer.status).toBe(404);
  } finally {
    // The service is closed before its data folder is removed, so that it is no longer using the
    // files.
    await plain.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

it('hands out part addresses and share links at the public addresses it was given', async () => {
  // It listens on every network interface but must hand out the names it was given, which other
  // machines would use to reach it.
  const team = await startTestService({
    host: '0.0.0.0',
    publicApiUrl: 'http://tavlo.lan:3000/',
    publicWebUrl: 'http://tavlo.lan:5173',
  });
  try {
    // The slash at the end of the given address is dropped, so adding a path such as /v1/videos
    // does not produce a double slash.
    expect(team.apiUrl).toBe('http://tavlo.lan:3000');
    expect(team.listening.apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const own = await team.controls.issueToken('lan@example.com');
    // The request goes to the loopback address because tavlo.lan need not resolve on the machine
    // running the test. The addresses in the answer must still be the public ones, so they cannot
    // come from the address that was called.
    const created = await fetch(`${team.listening.apiUrl}/v1/videos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${own}`, 'content-type': 'application/json' },
      body: JSON.stringify({ contentType: 'video/webm', title: 't', partCount: 1, source: 'record' }),
    });
    const video = (await created.json()) as CreatedVideo;
    expect(video.shareUrl).toBe(`http://tavlo.lan:5173/v/${video.shareId}`);
    expect(video.parts[0]!.url).toMatch(/^http:\/\/tavlo\.lan:3000\/storage\//);
  } finally {
    await team.stop();
  }
});

describe('a token’s life', () => {
  it('ends after 90 days; renewed, it goes on under a new token for the same device, the old one a few minutes more', async () => {
    // Time on this clock moves only when the test advances it, so 90 days pass at once. The
    // service is separate because moving the shared one's clock would age the other tests' token.
    const clock = new FakeClock();
    const timed = await startTestService({ clock });
    try {
      const old = await timed.controls.issueToken('life@example.com');
      const sessions = await timed.call<SessionsBody>('GET', '/v1/device/sessions', { token: old });
      expect(sessions.json.sessions).toEqual([
        expect.objectContaining({ current: true, expiresAt: clock.now() + 90 * 24 * 3600_000 }),
      ]);

      // On day 60 the old token has 30 days left. Renewal counts 90 days from now, so the new one
      // ends on day 150; the remaining 30 days are not added.
      clock.advance(60 * 24 * 3600_000);
      const renewed = await timed.call<{ token: string; expiresAt: number }>('POST', '/v1/device/token/renew', {
        token: old,
      });
      expect(renewed.status).toBe(200);
      expect(renewed.json).toEqual({
        token: expect.stringMatching(/^tvl_/) as unknown,
        expiresAt: clock.now() + 90 * 24 * 3600_000,
      });
      const fresh = renewed.json.token;
      expect(fresh).not.toBe(old);
      // Calls already under way with the old token still go through for a few minutes.
      expect((await timed.call('GET', '/v1/me', { token: old })).status).toBe(200);
      const listed = await timed.call<SessionsBody>('GET', '/v1/device/sessions', { token: fresh });
      // The session list asked for with the new token has exactly one entry marked as current, so
      // the old token does not appear as a second current device.
      expect(listed.json.sessions.filter((s) => s.current)).toHaveLength(1);

      // Ten minutes is past the grace period. The old token is refused now although its own end,
      // day 90, is still almost 30 days away, and it cannot be used to renew again either.
      clock.advance(10 * 60_000);
      expect((await timed.call('GET', '/v1/me', { token: old })).status).toBe(401);
      expect((await timed.call('POST', '/v1/device/token/renew', { token: old })).status).toBe(401);
      expect((await timed.call('GET', '/v1/me', { token: fresh })).status).toBe(200);

      // Left unrenewed, the new one ends too.
      clock.advance(90 * 24 * 3600_000);
      // The clock stands at day 150 and ten minutes, ten minutes past the end of the new token.
      expect((await timed.call('GET', '/v1/me', { token: fresh })).status).toBe(401);
    } finally {
      await timed.stop();
    }
  });
});
