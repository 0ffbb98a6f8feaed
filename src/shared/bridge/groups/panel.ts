// The panel's own window: hiding it, its height, and being told it was shown or hidden.

import { z } from 'zod';
import { notification, request } from '../define.js';
import { panelPageSchema } from '../records.js';

export const panel = {
  hide: request({ from: ['panel'] }),
  /** The height the panel's content wants, in device-independent pixels. */
  opened: request({ payload: z.number().finite(), from: ['panel'] }),
  onShown: notification({ to: ['panel'] }),
  onHidden: notification({ to: ['panel'] }),
  onOpenPage: notification({ value: panelPageSchema, to: ['panel'] }),
} as const;
