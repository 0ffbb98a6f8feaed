// The API listener: "/v1/…" for the desktop program, the pre-signed part PUT of local storage, and, when the
// service was started for tests, "/__test/…".

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type {
  CompleteSent,
  CreateVideoSent,
  DeviceSessionsSent,
  DeviceTokenSent,
  MeSent,
  MorePartsSent,
  RenewedTokenSent,
  VideoDefaultsSent,
} from '../src/shared/api/index.js';
import type { Clock } from '../src/shared/clock.js';
import type { TestControls } from './controls.js';
import { errorBody, ServiceError, settingLocked, unauthorized } from './errors.js';
import type { Faults, Operation } from './faults.js';
import { hostMatches } from './hosts.js';
import { LocalStorage } from './storage/local.js';
import type { Account, Store } from './store.js';
import {
  activityBody,
  completeBody,
  createVideoBody,
  deviceTokenBody,
  morePartsBody,
  parse,
  partParams,
  partQuery,
  posterBody,
  videoDefaultsBody,
} from './validate.js';
import type { ServiceLog } from './log.js';
import { describeError, type Videos } from './videos.js';
import { registerTestRoutes } from './test-routes.js';

/**
 * What buildApi works with. A null `faults` means no fault hook is added, and null `controls`
 * means the test routes are not registered. Leaving `timeouts` out gives API_TIMEOUTS.
 */
export interface ApiContext {
  store: Store;
  videos: Videos;
  clock: Clock;
  log: ServiceLog;
  faults: Faults | null;
  controls: TestControls | null;
  /**
   * Handed to receivePart along with the raw stream, because part bodies bypass the body parsers.
   */
  maxPartBytes: number;
  /** The Host names this listener answers to (known once it listens). */
  hosts: () => ReadonlySet<string>;
  timeouts?: Timeouts;
}

export interface Timeouts {
  /** How long a connection may send nothing, mid-body or between requests, before it is closed. */
  idleMs: number;
  /** How long one request may take to arrive whole, body included. */
  requestMs: number;
}

/** A part is 8 MiB and the app gives up on one after 180 s; a sender silent for 30 s is gone. */
export const API_TIMEOUTS: Timeouts = { idleMs: 30_000, requestMs: 190_000 };

/**
 * Declares for the compiler what buildApi adds at run time. Both request fields stay null until
 * signedIn fills them, and `operation` in a route's config is the name the fault hook looks up.
 */
declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
    tokenId: string | null;
  }
  interface FastifyContextConfig {
    operation?: Operation;
  }
}

/**
 * 16 MiB, or 16,777,216 bytes, for bodies Fastify parses. A larger one raises
 * FST_ERR_CTP_BODY_TOO_LARGE, which the table below turns into a 413.
 */
const API_BODY_LIMIT = 16 * 1024 * 1024;

/**
 * Keyed by Fastify's own error code; each entry holds the status, the code sent to the caller and
 * the message.
 */
const FRAMEWORK_ERRORS: Record<string, [number, string, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json', 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json', 'The request body is empty; it should be JSON.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'too_large', 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type', 'The request body should be JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid_request', 'The request body does not match its length.'],
};

/** A disk or database with no room left. */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Turns any failure into the error body; unexpected ones are logged and answered without their details. */
export function errorHandlerFor(log: ServiceLog) {
  // The order matters: the service's own errors first, then the known framework ones, so that they
  // keep their specific codes instead of the general "invalid_request" of the 4xx branch. What is
  // left is logged.
  return (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ServiceError) return reply.code(error.status).send(error.body());
    const e = error as { code?: string; statusCode?: number; message?: string };
    const known = e.code ? FRAMEWORK_ERRORS[e.code] : undefined;
    if (known) return reply.code(known[0]).send(errorBody(known[1], known[2]));
    // A 4xx keeps its status and its own message. An error carrying a 5xx status falls through, so
    // its message goes to the log and not to the caller.
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
      return reply.code(e.statusCode).send(errorBody('invalid_request', e.message || 'The request is not valid.'));
    // The log gets the path without its query, since upload addresses carry their signature there:
    // "/v1/me?x=1" is logged as "/v1/me".
    const path = request.url.split('?')[0];
    if (e.code !== undefined && FULL.has(e.code)) {
      log.error(`${request.method} ${path} failed: the disk is full (${e.code})`);
      return reply
        .code(507)
        .send(errorBody('storage_full', 'The Tavlo service has no room left to store this. Try again later.'));
    }
    if (e.code === 'ECONNRESET' || e.code === 'ERR_STREAM_PREMATURE_CLOSE' || e.message === 'aborted') {
      // The sender gave up (a time-out of its own); nobody is left to answer.
      log.warn(`${request.method} ${path} cut off by the sender`);
      return reply.code(400).send(errorBody('aborted', 'The request was cut off before its body arrived.'));
    }
    log.error(`${request.method} ${path} failed: ${describeError(error)}`);
    return reply.code(500).send(errorBody('internal', 'Something went wrong on the Tavlo service. Try again.'));
  };
}

/** Answers a call as the injected fault says; true when it did. */
async function injectFault(faults: Faults, operation: Operation, reply: FastifyReply): Promise<boolean> {
  const fault = faults.takeEndpoint(operation);
  if (!fault) return false;
  // This promise never settles, so the hook never finishes and neither the route nor a reply runs.
  // The caller sees silence until it gives up or the connection is closed.
  if (fault.answer === 'hang') {
    await new Promise<never>(() => {});
    return true;
  }
  const fixed: Record<401 | 403 | 500, [string, string]> = {
    401: ['unauthorized', 'This sign-in is no longer valid. Connect Tavlo to your account again.'],
    403: ['forbidden', 'You may not do that.'],
    500: ['internal', 'Something went wrong on the Tavlo service. Try again.'],
  };
  let [code, message] = fixed[fault.answer];
  let details: Record<string, unknown> | undefined;
  // A locked setting can be reported in two shapes. With `inDetails` the code stays "forbidden"
  // and "setting_locked" sits in `details.code`; without it, "setting_locked" is the main code and
  // there are no details.
  if (fault.answer === 403 && fault.code === 'setting_locked') {
    message = 'Your team sets that for everyone on it.';
    if (fault.inDetails) details = { code: 'setting_locked' };
    else code = 'setting_locked';
  }
  const error: Record<string, unknown> = { code };
  // Three cases: null leaves the message out of the body, undefined takes the default text, and a
  // string, even an empty one, replaces it.
  if (fault.message !== null) error.message = fault.message ?? message;
  if (details) error.details = details;
  reply.code(fault.answer).send({ error });
  return true;
}

/**
 * Takes the token from the Authorization header, with the scheme in any letter case. "bearer abc "
 * gives "abc"; a missing header, another scheme or "Bearer a b" gives null.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1]! : null;
}

/**
 * Builds the listener without starting it. A request passes the host check, then the fault hook,
 * then body parsing, then signedIn where the route asks for it, and last the handler. So malformed
 * JSON is answered with 400 even when the token is bad too. Handlers throw to refuse, and the
 * error handler writes the body.
 */
export function buildApi(ctx: ApiContext): FastifyInstance {
  const { store, videos, faults } = ctx;
  const timeouts = ctx.timeouts ?? API_TIMEOUTS;
  const app = Fastify({
    logger: false,
    bodyLimit: API_BODY_LIMIT,
    forceCloseConnections: true,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
  });
  // Fastify wants request fields declared before requests arrive; null is the value each request
  // starts with.
  app.decorateRequest('account', null);
  app.decorateRequest('tokenId', null);
  app.setErrorHandler(errorHandlerFor(ctx.log));
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(errorBody('not_found', 'There is no such address on the Tavlo service.')),
  );
  // Added first, so a wrong Host is answered before any fault is taken or token read. Returning
  // the reply tells Fastify that the request is finished; returning nothing lets it go on. The
  // names are asked for on each request because they are not known when the hook is added.
  app.addHook('onRequest', async (request, reply) => {
    if (hostMatches(request.headers.host, ctx.hosts())) return;
    reply.code(421).send(errorBody('wrong_host', 'This Tavlo service does not answer under that name.'));
    return reply;
  });

  if (faults)
    app.addHook('onRequest', async (request, reply) => {
      // Routes that name no operation are passed over. As this runs ahead of signedIn, an injected
      // answer arrives whatever token the request carries.
      const operation = request.routeOptions.config.operation;
      if (operation && (await injectFault(faults, operation, reply))) return reply;
    });

  // Used as a preHandler. A missing header and an unknown token get the same answer, and once it
  // passes, both request fields are set.
  const signedIn = async (request: FastifyRequest) => {
    const token = bearer(request);
    const found = token ? store.tokenAccount(token) : null;
    if (!found) throw unauthorized();
    request.account = found.account;
    request.tokenId = found.tokenId;
  };
  // The assertion holds only in routes that list signedIn as preHandler; elsewhere the account is
  // still null.
  const me = (request: FastifyRequest) => request.account!;

  // A team's lock overrides the account's choice without changing it. With a lock of false and an
  // own value of true, `effective` is false, `own` stays true and `locked` names the setting. The
  // team shown is the locking one, otherwise the account's first team, or null when it has none.
  const videoDefaults = (account: Account): VideoDefaultsSent => {
    const lock = store.soundEffectsLock(account.id);
    const team = lock ?? store.teamsOf(account.id)[0] ?? null;
    return {
      effective: { soundEffects: lock ? lock.soundEffects : account.soundEffects },
      own: { soundEffects: account.soundEffects },
      locked: lock ? ['soundEffects'] : [],
      team: team ? { id: team.id, name: team.name } : null,
    };
  };

  // Has no signedIn, since this is the call that hands out the token; the device code and its
  // verifier take the place of one.
  app.post('/v1/device/token', { config: { operation: 'collectDeviceToken' } }, async (request) => {
    const { deviceCode, verifier } = parse(deviceTokenBody, request.body);
    const redeemed = store.redeemDeviceCode(deviceCode, verifier);
    if (!redeemed)
      throw new ServiceError(
        400,
        'invalid_code',
        'This sign-in code is unknown, already used or expired. Start the sign-in again from Tavlo.',
      );
    const { account, token } = redeemed;
    return {
      status: 'ready',
      token,
      user: { id: account.id, name: account.name, email: account.email, avatarUrl: account.avatarUrl },
    } satisfies DeviceTokenSent;
  });

  // Each session is sent with `current`, which is true for the one whose id matches the token this
  // request came with.
  app.get(
    '/v1/device/sessions',
    { config: { operation: 'verifySession' }, preHandler: signedIn },
    async (request): Promise<DeviceSessionsSent> => ({
      sessions: store.deviceSessions(me(request).id).map((s) => ({ ...s, current: s.id === request.tokenId })),
    }),
  );

  app.post(
    '/v1/device/token/renew',
    { config: { operation: 'renewToken' }, preHandler: signedIn },
    async (request): Promise<RenewedTokenSent> => {
      // The token can pass signedIn and still not be renewed; that is answered with the same 401
      // as a bad token.
      const renewed = store.renewToken(request.tokenId!);
      if (!renewed) throw unauthorized();
      return renewed;
    },
  );

  // `planSource` and the plan's name both follow from `paid`, while the plan id is passed on as
  // stored. Every membership is reported with the role "member".
  app.get('/v1/me', { config: { operation: 'me' }, preHandler: signedIn }, async (request): Promise<MeSent> => {
    const account = me(request);
    return {
      id: account.id,
      email: account.email,
      name: account.name,
      avatarUrl: account.avatarUrl,
      paidSeat: account.paid,
      planSource: account.paid ? 'subscription' : 'free',
      plan: { id: account.planId, name: account.paid ? 'Paid' : 'Free' },
      memberships: store.teamsOf(account.id).map((t) => ({ teamId: t.id, teamName: t.name, role: 'member' })),
      recordingLimits: { maxDurationSec: account.limitSec },
    };
  });

  app.get('/v1/me/video-defaults', { config: { operation: 'videoDefaults' }, preHandler: signedIn }, async (request) =>
    videoDefaults(me(request)),
  );

  app.put(
    '/v1/me/video-defaults',
    { config: { operation: 'setSoundEffects' }, preHandler: signedIn },
    async (request) => {
      const { soundEffects } = parse(videoDefaultsBody, request.body);
      const account = me(request);
      const lock = store.soundEffectsLock(account.id);
      // Checked before the write, so under a lock the account's own value stays as it was.
      if (lock) throw settingLocked(lock.name);
      store.setOwnSoundEffects(account.id, soundEffects);
      // Reads the account again, because the one on the request was fetched before the write.
      return videoDefaults(store.account(account.id)!);
    },
  );

  app.post('/v1/videos', { config: { operation: 'createVideo' }, preHandler: signedIn }, async (request, reply) => {
    const body = parse(createVideoBody, request.body);
    // The first parts come with the new video, so a sender can begin uploading without calling the
    // parts route.
    const { video, parts } = await videos.create(me(request), body);
    return reply.code(201).send({
      videoId: video.id,
      shareId: video.shareId,
      shareUrl: videos.shareUrl(video),
      status: video.status,
      parts,
    } satisfies CreateVideoSent);
  });

  type VideoRoute = { Params: { videoId: string } };

  app.post<VideoRoute>(
    '/v1/videos/:videoId/parts',
    { config: { operation: 'moreParts' }, preHandler: signedIn },
    async (request): Promise<MorePartsSent> => {
      const { fromPartNumber, count } = parse(morePartsBody, request.body);
      return { parts: await videos.moreParts(me(request), request.params.videoId, fromPartNumber, count) };
    },
  );

  app.post<VideoRoute>(
    '/v1/videos/:videoId/complete',
    { config: { operation: 'completeVideo' }, preHandler: signedIn },
    async (request): Promise<CompleteSent> => {
      const body = parse(completeBody, request.body);
      const video = await videos.complete(me(request), request.params.videoId, body);
      return {
        videoId: video.id,
        shareId: video.shareId,
        shareUrl: videos.shareUrl(video),
        status: video.status,
        durationSec: video.durationSec,
      };
    },
  );

  app.put<VideoRoute>(
    '/v1/videos/:videoId/poster',
    { config: { operation: 'setPoster' }, preHandler: signedIn },
    async (request, reply) => {
      const { data } = parse(posterBody, request.body);
      await videos.setPoster(me(request), request.params.videoId, data);
      return reply.code(204).send();
    },
  );

  app.post<VideoRoute>(
    '/v1/videos/:videoId/activity',
    { config: { operation: 'sendActivity' }, preHandler: signedIn },
    async (request, reply) => {
      const { events } = parse(activityBody, request.body);
      videos.setActivity(me(request), request.params.videoId, events);
      return reply.code(204).send();
    },
  );

  app.delete<VideoRoute>(
    '/v1/videos/:videoId',
    { config: { operation: 'deleteVideo' }, preHandler: signedIn },
    async (request, reply) => {
      await videos.remove(me(request), request.params.videoId);
      return reply.code(204).send();
    },
  );

  // The upload route exists only with local storage. With any other storage a PUT to that path
  // gets the 404 answer.
  const local = videos.storage instanceof LocalStorage ? videos.storage : null;
  if (local)
    app.register(async (storage) => {
      // Part bodies stream to disk as they come, whatever their content type.
      storage.removeAllContentTypeParsers();
      // Calls back without reading anything, which leaves the stream untouched for the handler.
      // The parsers are changed inside this registered scope only, so the "/v1" routes keep their
      // JSON parsing.
      storage.addContentTypeParser('*', (_request, _payload, done) => done(null));
      // There is no signedIn here: the signature in the query is what admits the upload.
      storage.put(
        '/storage/videos/:videoId/parts/:partNumber',
        { config: { operation: 'uploadPart' } },
        async (request, reply) => {
          // Reads the rest of the body and throws it away. Answering while the sender is still
          // writing can break the connection before it has read the answer.
          const drain = () =>
            new Promise<void>((resolve) => {
              // A stream that has already ended or been destroyed may not emit these events again,
              // so waiting for them could hang the request.
              if (request.raw.readableEnded || request.raw.destroyed) return resolve();
              request.raw
                .on('end', resolve)
                .on('close', resolve)
                .on('error', () => resolve());
              request.raw.resume();
            });
          try {
            const { videoId, partNumber } = parse(partParams, request.params);
            // Asked before the signature is looked at, so an injected refusal comes back even for
            // an invalid address.
            const refused = faults?.takePart(partNumber) ?? null;
            if (refused !== null) {
              await drain();
              return reply.code(refused).send(errorBody('refused', `Part ${partNumber} was refused.`));
            }
            const query = partQuery.safeParse(request.query);
            // A missing or malformed query is answered like a wrong signature, with 403 instead of
            // the usual validation error.
            if (!query.success) throw new ServiceError(403, 'signature_mismatch', 'This upload address is not valid.');
            // The result is not used, so only a throw stops the upload. It has to come before
            // receivePart, which takes in the body.
            local.verify('PUT', { videoId, partNumber, ...query.data });
            const etag = await videos.receivePart(local, videoId, partNumber, request.raw, ctx.maxPartBytes);
            // Delays the answer after the part has been received, so the sender sees a slow
            // upload. It waits on the context's clock, not on the system timer directly.
            if (faults?.slowPartMs) await new Promise<void>((r) => ctx.clock.setTimeout(r, faults.slowPartMs));
            return reply.code(200).header('ETag', `"${etag}"`).send();
          } catch (e) {
            // The body may be only partly read at this point. It is drained first, then the error
            // goes on to the error handler for its answer.
            await drain();
            throw e;
          }
        },
      );
    });

  if (ctx.controls) registerTestRoutes(app, ctx.controls);
  return app;
}
