// A camera bubble dragging itself where the controller does not handle its pointer, and clicks on it.

import { z } from 'zod';
import { notification, request } from '../define.js';
import { LIMITS, pointSchema, text } from '../records.js';

export const bubbleMoveSchema = z.object({
  dx: z.number().finite(),
  dy: z.number().finite(),
  /** The drag has ended: the anchor is saved. */
  ended: z.boolean(),
  /** The extra camera's id, or null for the first camera. */
  cameraId: text(LIMITS.id).min(1).nullable(),
});

export const bubble = {
  moved: request({ payload: bubbleMoveSchema, from: ['bubble'] }),
  /** A bubble drag is under way, so a panel closed mid-drag keeps the bubble. */
  dragging: request({ payload: z.boolean(), from: ['bubble'] }),
  /** A click on the bubble, in that page's coordinates. */
  onPress: notification({ value: pointSchema, to: ['bubble'] }),
  onDragState: notification({ value: z.boolean(), to: ['bubble'] }),
  /** The bubble's window was shown or hidden: a hidden bubble lets its camera go. */
  onShown: notification({ value: z.boolean(), to: ['bubble'] }),
} as const;
