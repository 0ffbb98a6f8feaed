// The tray menu, built anew each time it opens from the phase and the sign-in.

import type { MenuItem } from '../../platform/shell.js';
import { acceleratorOf } from './hotkeys.js';

export interface TrayMenuState {
  active: boolean;
  signedIn: boolean;
  productName: string;
  /** Takes kept on this PC that can be uploaded again. */
  keptTakes?: number;
}

export interface TrayMenuActions {
  toggleRecording(): void;
  togglePause(): void;
  uploadKept?(): void;
  open(): void;
  settings(): void;
  library(): void;
  about(): void;
  quit(): void;
}

export function trayMenu(state: TrayMenuState, actions: TrayMenuActions): MenuItem[] {
  const items: MenuItem[] = [
    {
      label: state.active ? 'Stop recording' : 'Start recording',
      accelerator: acceleratorOf('toggleRecording'),
      enabled: true,
      click: actions.toggleRecording,
    },
    {
      label: 'Pause or resume',
      accelerator: acceleratorOf('togglePause'),
      enabled: state.active,
      click: actions.togglePause,
    },
  ];
  if ((state.keptTakes ?? 0) > 0 && actions.uploadKept) {
    // A kept take goes up between takes, never over one under way.
    items.push({ label: 'Upload kept recording', enabled: !state.active, click: actions.uploadKept });
  }
  items.push({ type: 'separator' }, { label: 'Open Tavlo', enabled: true, click: actions.open });
  if (state.signedIn) {
    items.push({ label: 'Settings', enabled: true, click: actions.settings });
    items.push({ label: 'Open library', enabled: true, click: actions.library });
  }
  items.push(
    { type: 'separator' },
    { label: 'About Tavlo', enabled: true, click: actions.about },
    { label: `Quit ${state.productName}`, enabled: true, click: actions.quit },
  );
  return items;
}
