// What the person reads of a take's delivery, from the sink's state: one line for the strip and the tray's
// tooltip, one for the panel, and the bytes sent of the take's.

import { UPLOAD_MESSAGES, WAIT_MESSAGES, type UploadState } from './sink.js';

export interface DeliveryWords {
  /** For the strip during the take and the tray's tooltip: short, or null when all is well. */
  short: string | null;
  /** For the panel: what the upload waits for, "Finishing..." during completion, or the disk's truth. */
  line: string | null;
  /** The bytes sent of the take's, as "12.5 of 40.0 MB"; null once done. */
  sent: string | null;
}

const MB = 1_000_000;

/** Megabytes with one decimal; the same unit on both sides so that they compare at a glance. */
export function sentText(sent: number, total: number): string {
  const mb = (n: number) => (n / MB).toFixed(1);
  return `${mb(Math.min(sent, total))} of ${mb(total)} MB`;
}

export function deliveryWords(state: UploadState): DeliveryWords {
  const lost = state.lostBytes > 0 ? UPLOAD_MESSAGES.diskFull : null;
  const waiting = state.waiting ? WAIT_MESSAGES[state.waiting.cause] : null;
  const line =
    lost ?? (state.finishing ? WAIT_MESSAGES.finishing : waiting) ?? (state.diskFull ? UPLOAD_MESSAGES.diskHeld : null);
  return {
    short: lost ?? (state.waiting ? WAIT_MESSAGES.short : null),
    line,
    sent: state.done ? null : sentText(state.sentBytes, state.totalBytes),
  };
}
