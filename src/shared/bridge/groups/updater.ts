// Updates as the About page shows them.

import { notification, request } from '../define.js';
import { updateStateSchema } from '../records.js';

/**
 * onState carries the same record that state answers with, so a page can ask once and then follow
 * changes.
 */
export const updater = {
  check: request({ from: ['panel'] }),
  state: request({ result: updateStateSchema, from: ['panel'] }),
  install: request({ from: ['panel'] }),
  onState: notification({ value: updateStateSchema, to: 'every' }),
} as const;
