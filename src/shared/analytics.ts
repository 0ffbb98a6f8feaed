// The analytics event catalogue and the messages relayed to the page that runs the analytics client.

export const EVENT = Object.freeze({
  recorderOpened: 'Recorder Opened',
  recordingStarted: 'Recording Started',
  recordingSourceSelected: 'Recording Source Selected',
  countdownSkipped: 'Countdown Skipped',
  recordingPaused: 'Recording Paused',
  recordingResumed: 'Recording Resumed',
  recordingRestarted: 'Recording Restarted',
  recordingStopped: 'Recording Stopped',
  recordingDiscarded: 'Recording Discarded',
  micSilenceDetected: 'Mic Silence Detected',
  recordingLimitWarned: 'Recording Limit Warned',
  recordingUploaded: 'Recording Uploaded',
  recordingFailed: 'Recording Failed',
  shareLinkCopied: 'Share Link Copied',
  signedIn: 'Signed In',
  signedOut: 'Signed Out',
  desktopSignInStarted: 'Desktop Sign In Started',
  signInCancelled: 'Sign In Cancelled',
  settingChanged: 'Setting Changed',
  viewedSettings: 'Viewed Settings',
  viewedAbout: 'Viewed About',
  permissionRequested: 'Permission Requested',
  permissionGranted: 'Permission Granted',
  permissionDenied: 'Permission Denied',
  permissionSettingsOpened: 'Permission Settings Opened',
  webAppOpened: 'Web App Opened',
  externalLinkOpened: 'External Link Opened',
  updateCheckRequested: 'Update Check Requested',
  appUpdated: 'App Updated',
  appQuit: 'App Quit',
  screensUnavailable: 'Screens Unavailable',
  screensRecovered: 'Screens Recovered',
  screensGivenUp: 'Screens Given Up',
});

/**
 * Callers pass the key and `track` looks up the name, so a misspelt event fails type checking.
 * `micSilenceDetected`, for example, is sent as "Mic Silence Detected". Renaming a key touches
 * only code, while changing its text changes the name that is sent.
 */
export type EventKey = keyof typeof EVENT;

/**
 * Values are flat: a nested object or a list does not fit the type.
 */
export type AnalyticsProps = Record<string, string | number | boolean | null | undefined>;

export interface AccountIdentity {
  userId: string;
  email: string | null;
  name: string | null;
  plan: 'premium' | 'free';
  planSource: string | null;
  teams: number;
}

/**
 * `kind` decides which other fields exist, so narrow on it before reading them. `name` is any
 * string here; only `track`, which takes an `EventKey`, ties it to the catalogue. `props` may be
 * absent or null, and `track` sends null when its caller gives none.
 */
export type AnalyticsMessage =
  | { kind: 'track'; name: string; props?: AnalyticsProps | null }
  | { kind: 'identify'; identity: AccountIdentity }
  | { kind: 'reset' };

export const ANALYTICS_PLATFORM = 'windows';
