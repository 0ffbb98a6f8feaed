// A stand-in for the Tavlo service and its object storage behind one `fetch`, for unit tests.

import { exampleDeviceToken, exampleMe, exampleVideoDefaults } from '../../shared/api/examples.js';
import type { Fetch } from '../account/api.js';

export const API = 'http://api.test';
export const WEB = 'http://web.test';
export const STORAGE = 'http://storage.test';

export interface Call {
  method: string;
  url: string;
  /** The path below the API base, or the storage path. */
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body of an API call; the raw bytes of a storage PUT. */
  body: unknown;
  /** The body exactly as sent. */
  raw: string | null;
}

export type Route = (call: Call, signal: AbortSignal | undefined) => Response | Promise<Response>;
export type StorageRoute = (
  part: number,
  attempt: number,
  body: Buffer,
  signal: AbortSignal | undefined,
) => Response | Promise<Response>;

export const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

export const textAnswer = (status: number, body: string) =>
  new Response(status === 204 ? null : body, { status, headers: { 'Content-Type': 'text/html' } });

/** An answer that never comes: the promise fails only when the request is aborted. */
export const hang = (signal: AbortSignal | undefined) =>
  new Promise<Response>((_, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });

export class FakeTavlo {
  readonly calls: Call[] = [];
  /** Bodies storage accepted, by part number (the last accepted one wins). */
  readonly stored = new Map<number, Buffer>();
  /** How often each part was PUT. */
  readonly attempts = new Map<number, number>();
  readonly routes = new Map<string, Route>();
  storage: StorageRoute = (part) => new Response(null, { status: 200, headers: { ETag: `"etag-${part}"` } });
  /** The web app: when down, a request to it gets no answer at all. Its requests are counted, not kept. */
  webDown = false;
  webRequests = 0;
  videoId = 'vid-1';
  shareId = 'share-1';

  constructor() {
    const partsFrom = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        partNumber: from + i,
        url: `${STORAGE}/${this.videoId}/${from + i}?sig=${this.calls.length}`,
      }));
    this.route('POST /v1/device/token', () => {
      const answer = exampleDeviceToken('u-1', 'tok-secret-123');
      return json(200, { ...answer, user: { ...answer.user, avatarUrl: 'http://img.test/a.png' } });
    });
    this.route('GET /v1/device/sessions', () => json(200, { sessions: [] }));
    this.route('GET /v1/me', () => json(200, exampleMe('u-1')));
    this.route('GET /v1/me/video-defaults', () => json(200, exampleVideoDefaults(true)));
    this.route('PUT /v1/me/video-defaults', (call) =>
      json(200, exampleVideoDefaults((call.body as { soundEffects: boolean }).soundEffects)),
    );
    this.route('POST /v1/videos', (call) =>
      json(200, {
        videoId: this.videoId,
        shareId: this.shareId,
        parts: partsFrom(1, (call.body as { partCount: number }).partCount),
      }),
    );
    this.route('POST /v1/videos/{id}/parts', (call) => {
      const { fromPartNumber, count } = call.body as { fromPartNumber: number; count: number };
      return json(200, { parts: partsFrom(fromPartNumber, count) });
    });
    this.route('POST /v1/videos/{id}/complete', () => json(200, { shareId: this.shareId }));
    this.route('PUT /v1/videos/{id}/poster', () => new Response(null, { status: 204 }));
    this.route('POST /v1/videos/{id}/activity', () => new Response(null, { status: 204 }));
    this.route('DELETE /v1/videos/{id}', () => new Response(null, { status: 204 }));
  }

  /** Replaces the answer of one endpoint; "{id}" stands for any video id. */
  route(key: string, route: Route): this {
    this.routes.set(key, route);
    return this;
  }

  apiCalls(key?: string): Call[] {
    const api = this.calls.filter((c) => c.url.startsWith(API));
    return key === undefined ? api : api.filter((c) => routeKey(c) === key);
  }

  storageCalls(): Call[] {
    return this.calls.filter((c) => c.url.startsWith(STORAGE));
  }

  readonly fetch: Fetch = async (input, init = {}) => {
    const url = String(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    const method = init.method ?? 'GET';
    if (url.startsWith(STORAGE)) {
      const body = Buffer.from(init.body as Uint8Array);
      this.calls.push({ method, url, path: new URL(url).pathname, headers, body, raw: null });
      const part = Number(new URL(url).pathname.split('/').pop());
      const attempt = (this.attempts.get(part) ?? 0) + 1;
      this.attempts.set(part, attempt);
      const response = await this.storage(part, attempt, body, init.signal ?? undefined);
      if (response.ok) this.stored.set(part, body);
      return response;
    }
    if (url.startsWith(WEB)) {
      this.webRequests++;
      if (this.webDown)
        throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:5173') });
      return textAnswer(200, '');
    }
    if (!url.startsWith(API)) throw new TypeError('fetch failed', { cause: new Error(`no route to ${url}`) });
    const raw = typeof init.body === 'string' ? init.body : null;
    const call: Call = { method, url, path: url.slice(API.length), headers, body: raw ? JSON.parse(raw) : null, raw };
    this.calls.push(call);
    const route = this.routes.get(routeKey(call));
    if (!route) return json(404, { error: { message: 'Not found.', code: 'not_found' } });
    return route(call, init.signal ?? undefined);
  };
}

function routeKey(call: Pick<Call, 'method' | 'path'>): string {
  return `${call.method} ${call.path.replace(/^\/v1\/videos\/[^/]+/, '/v1/videos/{id}')}`;
}
