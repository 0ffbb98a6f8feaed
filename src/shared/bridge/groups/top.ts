// The operations at the top of `tavlo`, outside any group.

import { z } from 'zod';
import { request } from '../define.js';
import { appInfoSchema, LIMITS, text } from '../records.js';

export const top = {
  appInfo: request({ result: appInfoSchema, from: ['panel'] }),
  /** No page shows it yet; the panel's About page is where it would. */
  doctor: request({ result: z.string(), from: ['panel'] }),
  quit: request({ from: ['panel'] }),
  /** Opened only when it is a web or mail address; anything else is ignored. */
  openExternal: request({ payload: text(LIMITS.url), from: ['panel'] }),
  setupDone: request({ from: ['panel'] }),
} as const;
