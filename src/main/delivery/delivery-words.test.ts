/*
 * Fixes the words shown for an upload: a short notice, a fuller line and the amount sent. Each
 * case patches one base state and compares the three results together, so a text that should be
 * absent is checked as null. The cases also settle which message wins when several conditions
 * hold.
 */
import { describe, expect, it } from 'vitest';
import { deliveryWords, sentText } from './delivery-words.js';
import { FRESH_UPLOAD, UPLOAD_MESSAGES, WAIT_MESSAGES, type UploadState, type WaitCause } from './sink.js';

/**
 * The base is a take partly sent. Megabytes are decimal here: 8,400,000 bytes read as 8.4.
 */
const state = (patch: Partial<UploadState>): UploadState => ({
  ...FRESH_UPLOAD,
  sentBytes: 8_400_000,
  totalBytes: 40_000_000,
  savedBytes: 40_000_000,
  ...patch,
});
const waiting = (cause: WaitCause) => ({ since: 0, cause, nextTryAt: 1500 });

describe('deliveryWords', () => {
  // A full disk alone leaves the short notice empty. Once bytes are lost as well, the disk message
  // takes both places, even ahead of a waiting upload's messages. A finished upload has no words
  // at all.
  it.each([
    ['all well', {}, null, null, '8.4 of 40.0 MB'],
    ['no connection', { waiting: waiting('refused') }, WAIT_MESSAGES.short, WAIT_MESSAGES.refused, '8.4 of 40.0 MB'],
    ['a time-out', { waiting: waiting('timeout') }, WAIT_MESSAGES.short, WAIT_MESSAGES.timeout, '8.4 of 40.0 MB'],
    [
      'storage refusing',
      { waiting: waiting('rejected') },
      WAIT_MESSAGES.short,
      WAIT_MESSAGES.rejected,
      '8.4 of 40.0 MB',
    ],
    ['completing', { finishing: true, sentBytes: 40_000_000 }, null, 'Finishing...', '40.0 of 40.0 MB'],
    ['the disk full, memory holding', { diskFull: true }, null, UPLOAD_MESSAGES.diskHeld, '8.4 of 40.0 MB'],
    [
      'the disk full and memory too, while waiting',
      { diskFull: true, lostBytes: 3_000_000, waiting: waiting('refused') },
      UPLOAD_MESSAGES.diskFull,
      UPLOAD_MESSAGES.diskFull,
      '8.4 of 40.0 MB',
    ],
    ['done', { done: true, sentBytes: 40_000_000 }, null, null, null],
  ] as const)('%s', (_what, patch, short, line, sent) => {
    expect(deliveryWords(state(patch))).toEqual({ short, line, sent });
  });

  it('never says more was sent than the take holds', () => {
    expect(sentText(5, 3)).toBe('0.0 of 0.0 MB');
    expect(sentText(12_345_678, 99_000_000)).toBe('12.3 of 99.0 MB');
  });
});
