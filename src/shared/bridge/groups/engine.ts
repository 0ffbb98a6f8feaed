// The hidden engine page: its reports, and the commands only it listens to.

import { message, notification, request } from '../define.js';
import {
  cameraPatchSchema,
  engineClickSchema,
  engineEventSchema,
  monitorRequestSchema,
  playSoundSchema,
  startCommandSchema,
  switchCommandSchema,
} from '../engine-records.js';

/**
 * Used both as the sender list and as the target list below; as const keeps the literal page kind
 * in the contract's types.
 */
const engineOnly = ['engine'] as const;

/**
 * The contract index derives EngineCommand from every notification in this group, so one added
 * here becomes an engine command too. onStop, onDiscard, onPause and onResume carry no value,
 * which makes their ValueArgs empty.
 */
export const engine = {
  ready: request({ from: engineOnly }),
  event: message({ payload: engineEventSchema, from: engineOnly }),
  onStart: notification({ value: startCommandSchema, to: engineOnly }),
  onStop: notification({ to: engineOnly }),
  onDiscard: notification({ to: engineOnly }),
  onPause: notification({ to: engineOnly }),
  onResume: notification({ to: engineOnly }),
  onUpdateCamera: notification({ value: cameraPatchSchema, to: engineOnly }),
  onSwitchSource: notification({ value: switchCommandSchema, to: engineOnly }),
  onMonitor: notification({ value: monitorRequestSchema, to: engineOnly }),
  onClick: notification({ value: engineClickSchema, to: engineOnly }),
  onPlaySound: notification({ value: playSoundSchema, to: engineOnly }),
} as const;
