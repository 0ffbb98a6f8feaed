// The sign-in as pages see it, and the panel's sign-in controls.

import { notification, request } from '../define.js';
import { onlyTrue, sessionSnapshotSchema } from '../records.js';

export const session = {
  get: request({ result: sessionSnapshotSchema, from: ['panel', 'bubble'] }),
  /** True for sign-up, false for sign-in; begins sign-in through the browser. */
  connect: request({ payload: onlyTrue(), from: ['panel'] }),
  cancel: request({ from: ['panel'] }),
  signOut: request({ from: ['panel'] }),
  setSoundEffects: request({ payload: onlyTrue(), from: ['panel'] }),
  onChange: notification({ value: sessionSnapshotSchema, to: 'every' }),
} as const;
