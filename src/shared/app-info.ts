// What a page may know of the build.

export interface AppInfo {
  channel: string;
  version: string;
  apiBaseUrl: string;
  webBaseUrl: string;
  scheme: string;
  platform: string;
  hasFeed: boolean;
  systemAudioSupported: boolean;
  analyticsApiKey: string;
  /** Where the panel's analytics client sends its batches. */
  analyticsServerUrl: string;
}
