// The test controls over HTTP, for a program started apart from the test: "/__test/{control}".

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { TestControls } from './controls.js';
import { badRequest, notFound } from './errors.js';
import { OPERATIONS } from './faults.js';
import { parse } from './validate.js';

/**
 * A count of at least 1 or the word "always": 3 passes, while 0, 2.5 and "3" are refused.
 */
const times = z.union([z.number().int().min(1), z.literal('always')]);
const email = z.string().min(3).max(320);

export function registerTestRoutes(app: FastifyInstance, controls: TestControls): void {
  // Registers one POST control. The body type of `run` comes from the schema, so a handler reads
  // only fields that `parse` let through.
  const action = <T>(name: string, schema: z.ZodType<T>, run: (body: T) => unknown) =>
    app.post(`/__test/${name}`, async (request) => {
      // A missing body counts as an empty object, because `parse` refuses undefined; controls with
      // nothing required can thus be called without one. It stands outside the try so that its
      // refusal keeps its own code and list of issues.
      const body = parse(schema, request.body ?? {});
      try {
        // The await inside the try matters: without it, a rejected promise would slip past the
        // catch. A control that gives nothing back is answered with ok, any other result as it is.
        return (await run(body)) ?? { ok: true };
      } catch (e) {
        throw badRequest(e instanceof Error ? e.message : String(e));
      }
    });

  action(
    'refusePart',
    z.object({ partNumber: z.number().int(), times, status: z.number().int().min(400).max(599).optional() }),
    (b) => controls.refusePart(b.partNumber, b.times, { status: b.status }),
  );
  // What remains after `name` and `answer` becomes the options. Zod drops keys the schema doesn't
  // name, so nothing else reaches the control.
  action(
    'failEndpoint',
    z.object({
      name: z.enum(OPERATIONS),
      answer: z.union([z.literal(401), z.literal(403), z.literal(500), z.literal('hang')]),
      code: z.literal('setting_locked').optional(),
      inDetails: z.boolean().optional(),
      message: z.string().nullable().optional(),
      times: times.optional(),
    }),
    ({ name, answer, ...options }) => controls.failEndpoint(name, answer, options),
  );
  action('clearEndpoint', z.object({ name: z.enum(OPERATIONS) }), (b) => controls.clearEndpoint(b.name));
  action('slowParts', z.object({ ms: z.number().min(0) }), (b) => controls.slowParts(b.ms));
  action('revokeTokens', z.object({ email }), (b) => ({ revoked: controls.revokeTokens(b.email) }));
  // `limitSec` may be null but not left out; 0 is refused too.
  action('setPlan', z.object({ email, paid: z.boolean(), limitSec: z.number().int().positive().nullable() }), (b) =>
    controls.setPlan(b.email, { paid: b.paid, limitSec: b.limitSec }),
  );
  action(
    'lockSoundEffects',
    z.object({
      team: z.string().max(100).nullable(),
      soundEffects: z.boolean().optional(),
      emails: z.array(email).optional(),
    }),
    (b) => controls.lockSoundEffects(b.team, { soundEffects: b.soundEffects, emails: b.emails }),
  );
  action('issueToken', z.object({ email, name: z.string().max(100).optional() }), async (b) => ({
    token: await controls.issueToken(b.email, { name: b.name }),
  }));
  action('holdPreparation', z.object({ stage: z.enum(['join', 'playback']).optional() }), (b) =>
    controls.holdPreparation(b.stage),
  );
  action('releasePreparation', z.object({ fail: z.string().max(500).optional() }), (b) =>
    controls.releasePreparation({ fail: b.fail }),
  );
  // The answer is held until the promise settles, so the caller's HTTP timeout must outlast that
  // wait; a rejection arrives as a 400 with its message.
  action('whenReady', z.object({ videoId: z.string().min(1).max(100) }), (b) => controls.whenReady(b.videoId));
  action('reset', z.object({}), () => controls.reset());

  // The reads below are registered without `action`, so an error from a control is not turned into
  // a 400 here.
  app.get('/__test/videos', async () => ({ videos: controls.videos() }));
  app.get<{ Params: { id: string } }>('/__test/videos/:id', async (request) => {
    const video = controls.video(request.params.id);
    if (!video) throw notFound();
    return video;
  });
  app.get<{ Querystring: { email?: string } }>('/__test/account', async (request) => {
    const account = controls.account(request.query.email ?? '');
    if (!account) throw notFound('There is no such account.');
    return account;
  });
}
