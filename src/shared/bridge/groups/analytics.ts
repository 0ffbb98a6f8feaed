// The analytics relay: pages send, the panel's client delivers.

import { message, notification, request } from '../define.js';
import { analyticsMessageSchema } from '../records.js';

export const analytics = {
  send: message({ payload: analyticsMessageSchema, from: ['panel', 'bubble', 'strip'] }),
  /** The panel's analytics client is up: everything held is delivered. */
  ready: request({ from: ['panel'] }),
  onMessage: notification({ value: analyticsMessageSchema, to: ['panel'] }),
} as const;
