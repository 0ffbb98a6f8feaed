// Lighting the window under the pointer while the panel's window picker is open.

import { request } from '../define.js';

export const picker = {
  start: request({ from: ['panel'] }),
  stop: request({ from: ['panel'] }),
} as const;
