// Starting a service for a test: random ports, a temporary data folder, quiet logs, and a small JSON client.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CompletedVideo, CreatedVideo } from '../../src/shared/api/index.js';
import { startService, type RunningService, type ServiceOptions, type TestControls } from '../index.js';

export interface TestService extends RunningService {
  controls: TestControls;
  dataDir: string;
  /** Calls the API; `token` null sends no authorization. */
  /** `T` is the body the test expects; nothing checks it, so a wrong one fails at the test's own reads. */
  call<T = unknown>(
    method: string,
    path: string,
    options?: { token?: string | null; body?: unknown; raw?: string },
  ): Promise<Answer<T>>;
  stop(): Promise<void>;
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  json: T;
  text: string;
}

/** The body of every refusal. */
export interface ErrorBody {
  error: { code: string; message?: string; details?: Record<string, unknown> };
}

/** What completing a take answers: the video, or a refusal. */
export type CompleteBody = Partial<CompletedVideo> & Partial<ErrorBody>;

/** What trading a sign-in code answers: "ready" and the token, or a refusal. */
export type DeviceTokenBody = Partial<{ status: string; token: string }> & Partial<ErrorBody>;

/** The signed-in devices, as `GET /v1/device/sessions` lists them. */
export interface SessionsBody {
  sessions: { id: string; label: string; current: boolean; expiresAt: number }[];
}

export const silentLog = { info: () => {}, warn: () => {}, error: () => {} };

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tavlo-service-')));
  const service = await startService({
    log: silentLog,
    signingSecret: 'test-secret',
    ...options,
    dataDir,
    apiPort: 0,
    webPort: 0,
    testControls: true,
  });
  const call = async <T>(
    method: string,
    path: string,
    { token = null, body, raw }: { token?: string | null; body?: unknown; raw?: string } = {},
  ): Promise<Answer<T>> => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined || raw !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${service.apiUrl}${path}`, {
      method,
      headers,
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await response.text();
    let json: unknown = undefined;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, json: json as T, text };
  };
  return {
    ...service,
    controls: service.controls!,
    dataDir,
    call,
    stop: async () => {
      await service.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers a take and gives its id, share id and part addresses. */
export async function createVideo(service: TestService, token: string, partCount = 3, title = 'Recording') {
  const answer = await service.call<CreatedVideo>('POST', '/v1/videos', {
    token,
    body: { contentType: 'video/webm', title, partCount, source: 'record' },
  });
  if (answer.status !== 201) throw new Error(`createVideo answered ${answer.status}: ${answer.text}`);
  return answer.json;
}

export async function putPart(url: string, body: Uint8Array) {
  const response = await fetch(url, {
    method: 'PUT',
    body: body as Uint8Array<ArrayBuffer>,
    headers: { 'content-length': String(body.length) },
  });
  const json: unknown = await response.json().catch(() => null);
  return { status: response.status, etag: response.headers.get('etag'), json: json as ErrorBody | null };
}
