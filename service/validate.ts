// Request bodies checked against the shared wire records; a wrong body is a 400 with the error body, never a
// crash.

import { z } from 'zod';
import { partNumber } from '../src/shared/api/index.js';
import { badRequest } from './errors.js';

export {
  activityBody,
  completeBody,
  createVideoBody,
  deviceTokenBody,
  morePartsBody,
  posterBody,
  videoDefaultsBody,
} from '../src/shared/api/index.js';

export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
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

/** The path of a pre-signed part address of local storage. */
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
