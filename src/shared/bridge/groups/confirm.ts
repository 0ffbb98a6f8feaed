// The one open question and its answer.

import { z } from 'zod';
import { notification, request } from '../define.js';
import { confirmRequestSchema } from '../records.js';

export const confirm = {
  /** True for the destructive answer; it counts only from the confirm page itself. */
  answer: request({ payload: z.boolean(), from: ['confirm'] }),
  onShow: notification({ value: confirmRequestSchema, to: ['confirm'] }),
} as const;
