// The lines a person reads when a take cannot start, be saved or be uploaded.

export const RECORDER_MESSAGES = Object.freeze({
  signIn: 'Sign in to record.',
  noSource: 'No screen to record.',
  notStarted: 'The screen capture did not start.',
  signedOutAtStart: 'This PC was signed out. Sign in and try again.',
  notSaved: 'That recording could not be saved.',
  signedOutAtUpload: 'This PC was signed out. The take could not be uploaded.',
  uploadFailed: (reason: string) => `Upload failed: ${reason}`,
  engineGone: 'The recorder stopped unexpectedly. What was captured so far is kept on this PC.',
});
