// The operating system's privacy settings pages, which both desktops open by address.

import type { Platform } from './shell.js';

/** The system's privacy settings page for a kind, as the platform names it. */
export function privacyPage(platform: Platform, kind: 'camera' | 'microphone' | 'screen'): string | null {
  if (platform === 'win32') {
    return {
      camera: 'ms-settings:privacy-webcam',
      microphone: 'ms-settings:privacy-microphone',
      screen: 'ms-settings:privacy-broadfilesystemaccess',
    }[kind];
  }
  if (platform === 'darwin') {
    const pane = { camera: 'Privacy_Camera', microphone: 'Privacy_Microphone', screen: 'Privacy_ScreenCapture' }[kind];
    return `x-apple.systempreferences:com.apple.preference.security?${pane}`;
  }
  return null;
}
