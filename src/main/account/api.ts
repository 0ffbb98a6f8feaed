// The controller's one client of the Tavlo service: JSON over HTTP with a bearer token.

import { z } from 'zod';
import { systemClock, type Clock } from '../../shared/clock.js';
import { errorText } from '../config/log.js';

export type TavloAPIErrorKind =
  'notSignedIn' | 'transport' | 'locked' | 'unauthorized' | 'server' | 'decoding' | 'upload';

export const MESSAGES = Object.freeze({
  notSignedIn: 'Connect Tavlo to your account first.',
  locked: 'Your team sets that for everyone on it.',
  unauthorized: 'This PC was signed out of Tavlo. Connect it again.',
  decoding: 'Tavlo sent something this version does not understand.',
  transport: (detail: string) => `Could not reach Tavlo. ${detail}`,
  server: (status: number) => `Tavlo returned an error (${status}).`,
});

/** A failed service call: `kind` is what callers branch on, the message is fit to show a person. */
export class TavloAPIError extends Error {
  override readonly name = 'TavloAPIError';

  constructor(
    readonly kind: TavloAPIErrorKind,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }

  static unauthorized(): TavloAPIError {
    return new TavloAPIError('unauthorized', MESSAGES.unauthorized);
  }
}

export const isTavloAPIError = (error: unknown): error is TavloAPIError => error instanceof TavloAPIError;

/** What breadcrumbs and analytics carry about a failure: never its message. */
export interface FailureData {
  kind: string;
  status: number | null;
}

export function failureData(error: unknown): FailureData {
  if (error instanceof TavloAPIError) return { kind: error.kind, status: error.status };
  if (error instanceof Error) return { kind: error.constructor?.name || error.name || 'Error', status: null };
  return { kind: 'unknown', status: null };
}

export const API_TIMEOUT_MS = 30_000;

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface TavloAPIOptions {
  clock?: Clock;
  fetch?: Fetch;
}

/** The service's error object, as found in an error answer's body. */
export interface ServerErrorBody {
  message?: unknown;
  code?: unknown;
  details?: { code?: unknown } & Record<string, unknown>;
  [key: string]: unknown;
}

/** The `error` member of a JSON error body, or null. Never fails. */
export async function serverError(response: Response): Promise<ServerErrorBody | null> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (typeof parsed !== 'object' || parsed === null) return null;
    const error = (parsed as Record<string, unknown>).error;
    return typeof error === 'object' && error !== null && !Array.isArray(error) ? (error as ServerErrorBody) : null;
  } catch {
    return null;
  }
}

/** The person-readable `message` of a JSON error body, or null. Never fails. */
export async function serverMessage(response: Response): Promise<string | null> {
  const error = await serverError(response);
  return messageOf(error);
}

function messageOf(error: ServerErrorBody | null): string | null {
  return error && typeof error.message === 'string' && error.message.trim() ? error.message : null;
}

// ---- answers ----

// Fields the application does not rely on are read leniently: a wrong type counts as missing.
const looseText = z
  .union([z.string(), z.number()])
  .transform((v) => String(v))
  .nullable()
  .optional()
  .catch(null)
  .transform((v) => v ?? null);

const deviceTokenSchema = z.object({
  status: z.string(),
  token: z.string().nullable().optional().catch(null),
  user: z
    .object({ id: looseText, name: looseText, email: looseText, avatarUrl: looseText })
    .nullable()
    .optional()
    .catch(null),
});

const meSchema = z.object({
  id: looseText,
  email: looseText,
  name: looseText,
  paidSeat: z.boolean().catch(false),
  planSource: looseText,
  memberships: z.array(z.unknown()).nullable().optional().catch(null),
  recordingLimits: z
    .object({ maxDurationSec: z.number().nullable().optional().catch(null) })
    .nullable()
    .optional()
    .catch(null),
});

const videoDefaultsSchema = z.object({
  effective: z
    .object({ soundEffects: z.boolean().nullable().optional().catch(null) })
    .nullable()
    .optional()
    .catch(null),
  locked: z.array(z.unknown()).nullable().optional().catch(null),
  team: z.object({ name: looseText }).nullable().optional().catch(null),
});

const partsSchema = z.array(z.object({ partNumber: z.number().int().positive(), url: z.string().min(1) }));

const createVideoSchema = z.object({
  videoId: z.string().min(1),
  shareId: z.string().min(1),
  parts: partsSchema,
});

const morePartsSchema = z.object({ parts: partsSchema });

const completeSchema = z.object({ shareId: z.string().min(1) });

export type DeviceTokenAnswer = z.infer<typeof deviceTokenSchema>;
export type MeAnswer = z.infer<typeof meSchema>;
export type VideoDefaults = z.infer<typeof videoDefaultsSchema>;
export type PartAddress = z.infer<typeof partsSchema>[number];
export type CreatedVideo = z.infer<typeof createVideoSchema>;

export interface PartReceipt {
  partNumber: number;
  etag: string;
}

function decode<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new TavloAPIError('decoding', MESSAGES.decoding);
  return result.data;
}

/** Opaque ids from the service go into paths; encoding keeps them one path segment. */
const seg = (id: string) => encodeURIComponent(id);

/** Describes a failed request; Node's "fetch failed" hides the useful part in its cause. */
function transportDetail(error: unknown): string {
  if (error instanceof Error && error.message === 'fetch failed' && error.cause !== undefined) {
    return errorText(error.cause);
  }
  return errorText(error);
}

export class TavloAPI {
  private readonly clock: Clock;
  private readonly fetchImpl: Fetch;

  constructor(
    readonly token: string | null,
    readonly baseUrl: string,
    options: TavloAPIOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** One call: the decoded JSON answer, or undefined for an empty answer. */
  async send(method: string, path: string, body?: object, authorized = true): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (authorized) {
      if (!this.token) throw new TavloAPIError('notSignedIn', MESSAGES.notSignedIn);
      headers.Authorization = `Bearer ${this.token}`;
    }
    if (body !== undefined) headers['Content-Type'] = 'application/json';

    const controller = new AbortController();
    const timer = this.clock.setTimeout(
      () => controller.abort(new Error(`No answer within ${API_TIMEOUT_MS / 1000} seconds.`)),
      API_TIMEOUT_MS,
    );
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(this.baseUrl + path, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        });
      } catch (error) {
        throw new TavloAPIError('transport', MESSAGES.transport(transportDetail(error)));
      }

      const status = response.status;
      if (status === 403) {
        const error = await serverError(response);
        const code = error?.code;
        const detailCode =
          typeof error?.details === 'object' && error.details !== null ? error.details.code : undefined;
        if (code === 'setting_locked' || detailCode === 'setting_locked') {
          throw new TavloAPIError('locked', messageOf(error) ?? MESSAGES.locked, 403);
        }
        throw TavloAPIError.unauthorized();
      }
      if (status === 401) {
        void response.body?.cancel().catch(() => {});
        throw TavloAPIError.unauthorized();
      }
      if (status < 200 || status > 299) {
        throw new TavloAPIError('server', (await serverMessage(response)) ?? MESSAGES.server(status), status);
      }
      if (status === 204) return undefined;

      let raw: string;
      try {
        raw = await response.text();
      } catch (error) {
        // The answer began and then broke off (or ran out of time): the call did not get through.
        throw new TavloAPIError('transport', MESSAGES.transport(transportDetail(error)));
      }
      if (raw === '') return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        throw new TavloAPIError('decoding', MESSAGES.decoding);
      }
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  async collectDeviceToken(deviceCode: string): Promise<DeviceTokenAnswer> {
    return decode(deviceTokenSchema, await this.send('POST', '/v1/device/token', { deviceCode }, false));
  }

  async verifySession(): Promise<void> {
    await this.send('GET', '/v1/device/sessions');
  }

  async me(): Promise<MeAnswer> {
    return decode(meSchema, await this.send('GET', '/v1/me'));
  }

  async videoDefaults(): Promise<VideoDefaults> {
    return decode(videoDefaultsSchema, await this.send('GET', '/v1/me/video-defaults'));
  }

  async setSoundEffects(on: boolean): Promise<VideoDefaults> {
    return decode(videoDefaultsSchema, await this.send('PUT', '/v1/me/video-defaults', { soundEffects: on }));
  }

  async createVideo(title: string, partCount: number, contentType: string): Promise<CreatedVideo> {
    const answer = await this.send('POST', '/v1/videos', { contentType, title, partCount, source: 'record' });
    return decode(createVideoSchema, answer);
  }

  async moreParts(videoId: string, fromPartNumber: number, count: number): Promise<PartAddress[]> {
    const answer = await this.send('POST', `/v1/videos/${seg(videoId)}/parts`, { fromPartNumber, count });
    return decode(morePartsSchema, answer).parts;
  }

  async completeVideo(
    videoId: string,
    parts: readonly PartReceipt[],
    durationSec: number,
    title: string,
  ): Promise<{ shareId: string }> {
    const answer = await this.send('POST', `/v1/videos/${seg(videoId)}/complete`, { parts, durationSec, title });
    return decode(completeSchema, answer);
  }

  async setPoster(videoId: string, jpegBase64: string): Promise<void> {
    await this.send('PUT', `/v1/videos/${seg(videoId)}/poster`, { data: jpegBase64 });
  }

  async sendActivity(videoId: string, events: readonly object[]): Promise<void> {
    await this.send('POST', `/v1/videos/${seg(videoId)}/activity`, { events });
  }

  async deleteVideo(videoId: string): Promise<void> {
    await this.send('DELETE', `/v1/videos/${seg(videoId)}`);
  }
}
