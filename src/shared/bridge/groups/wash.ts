// The tinted highlight over the screen or window being picked.

import { z } from 'zod';
import { notification, request } from '../define.js';
import { captureSourceSchema, LIMITS, text } from '../records.js';

export const wash = {
  show: request({
    payload: z.object({ source: captureSourceSchema, label: text(LIMITS.name) }),
    from: ['panel'],
  }),
  hide: request({ from: ['panel'] }),
  /** The wash was clicked: its target, if any, is selected. */
  select: request({ from: ['wash'] }),
  onLabel: notification({ value: z.string(), to: ['wash'] }),
} as const;
