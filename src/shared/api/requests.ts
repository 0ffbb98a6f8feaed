// What the desktop program sends the service: every request body of the API. The service checks each
// body against these; the client builds its bodies from the same types.

import { z } from 'zod';

/** Storage's multipart model numbers parts from 1 to 10,000. */
export const MIN_PART = 1;
export const MAX_PART = 10_000;
/** The most part addresses one call hands out. */
export const MAX_PART_BATCH = 100;
export const MAX_TITLE = 300;
export const MAX_ACTIVITY_EVENTS = 10_000;
/** Longest texts kept of one activity entry; longer ones are cut, never a reason to refuse the list. */
export const ACTIVITY_LIMITS = Object.freeze({ app: 300, bundleId: 300, title: 2000, url: 4096 });

const partRange = `part numbers run from ${MIN_PART} to ${MAX_PART}`;
export const partNumber = z.number().int().min(MIN_PART, partRange).max(MAX_PART, partRange);
const title = z.string().max(MAX_TITLE, `at most ${MAX_TITLE} characters`);

/** The secret the app kept while the browser signed in; the sign-in page was given its SHA-256 (Base64url). */
export const signInVerifier = z.string().regex(/^[A-Za-z0-9._~-]{43,128}$/, '43 to 128 letters, digits or "-._~"');
export const deviceTokenBody = z.object({ deviceCode: z.string().min(1).max(200), verifier: signInVerifier });

export const videoDefaultsBody = z.object({ soundEffects: z.boolean() });

export const createVideoBody = z.object({
  contentType: z.string().regex(/^video\/(webm|mp4)(\s*;.{0,200})?$/i, 'only video/webm and video/mp4 are taken'),
  title,
  partCount: z.number().int().min(1).max(MAX_PART_BATCH),
  source: z.string().min(1).max(32).default('record'),
});

export const morePartsBody = z.object({
  fromPartNumber: partNumber,
  count: z.number().int().min(1).max(MAX_PART_BATCH),
});

export const partReceipt = z.object({ partNumber, etag: z.string().min(1).max(100) });

export const completeBody = z.object({
  parts: z.array(partReceipt).min(1, 'at least one part').max(MAX_PART),
  durationSec: z
    .number()
    .min(0)
    .max(7 * 24 * 3600),
  title,
});

export const posterBody = z.object({
  data: z
    .string()
    .min(1)
    .max(8 * 1024 * 1024),
});

const cut = (limit: number) => z.string().transform((text) => text.slice(0, limit));

/** One foreground application, window title and page during a take, `t` seconds into it. */
export const activityEvent = z.object({
  t: z.number().min(0),
  app: cut(ACTIVITY_LIMITS.app),
  bundleId: cut(ACTIVITY_LIMITS.bundleId),
  title: cut(ACTIVITY_LIMITS.title).optional(),
  // A cut address would lead somewhere else: one too long is left out instead.
  url: z
    .string()
    .optional()
    .transform((url) => (url !== undefined && url.length <= ACTIVITY_LIMITS.url ? url : undefined)),
});

export const activityBody = z.object({ events: z.array(activityEvent).max(MAX_ACTIVITY_EVENTS) });

export type DeviceTokenBody = z.input<typeof deviceTokenBody>;
export type VideoDefaultsBody = z.input<typeof videoDefaultsBody>;
export type CreateVideoBody = z.input<typeof createVideoBody>;
export type MorePartsBody = z.input<typeof morePartsBody>;
export type PartReceipt = z.infer<typeof partReceipt>;
export type CompleteBody = z.input<typeof completeBody>;
export type PosterBody = z.input<typeof posterBody>;
export type ActivityEvent = z.input<typeof activityEvent>;
export type ActivityBody = z.input<typeof activityBody>;
