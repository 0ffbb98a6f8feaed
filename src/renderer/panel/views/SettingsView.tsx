// The settings page: recording settings on one tab, the account and system on the other. Each control writes
// one preference through the shell's update, except sound effects, which go through the account.

import { tavlo } from '../../../bridge/index.js';
import { THEME_OPTIONS, VIDEO_QUALITY, type VideoQuality } from '../../../shared/prefs.js';
import { Toggle, track } from '../../toolkit/index.js';
import { AvatarBadge, ChoiceMenu, ScrollArea, SettingRow } from './parts.js';
import type { PanelViewProps, SettingsTab } from './types.js';

/**
 * The base text of the sound row, to which VideoTab adds who set it or where it is saved.
 */
const SOUND_DESCRIPTION =
  'A bell with each number of the countdown, another when recording starts, and a chime when a take is saved.';

/**
 * Built from the table's own keys, so a quality added there appears in the menu as well. The cast
 * is needed because Object.keys returns plain strings.
 */
const QUALITY_CHOICES = (Object.keys(VIDEO_QUALITY) as VideoQuality[]).map((value) => ({
  value,
  label: VIDEO_QUALITY[value].label,
}));

/**
 * The reported name is kept apart from the id and the label, so the wording on a tab can change
 * without changing what analytics receives.
 */
const TABS: { id: SettingsTab; label: string; reported: string }[] = [
  { id: 'video', label: 'Video & audio', reported: 'video_audio' },
  { id: 'prefs', label: 'Preferences', reported: 'preferences' },
];

/**
 * The current tab belongs to the caller: a click only asks for a change through onTab, and the
 * page follows when the tab prop does.
 */
type SettingsProps = PanelViewProps & { tab: SettingsTab; onTab(tab: SettingsTab): void; onSignOut(): void };

/**
 * Reports a setting under its analytics name, which differs from the preference's key. It saves
 * nothing, so each handler has to do that as well.
 */
function changed(setting: string, value: string | boolean): void {
  track('settingChanged', { setting, value });
}

/**
 * Only the current tab's contents are mounted, so anything a tab's controls hold themselves is
 * lost on switching.
 */
export function SettingsView(props: SettingsProps) {
  const { tab, onTab } = props;
  return (
    <div className="settings">
      <div className="tabs" role="tablist">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={t.id === tab}
            className={`tab${t.id === tab ? ' tab--current' : ''}`}
            onClick={() => {
              onTab(t.id);
              track('viewedSettings', { tab: t.reported });
            }}
          >
            {t.label}
          </button>
        ))}
      </div>
      <ScrollArea className="settings__body" role="tabpanel">
        {tab === 'video' ? <VideoTab {...props} /> : <PrefsTab {...props} />}
      </ScrollArea>
    </div>
  );
}

/**
 * Most switches go through the flag helper. The quality menu, the countdown and the sound effects
 * have handlers of their own, because they store something other than a plain on or off, or store
 * it elsewhere.
 */
function VideoTab({ prefs, updatePrefs, session, appInfo }: SettingsProps) {
  const signedIn = session.state.kind === 'signedIn';
  // When set, it names who decides the sound effects. The switch is then disabled, and the detail
  // opens with that name even for someone signed in, as the lock is tested first.
  const lockedBy = session.soundEffectsLockedBy;
  const soundDetail = lockedBy
    ? `Set by ${lockedBy}. ${SOUND_DESCRIPTION}`
    : signedIn
      ? `${SOUND_DESCRIPTION} Saved to your account.`
      : SOUND_DESCRIPTION;
  // Until the build's facts arrive, system audio is taken as supported.
  const systemAudio = appInfo?.systemAudioSupported ?? true;
  // Makes the change handler for one on/off preference: flag('flipCamera', 'flip_camera') called
  // with true saves flipCamera as true and reports flip_camera. The key's type admits any
  // preference, so the caller must pass one that holds a boolean.
  const flag = (key: keyof typeof prefs, setting: string) => (on: boolean) => {
    updatePrefs({ [key]: on });
    changed(setting, on);
  };
  // A stored quality that is not in the table leaves the row without a detail instead of failing
  // the render.
  const quality = VIDEO_QUALITY[prefs.videoQuality];
  // Without the paid plan the multiple cameras switch reads as off and is disabled, but the stored
  // preference is not touched, so it counts again once the plan is paid. The system audio switch
  // differs: where unsupported it is disabled yet still shows the stored value.
  return (
    <div className="settings-group">
      <SettingRow title="Video quality" detail={quality?.detail}>
        <ChoiceMenu
          label="Video quality"
          value={prefs.videoQuality}
          options={QUALITY_CHOICES}
          onChange={(value) => {
            updatePrefs({ videoQuality: value });
            changed('video_quality', value);
          }}
        />
      </SettingRow>
      <SettingRow title="Highlight mouse clicks" detail="Help your viewers follow along">
        <Toggle
          label="Highlight mouse clicks"
          on={prefs.highlightClicks}
          onChange={flag('highlightClicks', 'highlight_clicks')}
        />
      </SettingRow>
      <SettingRow title="Recording countdown" detail="Three seconds to get ready before a take">
        <Toggle
          label="Recording countdown"
          on={prefs.countdownSeconds > 0}
          onChange={(on) => {
            // Stored as seconds but shown as a switch: on writes 3 and off writes 0. Any value
            // above 0 reads as on, so a stored 5 would come back as 3 after switching off and on.
            updatePrefs({ countdownSeconds: on ? 3 : 0 });
            changed('countdown', on);
          }}
        />
      </SettingRow>
      <SettingRow title="Sound effects" detail={soundDetail}>
        <Toggle
          label="Sound effects"
          on={prefs.soundEffects}
          disabled={!!lockedBy}
          onChange={(on) => {
            // The switch shows the preference, which is not written here, so it moves only when
            // the new value comes back through the props. A rejection is dropped at this point; a
            // problem held by the session appears under the row.
            void tavlo.session.setSoundEffects(on).catch(() => undefined);
            // Sent without waiting for the account's answer, so it records the click and not a
            // saved change.
            changed('sound_effects', on);
          }}
        />
      </SettingRow>
      {session.settingProblem ? (
        <p className="setting-problem" role="alert">
          {session.settingProblem}
        </p>
      ) : null}
      <SettingRow title="Flip camera" detail="Mirror your camera in the recording, as in the preview">
        <Toggle label="Flip camera" on={prefs.flipCamera} onChange={flag('flipCamera', 'flip_camera')} />
      </SettingRow>
      <SettingRow title="Remember camera position" detail="Leave the bubble where you last put it">
        <Toggle
          label="Remember camera position"
          on={prefs.persistBubble}
          onChange={flag('persistBubble', 'persist_bubble')}
        />
      </SettingRow>
      <SettingRow
        title="Multiple cameras"
        detail={
          session.paid
            ? 'Pick more than one camera in the camera menu. Each gets its own bubble.'
            : 'Part of the paid plan.'
        }
      >
        <Toggle
          label="Multiple cameras"
          on={session.paid && prefs.multiCamera}
          disabled={!session.paid}
          onChange={flag('multiCamera', 'multi_camera')}
        />
      </SettingRow>
      <SettingRow
        title="Use system audio"
        detail={systemAudio ? 'Record audio from other apps on this PC' : 'Only on Windows'}
      >
        <Toggle
          label="Use system audio"
          on={prefs.systemAudioEnabled}
          disabled={!systemAudio}
          onChange={flag('systemAudioEnabled', 'system_audio')}
        />
      </SettingRow>
      <SettingRow
        last
        title="List the pages you show"
        detail="Links to the pages on screen go with the recording. Your browser's address bar is read while you record"
      >
        <Toggle
          label="List the pages you show"
          on={prefs.activityTracking}
          onChange={flag('activityTracking', 'activity_tracking')}
        />
      </SettingRow>
    </div>
  );
}

/**
 * Signing out is left to the caller. The other controls either save a preference and report it, or
 * open the account page on the web.
 */
function PrefsTab({ prefs, updatePrefs, session, appInfo, onSignOut }: SettingsProps) {
  // The signed-in session's address comes first; the stored one fills in when there is no session
  // or the session has no address.
  const email = (session.state.kind === 'signedIn' ? session.state.email : null) ?? prefs.accountEmail;
  // A name made only of spaces trims to nothing and counts as none. The heading then falls back to
  // the email, and to Tavlo without one. The smaller email line needs both a name and an email, so
  // the address is not shown twice.
  const name = prefs.displayName?.trim() || null;
  return (
    <>
      <div className="account">
        <AvatarBadge url={prefs.avatarUrl} name={name} email={email} />
        <div className="account__text">
          <div className="account__name">{name ?? email ?? 'Tavlo'}</div>
          {name && email ? <div className="account__email">{email}</div> : null}
        </div>
      </div>
      <h2 className="settings-heading">System</h2>
      <div className="settings-group">
        <SettingRow title="Launch at startup" detail="Tavlo in the tray whenever you sign in">
          <Toggle
            label="Launch at startup"
            on={prefs.launchAtLogin}
            onChange={(on) => {
              updatePrefs({ launchAtLogin: on });
              changed('launch_at_login', on);
            }}
          />
        </SettingRow>
        <SettingRow last title="Appearance" detail="System follows Windows.">
          <ChoiceMenu
            label="Appearance"
            value={prefs.theme}
            options={THEME_OPTIONS}
            onChange={(theme) => {
              updatePrefs({ theme });
              changed('theme', theme);
            }}
          />
        </SettingRow>
      </div>
      <div className="button-pair">
        <button type="button" className="button" onClick={onSignOut}>
          Sign out
        </button>
        <button
          type="button"
          className="button button--primary"
          title="Name, picture, and deleting the account, on the web"
          onClick={() => {
            // The page's address is built from appInfo, so until that arrives a click does nothing
            // and is not reported either.
            if (!appInfo) return;
            track('webAppOpened', { destination: 'settings' });
            void tavlo.openExternal(`${appInfo.webBaseUrl}/settings/account`).catch(() => undefined);
          }}
        >
          Edit account
        </button>
      </div>
    </>
  );
}
