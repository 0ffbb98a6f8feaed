// Kept takes in the running program: found at start, offered in the tray and to the panel, and uploaded
// again through the recorder's delivery, like a take that has just been saved.

import type { Log } from '../config/log.js';
import type { KeptOutcome, KeptTakes } from '../delivery/kept-takes.js';
import type { Recorder } from '../recorder/recorder.js';

export const KEPT_MESSAGES = Object.freeze({
  signIn: 'Sign in to upload the recording kept on this PC.',
  busy: 'Finish the recording under way first; then upload the kept one.',
  claimed: 'Another copy of Tavlo is uploading that recording.',
});

/** Uploads a kept take (the newest without an id) when no take is under way. */
export async function uploadKept(
  kept: KeptTakes,
  recorder: Pick<Recorder, 'canDeliverKept' | 'deliverKept' | 'notice'>,
  log: Log,
  id?: string,
): Promise<KeptOutcome | 'busy'> {
  if (!recorder.canDeliverKept) {
    recorder.notice(KEPT_MESSAGES.busy);
    return 'busy';
  }
  const outcome = await kept.upload(async (sink, durationSec) => {
    if (!(await recorder.deliverKept(sink, durationSec))) log.info('kept recording left for later: a take began');
  }, id);
  if (outcome === 'signed_out') recorder.notice(KEPT_MESSAGES.signIn);
  else if (outcome === 'claimed') recorder.notice(KEPT_MESSAGES.claimed);
  return outcome;
}
