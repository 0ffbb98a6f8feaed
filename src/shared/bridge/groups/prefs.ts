// The person's preferences: ask for the record, send a patch, hear every change.

import { notification, request } from '../define.js';
import { preferencesPatchSchema, preferencesSchema } from '../../prefs.js';

const shown = ['panel', 'bubble', 'strip'] as const;

export const prefs = {
  get: request({ result: preferencesSchema, from: shown }),
  /** Answers with the resulting record. */
  set: request({ payload: preferencesPatchSchema, result: preferencesSchema, from: shown }),
  onChange: notification({ value: preferencesSchema, to: 'every' }),
} as const;
