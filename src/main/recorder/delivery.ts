// The hand-over of a finished take: its link on the clipboard and in the browser while the upload
// completes, then the completed link, or the reason it failed with the scratch file kept.

import { errorText, type Log } from '../config/log.js';
import { isTavloAPIError, type ActivityEvent } from '../account/api.js';
import type { TakeSink } from '../account/upload.js';
import type { Track } from '../telemetry/analytics.js';
import { crumb } from '../telemetry/crumbs.js';
import type { RecorderDeps } from './deps.js';
import { RECORDER_MESSAGES } from './messages.js';

/** What the status shows of a delivery; each change is published. */
export interface DeliveryShown {
  uploadFraction?: number | null;
  problem?: string | null;
  shareUrl?: string | null;
}

export interface DeliveryDeps {
  analytics: Track;
  log: Log;
  clipboard: RecorderDeps['clipboard'];
  openExternal: RecorderDeps['openExternal'];
  report: RecorderDeps['report'];
  verifySignIn(): Promise<void>;
  /** The upload fraction shown when the delivery begins. */
  uploadFraction(): number | null;
  show(change: DeliveryShown): void;
}

/** True when the take reached the service (or its local file); false when it is kept for another try. */
export async function deliver(
  d: DeliveryDeps,
  sink: TakeSink,
  take: { durationSec: number; localOnly: boolean; events: readonly ActivityEvent[] },
): Promise<boolean> {
  // A kept take uploaded again learns its link here; a take that just recorded has it already. A failed
  // registration fails the finish below.
  if (!sink.shareUrl) await sink.start().catch(() => undefined);
  if (sink.shareUrl && !take.localOnly) {
    try {
      d.clipboard?.writeText(sink.shareUrl);
    } catch (error) {
      d.log.warn(`link not put on the clipboard: ${errorText(error)}`);
    }
    d.analytics.track('shareLinkCopied', { video_id: sink.shareId ?? '', surface: 'tray' });
    void Promise.resolve()
      .then(() => d.openExternal?.(sink.shareUrl!))
      .catch((e) => d.log.warn(`link not opened: ${errorText(e)}`));
  }
  d.show({ uploadFraction: d.uploadFraction() ?? 0 });
  try {
    const result = await sink.finish(take.durationSec, take.events);
    d.show({ uploadFraction: null, problem: null, shareUrl: result.shareUrl });
    if (take.localOnly) d.log.info(`take kept at ${result.shareUrl}`);
    else d.log.info(`uploaded ${result.shareId}; scratch file removed`);
    d.analytics.track('recordingUploaded', {
      video_id: result.shareId,
      duration_sec: Math.round(take.durationSec),
      size_bytes: sink.bytes,
      workspace: 'personal',
    });
    return true;
  } catch (error) {
    const unauthorized = isTavloAPIError(error) && error.kind === 'unauthorized';
    const reason = unauthorized ? 'unauthorized' : 'upload_failed';
    // Kept, file and video alike, so that "Upload kept recording" can send it to the link already shared.
    const path = sink.keep(reason, take.durationSec);
    d.analytics.track('recordingFailed', { stage: 'upload', reason });
    crumb('upload failed', { reason, status: isTavloAPIError(error) ? error.status : null });
    if (!unauthorized) d.report?.(error, { stage: 'upload', reason });
    let problem: string;
    if (unauthorized) {
      await d.verifySignIn().catch(() => undefined);
      problem = RECORDER_MESSAGES.signedOutAtUpload;
    } else {
      problem = RECORDER_MESSAGES.uploadFailed(isTavloAPIError(error) ? error.message : RECORDER_MESSAGES.uploadFault);
    }
    d.show({ uploadFraction: null, problem });
    d.log.error(`upload failed; take left at ${path ?? '(no scratch file)'}`);
    return false;
  }
}
