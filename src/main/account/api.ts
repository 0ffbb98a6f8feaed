// The controller's one client of the Tavlo service: JSON over HTTP with a bearer token. The bodies and
// answers are the shared wire records of src/shared/api.

import type { z } from 'zod';
import {
  completeAnswer,
  createVideoAnswer,
  deviceSessionsAnswer,
  deviceTokenAnswer,
  errorAnswer,
  meAnswer,
  morePartsAnswer,
  renewedTokenAnswer,
  videoDefaultsAnswer,
  type ActivityEvent,
  type CompleteBody,
  type CompletedVideo,
  type CreatedVideo,
  type CreateVideoBody,
  type DeviceTokenAnswer,
  type MeAnswer,
  type PartAddress,
  type PartReceipt,
  type RenewedTokenAnswer,
  type ServerError,
  type VideoDefaults,
} from '../../shared/api/index.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { errorText, logger, type Log } from '../config/log.js';

export type { ActivityEvent, CreatedVideo, DeviceTokenAnswer, MeAnswer, PartAddress, PartReceipt, VideoDefaults };

export type TavloAPIErrorKind =
  'notSignedIn' | 'transport' | 'locked' | 'unauthorized' | 'server' | 'decoding' | 'upload';

/**
 * Why a call got no answer: the request ran out of time (the service may be up but stuck), the connection
 * was refused or the address not found (the service or the network is down), or something else broke it.
 */
export type Reach = 'timeout' | 'refused' | 'other';

export const MESSAGES = Object.freeze({
  notSignedIn: 'Connect Tavlo to your account first.',
  locked: 'Your team sets that for everyone on it.',
  unauthorized: 'This PC was signed out of Tavlo. Connect it again.',
  decoding: 'Tavlo sent something this version does not understand.',
  // The cause (a refused connection, a time-out) is for the log, not for the person.
  transport: 'Could not reach Tavlo. Check your internet connection and try again.',
  server: (status: number) => `Tavlo returned an error (${status}).`,
});

/** A failed service call: `kind` is what callers branch on, the message is fit to show a person. */
export class TavloAPIError extends Error {
  override readonly name = 'TavloAPIError';

  constructor(
    readonly kind: TavloAPIErrorKind,
    message: string,
    readonly status: number | null = null,
    /** What went wrong underneath, for the log only. */
    readonly detail: string | null = null,
    /** For a call that got no answer: why. */
    readonly reach: Reach | null = null,
    /** The service's error code, when its answer named one. */
    readonly code: string | null = null,
  ) {
    super(message);
  }

  static unauthorized(): TavloAPIError {
    return new TavloAPIError('unauthorized', MESSAGES.unauthorized);
  }

  /** No answer: the person reads that Tavlo could not be reached, the log gets the cause. */
  static transport(cause: unknown, message: string = MESSAGES.transport, timedOut = false): TavloAPIError {
    return new TavloAPIError('transport', message, null, transportDetail(cause), timedOut ? 'timeout' : reachOf(cause));
  }
}

/** A failure as the log tells it: its message, and what went wrong underneath when known. */
export function explain(error: unknown): string {
  const text = errorText(error);
  return error instanceof TavloAPIError && error.detail ? `${text} (${error.detail})` : text;
}

/** Describes a failed request; Node's "fetch failed" hides the useful part in its cause. */
export function transportDetail(error: unknown): string {
  if (error instanceof Error && error.message === 'fetch failed' && error.cause !== undefined) {
    return errorText(error.cause);
  }
  return errorText(error);
}

const REFUSED_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** Tells a time-out from a refused connection by the error codes Node's fetch puts in the cause chain. */
export function reachOf(error: unknown): Reach {
  for (let e: unknown = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && REFUSED_CODES.has(code)) return 'refused';
    if (typeof code === 'string' && TIMEOUT_CODES.has(code)) return 'timeout';
    if (e instanceof Error && e.name === 'TimeoutError') return 'timeout';
    const errors = (e as { errors?: unknown }).errors;
    if (Array.isArray(errors) && errors.length > 0) return reachOf(errors[0]);
  }
  return 'other';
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
  log?: Log;
}

/** The `error` member of a JSON error body, or null. Never fails. */
export async function serverError(response: Response): Promise<ServerError | null> {
  try {
    const parsed = errorAnswer.safeParse(JSON.parse(await response.text()));
    return parsed.success ? parsed.data.error : null;
  } catch {
    return null;
  }
}

/** The person-readable `message` of a JSON error body, or null. Never fails. */
export async function serverMessage(response: Response): Promise<string | null> {
  return messageOf(await serverError(response));
}

function messageOf(error: ServerError | null): string | null {
  return error && typeof error.message === 'string' && error.message.trim() ? error.message : null;
}

function decode<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new TavloAPIError('decoding', MESSAGES.decoding);
  return result.data;
}

/** Opaque ids from the service go into paths; encoding keeps them one path segment. */
const seg = (id: string) => encodeURIComponent(id);

export class TavloAPI {
  private readonly clock: Clock;
  private readonly fetchImpl: Fetch;
  private readonly log: Log;

  constructor(
    readonly token: string | null,
    readonly baseUrl: string,
    options: TavloAPIOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.log = options.log ?? logger('api');
  }

  private unreachable(method: string, path: string, cause: unknown, timedOut: boolean): TavloAPIError {
    const error = TavloAPIError.transport(cause, MESSAGES.transport, timedOut);
    this.log.warn(`${method} ${path.split('?')[0]} got no answer: ${error.detail}`);
    return error;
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
        throw this.unreachable(method, path, error, controller.signal.aborted);
      }

      const status = response.status;
      if (status === 403) {
        const error = await serverError(response);
        if (error?.code === 'setting_locked' || error?.details?.code === 'setting_locked') {
          throw new TavloAPIError('locked', messageOf(error) ?? MESSAGES.locked, 403);
        }
        throw TavloAPIError.unauthorized();
      }
      if (status === 401) {
        void response.body?.cancel().catch(() => {});
        throw TavloAPIError.unauthorized();
      }
      if (status < 200 || status > 299) {
        const error = await serverError(response);
        const code = typeof error?.code === 'string' ? error.code : null;
        throw new TavloAPIError('server', messageOf(error) ?? MESSAGES.server(status), status, null, null, code);
      }
      if (status === 204) return undefined;

      let raw: string;
      try {
        raw = await response.text();
      } catch (error) {
        // The answer began and then broke off (or ran out of time): the call did not get through.
        throw this.unreachable(method, path, error, controller.signal.aborted);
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

  /** `verifier` is the secret whose hash the sign-in page was given: the code is good only with it. */
  async collectDeviceToken(deviceCode: string, verifier: string): Promise<DeviceTokenAnswer> {
    return decode(deviceTokenAnswer, await this.send('POST', '/v1/device/token', { deviceCode, verifier }, false));
  }

  /** Success says the token is live; gives when it stops working, when the service says (ms since the epoch). */
  async verifySession(): Promise<{ expiresAt: number | null }> {
    const read = deviceSessionsAnswer.safeParse(await this.send('GET', '/v1/device/sessions'));
    return { expiresAt: (read.success && read.data.sessions?.find((s) => s.current)?.expiresAt) || null };
  }

  /** A new token for this device; the one held works a few minutes more. */
  async renewToken(): Promise<RenewedTokenAnswer> {
    return decode(renewedTokenAnswer, await this.send('POST', '/v1/device/token/renew', {}));
  }

  async me(): Promise<MeAnswer> {
    return decode(meAnswer, await this.send('GET', '/v1/me'));
  }

  async videoDefaults(): Promise<VideoDefaults> {
    return decode(videoDefaultsAnswer, await this.send('GET', '/v1/me/video-defaults'));
  }

  async setSoundEffects(on: boolean): Promise<VideoDefaults> {
    return decode(videoDefaultsAnswer, await this.send('PUT', '/v1/me/video-defaults', { soundEffects: on }));
  }

  async createVideo(title: string, partCount: number, contentType: string): Promise<CreatedVideo> {
    const body: CreateVideoBody = { contentType, title, partCount, source: 'record' };
    return decode(createVideoAnswer, await this.send('POST', '/v1/videos', body));
  }

  async moreParts(videoId: string, fromPartNumber: number, count: number): Promise<PartAddress[]> {
    const answer = await this.send('POST', `/v1/videos/${seg(videoId)}/parts`, { fromPartNumber, count });
    return decode(morePartsAnswer, answer).parts;
  }

  async completeVideo(
    videoId: string,
    parts: readonly PartReceipt[],
    durationSec: number,
    title: string,
  ): Promise<CompletedVideo> {
    const body: CompleteBody = { parts: [...parts], durationSec, title };
    return decode(completeAnswer, await this.send('POST', `/v1/videos/${seg(videoId)}/complete`, body));
  }

  async setPoster(videoId: string, jpegBase64: string): Promise<void> {
    await this.send('PUT', `/v1/videos/${seg(videoId)}/poster`, { data: jpegBase64 });
  }

  async sendActivity(videoId: string, events: readonly ActivityEvent[]): Promise<void> {
    await this.send('POST', `/v1/videos/${seg(videoId)}/activity`, { events });
  }

  async deleteVideo(videoId: string): Promise<void> {
    await this.send('DELETE', `/v1/videos/${seg(videoId)}`);
  }
}
