// The tray: the icon's left click toggles the panel, and its menu, built anew each time it opens, acts
// on the same rule its labels read ("Stop recording" while a take is active).

import type { Recorder } from '../recorder/recorder.js';
import type { MainAnalytics } from '../telemetry/analytics.js';
import type { PanelPage, Windows } from '../windows/windows.js';
import { trayMenu } from './tray-menu.js';

export interface TrayParts {
  windows: Pick<Windows, 'installTray'>;
  recorder: Pick<Recorder, 'isActive' | 'stop' | 'togglePause'>;
  analytics: Pick<MainAnalytics, 'track'>;
  productName: string;
  webBaseUrl: string;
  signedIn(): boolean;
  /** How many kept takes there are, and the upload of the newest through the tray. */
  keptTakes?(): number;
  uploadKept?(): Promise<unknown>;
  openRecorder(entry: 'tray'): Promise<void>;
  showRecorder(entry: 'tray', page?: PanelPage): Promise<void>;
  startFrom(entry: 'tray'): Promise<void>;
  openExternal(url: string): Promise<void>;
  quit(): void;
  safely(what: string, work: () => unknown): void;
}

export function installTray(p: TrayParts): void {
  const { recorder, analytics, safely } = p;
  p.windows.installTray(
    () => safely('opening the panel', () => p.openRecorder('tray')),
    () => {
      // The label and the choice read the phase at the same moment, by the same rule.
      const active = recorder.isActive;
      return trayMenu(
        { active, signedIn: p.signedIn(), productName: p.productName, keptTakes: p.keptTakes?.() ?? 0 },
        {
          toggleRecording: () =>
            safely('the record entry', () => {
              // A menu that read "Stop recording" stops only a take still active; one that read "Start
              // recording" only asks to start, which never cancels a take on its way in.
              if (!active) return p.startFrom('tray');
              if (recorder.isActive) return recorder.stop('tray');
            }),
          togglePause: () => recorder.togglePause(),
          uploadKept: () => safely('uploading a kept recording', () => p.uploadKept?.()),
          open: () => safely('opening the panel', () => p.showRecorder('tray')),
          settings: () => safely('opening settings', () => p.showRecorder('tray', 'settings')),
          library: () => {
            analytics.track('webAppOpened', { destination: 'library' });
            void p.openExternal(`${p.webBaseUrl}/library`);
          },
          about: () => safely('opening About', () => p.showRecorder('tray', 'about')),
          quit: () => {
            analytics.track('appQuit');
            p.quit();
          },
        },
      );
    },
  );
}
