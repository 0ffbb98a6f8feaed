// The panel's views by name. The shell (../Panel.tsx) chooses one view per draw and gives it its props; a view
// draws only its body: the shell draws the header (with the back button and title on sub-pages) and the footer.
//
// How views and the shell meet:
// - Every view takes `PanelViewProps` (./types.ts): `nav.go(page | null)` opens a sub-page or returns to the
//   first-level view, `nav.back()` does what the header's back button does; the shell's one copy of the
//   preferences, session, status, devices, app info and permissions; the selected source (null while camera
//   only), the screen count, and `pick(source)`, the shell's pick for the source pickers.
// - Views change preferences only through `updatePrefs(patch)` (the shell's copy shows it at once), never with a
//   live copy of their own, so the shell and the view never disagree.
// - Extra props by view: settings `{ tab, onTab(tab), onSignOut() }`; setup `{ onDone() }` (the shell saves
//   `setupAcknowledged` and sends `setupDone`); window picker `{ pointing }` (pointing at windows on the desktop
//   is available); camera picker `{ denied, paid }`; microphone picker `{ denied }`.
// - A view that starts something on entry (the wash, the window picker) ends it in its effect's clean-up: the
//   shell unmounts it on back, Escape, a pick and on hiding.
// - The permission rows (PermissionsView) take the same props; the setup view draws them.
// - Row controls for views: `PanelRow`, `RowText` and `DeviceRow` in ../rows.tsx; the toolkit's controls in
//   ../../toolkit.

import { AboutView } from './AboutView.js';
import { CameraPickerView } from './CameraPickerView.js';
import { HomeView } from './HomeView.js';
import { MicrophonePickerView } from './MicrophonePickerView.js';
import { PermissionsView } from './PermissionsView.js';
import { ScreenPickerView } from './ScreenPickerView.js';
import { SettingsView } from './SettingsView.js';
import { SetupView } from './SetupView.js';
import { SignInView } from './SignInView.js';
import { SourceMenuView } from './SourceMenuView.js';
import { WindowPickerView } from './WindowPickerView.js';

export const VIEWS = {
  home: HomeView,
  signIn: SignInView,
  setup: SetupView,
  permissions: PermissionsView,
  settings: SettingsView,
  about: AboutView,
  sourceMenu: SourceMenuView,
  screenPicker: ScreenPickerView,
  windowPicker: WindowPickerView,
  cameraPicker: CameraPickerView,
  microphonePicker: MicrophonePickerView,
} as const;

export type ViewName = keyof typeof VIEWS;

export type { PanelNav, PanelPage, PanelViewProps, SettingsTab } from './types.js';
export { TavloLogo } from './TavloLogo.js';
