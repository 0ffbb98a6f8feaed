// Camera and microphone access, and the way to the system's privacy settings.

import { z } from 'zod';
import { request } from '../define.js';
import { permissionAnswerSchema } from '../records.js';

export const permissions = {
  get: request({ result: permissionAnswerSchema, from: ['panel'] }),
  /** No page asks yet; the panel's permissions page is where it would. */
  ask: request({ result: permissionAnswerSchema, from: ['panel'] }),
  openSettings: request({ payload: z.enum(['camera', 'microphone', 'screen']), from: ['panel'] }),
} as const;
