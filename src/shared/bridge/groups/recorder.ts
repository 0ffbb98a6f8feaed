// The take: its status, its devices and every control a page has over it.

import { z } from 'zod';
import { notification, request } from '../define.js';
import { deviceInventorySchema, recorderStatusSchema } from '../records.js';
import { keptTakeSchema } from '../../kept.js';

const controls = ['panel', 'strip'] as const;

export const recorder = {
  status: request({ result: recorderStatusSchema, from: ['panel', 'bubble', 'strip'] }),
  /** The last inventory, for a page that opened after the last change. */
  devices: request({ result: deviceInventorySchema, from: ['panel', 'bubble'] }),
  record: request({ from: ['panel'] }),
  /** Answers once the take is delivered. */
  stop: request({ from: controls }),
  togglePause: request({ from: controls }),
  restart: request({ from: controls }),
  discard: request({ from: ['panel', 'strip', 'countdown'] }),
  switchSource: request({ from: ['strip'] }),
  skipCountdown: request({ from: ['countdown'] }),
  holdCountdown: request({ payload: z.boolean(), from: ['countdown'] }),
  /** Takes kept on this PC because they could not be delivered, oldest first. */
  keptTakes: request({ result: z.array(keptTakeSchema), from: ['panel'] }),
  /** Uploads one kept take again (by its id, else the newest); answers once it is delivered or kept again. */
  uploadKept: request({ payload: z.string().max(200).optional(), from: ['panel'] }),
  /** Throws one kept take away, file and unfinished video alike; answers whether it was. */
  discardKept: request({ payload: z.string().max(200), result: z.boolean(), from: ['panel'] }),
  onKeptTakes: notification({ value: z.array(keptTakeSchema), to: ['panel'] }),
  onStatus: notification({ value: recorderStatusSchema, to: 'every' }),
  onDevices: notification({ value: deviceInventorySchema, to: 'every' }),
  /** The microphone level from 0 to 1 while the panel meters it. */
  onLevel: notification({ value: z.number().min(0).max(1), to: ['panel'] }),
  onCountdown: notification({
    value: z.object({ remaining: z.number().int().min(0), held: z.boolean() }),
    to: ['countdown'],
  }),
} as const;
