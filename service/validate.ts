// Request bodies checked against their schemas; a wrong body is a 400 with the error body, never a crash.

import { z } from 'zod';
import { badRequest } from './errors.js';
import { MAX_PART, MIN_PART } from './storage/local.js';

export const MAX_TITLE = 300;

export function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  if (value === undefined) throw badRequest('This request needs a JSON body.');
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issues = result.error.issues.map((i) => ({ path: i.path.join('.'), message: i.message }));
  const first = issues[0]!;
  throw badRequest(
    first.path
      ? `The field "${first.path}" is not valid: ${first.message}.`
      : `The request is not valid: ${first.message}.`,
    {
      code: 'invalid_request',
      issues,
    },
  );
}

const partNumber = z
  .number()
  .int()
  .min(MIN_PART, `part numbers run from ${MIN_PART} to ${MAX_PART}`)
  .max(MAX_PART, `part numbers run from ${MIN_PART} to ${MAX_PART}`);
const title = z.string().max(MAX_TITLE, `at most ${MAX_TITLE} characters`);

export const deviceTokenBody = z.object({ deviceCode: z.string().min(1).max(200) });

export const videoDefaultsBody = z.object({ soundEffects: z.boolean() });

export const createVideoBody = z.object({
  contentType: z.string().regex(/^video\/(webm|mp4)(\s*;.{0,200})?$/i, 'only video/webm and video/mp4 are taken'),
  title,
  partCount: z.number().int().min(1).max(100),
  source: z.string().min(1).max(32).default('record'),
});

export const morePartsBody = z.object({ fromPartNumber: partNumber, count: z.number().int().min(1).max(100) });

export const completeBody = z.object({
  parts: z
    .array(z.object({ partNumber, etag: z.string().min(1).max(100) }))
    .min(1, 'at least one part')
    .max(MAX_PART),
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

export const activityBody = z.object({
  events: z
    .array(
      z.object({
        t: z.number().min(0),
        app: z.string().max(300),
        bundleId: z.string().max(300),
        title: z.string().max(2000).optional(),
        url: z.string().max(4096).optional(),
      }),
    )
    .max(10_000),
});

export const partParams = z.object({
  videoId: z.string().min(1).max(64),
  partNumber: z
    .string()
    .regex(/^\d{1,6}$/, 'a whole number')
    .transform(Number)
    .pipe(partNumber),
});

export const partQuery = z.object({
  expires: z
    .string()
    .regex(/^\d{1,12}$/)
    .transform(Number),
  signature: z.string().min(1).max(200),
});
