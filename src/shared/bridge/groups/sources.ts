// The screens and windows that can be recorded, and the one selected.

import { z } from 'zod';
import { notification, request } from '../define.js';
import { captureSourceSchema } from '../records.js';

const sourceOrNull = captureSourceSchema.nullable();

export const sources = {
  /** The payload says whether thumbnails are wanted. */
  list: request({ payload: z.boolean().optional(), result: z.array(captureSourceSchema), from: ['panel'] }),
  /** A source, or null to forget the selection; answers with the source then current. */
  select: request({
    payload: sourceOrNull.optional().transform((s) => s ?? null),
    result: sourceOrNull,
    from: ['panel'],
  }),
  /** A source was chosen on the wash. */
  onPicked: notification({ value: sourceOrNull, to: ['panel'] }),
} as const;
