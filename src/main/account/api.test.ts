/*
 * Tests how TavloAPI turns method calls into HTTP requests and turns answers, refusals and silence
 * into values or a TavloAPIError. Most tests use an in-memory service that records each call and
 * answers by route, with a fake clock so that timeouts take no real time. A second group talks to
 * a local HTTP server, because a connection that stalls halfway needs a real socket. The last
 * tests cover the helpers that read an error body and reduce an error to its kind and status.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import { explain, failureData, serverError, serverMessage, TavloAPI, TavloAPIError } from './api.js';
import { API, FakeTavlo, hang, json, textAnswer } from '../testing/fake-tavlo.js';

/**
 * The default token applies only when the argument is left out; an explicit null stays null and
 * gives a signed-out client.
 */
const client = (service: FakeTavlo, token: string | null = 'tok', clock = new FakeClock()) =>
  new TavloAPI(token, API, { fetch: service.fetch, clock });

/**
 * Turns a rejection into a value to inspect. A promise that resolves becomes null and fails the
 * instance check, so a call that wrongly succeeds can't pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<TavloAPIError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TavloAPIError);
  return error as TavloAPIError;
}

describe('TavloAPI requests', () => {
  // The last column is the exact body text, so the order of the JSON keys counts too; null means
  // that no body is sent. The id with a space shows the escaping: "v 1" becomes v%201 in the path.
  it.each([
    ['verifySession', (a: TavloAPI) => a.verifySession(), 'GET', '/v1/device/sessions', null],
    ['me', (a: TavloAPI) => a.me(), 'GET', '/v1/me', null],
    ['videoDefaults', (a: TavloAPI) => a.videoDefaults(), 'GET', '/v1/me/video-defaults', null],
    [
      'setSoundEffects',
      (a: TavloAPI) => a.setSoundEffects(false),
      'PUT',
      '/v1/me/video-defaults',
      '{"soundEffects":false}',
    ],
    [
      'createVideo',
      (a: TavloAPI) => a.createVideo('Recording 1', 10, 'video/webm'),
      'POST',
      '/v1/videos',
      '{"contentType":"video/webm","title":"Recording 1","partCount":10,"source":"record"}',
    ],
    [
      'moreParts',
      (a: TavloAPI) => a.moreParts('v 1', 11, 10),
      'POST',
      '/v1/videos/v%201/parts',
      '{"fromPartNumber":11,"count":10}',
    ],
    [
      'completeVideo',
      (a: TavloAPI) => a.completeVideo('v1', [{ partNumber: 1, etag: 'e1' }], 12.75, 'T'),
      'POST',
      '/v1/videos/v1/complete',
      '{"parts":[{"partNumber":1,"etag":"e1"}],"durationSec":12.75,"title":"T"}',
    ],
    ['setPoster', (a: TavloAPI) => a.setPoster('v1', 'AAAA'), 'PUT', '/v1/videos/v1/poster', '{"data":"AAAA"}'],
    [
      'sendActivity',
      (a: TavloAPI) => a.sendActivity('v1', [{ t: 1.5, app: 'Code', bundleId: 'exe:code' }]),
      'POST',
      '/v1/videos/v1/activity',
      '{"events":[{"t":1.5,"app":"Code","bundleId":"exe:code"}]}',
    ],
    ['deleteVideo', (a: TavloAPI) => a.deleteVideo('v1'), 'DELETE', '/v1/videos/v1', null],
  ])('%s sends its method, path and exact body with the bearer token', async (_name, call, method, path, raw) => {
    const service = new FakeTavlo();
    await call(client(service, 'tok-1'));
    const [sent] = service.calls;
    expect(sent).toMatchObject({ method, path, raw });
    expect(sent?.headers.authorization).toBe('Bearer tok-1');
    expect(sent?.headers.accept).toBe('application/json');
    // A request without a body must not claim a content type.
    expect(sent?.headers['content-type']).toBe(raw === null ? undefined : 'application/json');
  });

  // Unescaped, /v1/videos/../me would be resolved to /v1/me and the delete would reach another
  // resource. With the slash escaped, the id stays a single segment.
  it('keeps an id from the service inside one path segment', async () => {
    const service = new FakeTavlo();
    await client(service).deleteVideo('../me');
    expect(service.calls[0]?.path).toBe('/v1/videos/..%2Fme');
  });

  it('without a token fails every authorized call unsent, but still collects a device token', async () => {
    const service = new FakeTavlo();
    const api = client(service, null);
    const error = await failure(api.me());
    expect(error).toMatchObject({ kind: 'notSignedIn', message: 'Connect Tavlo to your account first.', status: null });
    // Nothing was sent, so the first recorded call below is the one for the device token.
    expect(service.calls).toHaveLength(0);

    // This call has to work signed out, since it is how a client gets its token. The device code
    // and verifier in the body take the place of the authorization header.
    const answer = await api.collectDeviceToken('code-1', 'v'.repeat(43));
    expect(answer.status).toBe('ready');
    expect(service.calls[0]?.raw).toBe(`{"deviceCode":"code-1","verifier":"${'v'.repeat(43)}"}`);
    expect(service.calls[0]?.headers.authorization).toBeUndefined();
  });
});

describe('TavloAPI failures', () => {
  const locked = { error: { code: 'setting_locked' } };
  // A null message stands for the fixed sentence of that kind, looked up below. A null status
  // means the error carries none, even though the service answered 401, 403 or 200. A 403 counts
  // as locked only if setting_locked is found in the error or in its details; with any other body
  // it means signed out, and the service's own message is not used. Server errors keep their
  // status, and their message if there is one.
  it.each([
    ['403 setting_locked, no message', json(403, locked), 'locked', 'Your team sets that for everyone on it.', 403],
    [
      '403 locked in details, with a message',
      json(403, { error: { code: 'forbidden', message: 'Acme fixes this.', details: { code: 'setting_locked' } } }),
      'locked',
      'Acme fixes this.',
      403,
    ],
    ['403 another code', json(403, { error: { code: 'forbidden', message: 'No.' } }), 'unauthorized', null, null],
    ['403 not JSON', textAnswer(403, '<html>Forbidden</html>'), 'unauthorized', null, null],
    ['403 empty', textAnswer(403, ''), 'unauthorized', null, null],
    ['401 with a message', json(401, { error: { message: 'Token expired.' } }), 'unauthorized', null, null],
    ['500 with a message', json(500, { error: { message: 'Database is down.' } }), 'server', 'Database is down.', 500],
    ['502 HTML', textAnswer(502, '<html>Bad gateway</html>'), 'server', 'Tavlo returned an error (502).', 502],
    ['404 error not an object', json(404, { error: 'nope' }), 'server', 'Tavlo returned an error (404).', 404],
    ['200 HTML', textAnswer(200, '<!doctype html><p>login</p>'), 'decoding', null, null],
  ])('%s', async (_name, response, kind, message, status) => {
    const service = new FakeTavlo().route('GET /v1/me', () => response);
    const error = await failure(client(service).me());
    const fixed: Record<string, string> = {
      unauthorized: 'This PC was signed out of Tavlo. Connect it again.',
      decoding: 'Tavlo sent something this version does not understand.',
    };
    expect(error).toMatchObject({ name: 'TavloAPIError', kind, status, message: message ?? fixed[kind] });
    // The message is left out of this data; only the kind and the status remain.
    expect(failureData(error)).toEqual({ kind, status });
  });

  // The answers are functions because each test makes two calls, and a response body can be read
  // only once.
  it.each([
    ['an empty 200', () => textAnswer(200, '')],
    ['a 204', () => new Response(null, { status: 204 })],
  ])('%s completes with nothing', async (_name, answer) => {
    const service = new FakeTavlo().route('DELETE /v1/videos/{id}', answer).route('GET /v1/device/sessions', answer);
    await expect(client(service).send('DELETE', '/v1/videos/x')).resolves.toBeUndefined();
    // Success alone says the token is live; it says nothing of its expiry.
    await expect(client(service).verifySession()).resolves.toEqual({ expiresAt: null });
  });

  // The answer is valid JSON with a video id, yet the other fields an upload needs are absent. It
  // fails here rather than later with undefined values.
  it('an answer without the fields a caller needs is a decoding failure', async () => {
    const service = new FakeTavlo().route('POST /v1/videos', () => json(200, { videoId: 'v1' }));
    const error = await failure(client(service).createVideo('t', 10, 'video/webm'));
    expect(error.kind).toBe('decoding');
  });

  // A field of the wrong type falls back instead of failing the whole call: the number 42 becomes
  // the text "42", "yes" is not true and so gives false, and a text where a list or a number
  // belongs gives null.
  it('reads fields it does not rely on leniently', async () => {
    const service = new FakeTavlo().route('GET /v1/me', () =>
      json(200, { id: 42, paidSeat: 'yes', memberships: 'many', recordingLimits: { maxDurationSec: 'long' } }),
    );
    expect(await client(service).me()).toMatchObject({
      id: '42',
      email: null,
      paidSeat: false,
      memberships: null,
      recordingLimits: { maxDurationSec: null },
    });
  });

  // The fake service has no route to this address, so fetch itself fails and there is no status.
  // The cause is kept in detail, apart from the plain message; the log gets it in one warning, and
  // explain adds it in brackets.
  it('a request that cannot be made fails as transport in plain words, the cause going to the log', async () => {
    const lines: string[] = [];
    const log = { debug: () => {}, info: () => {}, warn: (t: string) => lines.push(t), error: () => {} };
    const api = new TavloAPI('tok', 'http://elsewhere.test', {
      fetch: new FakeTavlo().fetch,
      clock: new FakeClock(),
      log,
    });
    const error = await failure(api.me());
    expect(error).toMatchObject({
      kind: 'transport',
      status: null,
      message: 'Could not reach Tavlo. Check your internet connection and try again.',
      detail: 'no route to http://elsewhere.test/v1/me',
    });
    expect(lines).toEqual(['GET /v1/me got no answer: no route to http://elsewhere.test/v1/me']);
    expect(explain(error)).toBe(
      'Could not reach Tavlo. Check your internet connection and try again. (no route to http://elsewhere.test/v1/me)',
    );
  });

  // The route never answers by itself. At 29,999 ms the call must still be open, and one more
  // millisecond must end it, which fixes the limit from both sides.
  it('gives up on an unanswered call after exactly 30 seconds', async () => {
    const clock = new FakeClock();
    const service = new FakeTavlo().route('GET /v1/me', (_call, signal) => hang(signal));
    let settled: unknown = 'pending';
    // The catch stores the error in settled, so the test can check that the call is still pending
    // without awaiting it.
    const call = client(service, 'tok', clock)
      .me()
      .catch((e: unknown) => (settled = e));
    await clock.advanceAsync(29_999, 1000);
    expect(settled).toBe('pending');
    await clock.advanceAsync(1);
    await call;
    expect(settled).toMatchObject({
      kind: 'transport',
      message: 'Could not reach Tavlo. Check your internet connection and try again.',
      detail: 'No answer within 30 seconds.',
    });
  });
});

describe('TavloAPI over a real socket', () => {
  let server: Server | null = null;
  // Connections are cut first, because close alone waits for active ones to end and the stalled
  // answers below never do.
  afterEach(() => {
    server?.closeAllConnections();
    server?.close();
    server = null;
  });

  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
    server = createServer(handler);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  // In the second case the headers arrive and only the body stalls, so a time limit that ended
  // with the headers would let the call hang.
  it.each([
    ['accepts and never answers', () => {}],
    [
      'sends headers and stalls mid-body',
      (_req: unknown, res: { writeHead: (s: number) => void; write: (t: string) => void }) => {
        res.writeHead(200);
        res.write('{"id":');
      },
    ],
  ])('a service that %s fails as transport once the clock passes 30 seconds', async (_name, handler) => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const base = await serve((req, res) => {
      (handler as (req: unknown, res: unknown) => void)(req, res);
      arrived();
    });
    const clock = new FakeClock();
    const call = new TavloAPI('tok', base, { clock }).me().catch((e: unknown) => e);
    // The clock moves only after the request has reached the server, so the time limit is tested
    // on a call that is really under way.
    await reached;
    clock.advance(29_999);
    // One timer still waiting at 29,999 ms shows that the limit has not fired early.
    expect(clock.pending).toBe(1);
    clock.advance(1);
    expect(await call).toMatchObject({ kind: 'transport' });
  });

  it('reads a locked refusal from a real answer', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'Northwind locks this.', code: 'setting_locked' } }));
    });
    const error = await failure(new TavloAPI('tok', base).setSoundEffects(true));
    expect(error).toMatchObject({ kind: 'locked', status: 403, message: 'Northwind locks this.' });
  });
});

describe('serverError and serverMessage', () => {
  // An empty message is kept in the error object but read as no message, so callers fall back to
  // their own wording. Valid JSON that is not an object with an error object inside gives null,
  // just as HTML or an empty body does.
  it.each([
    ['{"error":{"message":"Nope.","code":"x"}}', { message: 'Nope.', code: 'x' }, 'Nope.'],
    ['{"error":{"code":"x"}}', { code: 'x' }, null],
    ['{"error":{"message":""}}', { message: '' }, null],
    ['{"error":null}', null, null],
    ['[1,2]', null, null],
    ['"text"', null, null],
    ['<html>', null, null],
    ['', null, null],
  ])('%s', async (body, error, message) => {
    // Each helper gets a fresh response, since reading the body uses it up.
    expect(await serverError(new Response(body))).toEqual(error);
    expect(await serverMessage(new Response(body))).toBe(message);
  });
});

describe('failureData', () => {
  // An error of another class gives its name as the kind, and a thrown value that is no error
  // gives "unknown"; neither has a status.
  it.each([
    [new TavloAPIError('server', 'x', 500), { kind: 'server', status: 500 }],
    [new RangeError('bad'), { kind: 'RangeError', status: null }],
    ['a string', { kind: 'unknown', status: null }],
  ])('%s', (error, data) => {
    expect(failureData(error)).toEqual(data);
  });
});
