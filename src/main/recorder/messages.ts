// The lines a person reads when a take cannot start, be saved or be uploaded.

/** A reason ends as a sentence, so that the line after it reads on. */
const sentence = (text: string) => (/[.!?]$/.test(text.trim()) ? text.trim() : `${text.trim()}.`);

export const RECORDER_MESSAGES = Object.freeze({
  signIn: 'Sign in to record.',
  noSource: 'No screen to record.',
  notStarted: 'The screen capture did not start.',
  signedOutAtStart: 'This PC was signed out. Sign in and try again.',
  notSaved: 'That recording could not be saved.',
  signedOutAtUpload:
    'This PC was signed out, so the take could not be uploaded. The recording is kept on this PC: sign in, then choose "Upload kept recording" in the tray.',
  uploadFailed: (reason: string) => `Upload failed: ${sentence(reason)} The recording is kept on this PC.`,
  /** A failure whose own words are not for a person (a disk or program fault); the log has them. */
  uploadFault: 'Something went wrong while uploading.',
  limitEnded: (limitSec: number) =>
    `The recording stopped at your plan's ${Math.round(limitSec / 60)}-minute limit. It is uploaded as it is.`,
  engineGone: 'The recorder stopped unexpectedly. What was captured so far is kept on this PC.',
  /** The engine page's own words, then where the take is. */
  engineError: (reason: string) => `${sentence(reason)} What was captured so far is kept on this PC.`,
  notFinished:
    'That recording could not be finished. What was captured so far is kept on this PC: choose "Upload kept recording" in the tray.',
});
