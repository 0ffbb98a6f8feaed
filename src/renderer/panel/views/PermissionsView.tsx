// The permission rows (screen, camera, microphone) with where each stands, as the setup view lists them.

import { tavlo } from '../../../bridge/index.js';
import { Icon, type IconName } from '../../toolkit/index.js';
import type { PanelViewProps } from './types.js';

/**
 * Each state has its own ending to the row: a check mark, a button to the settings, or the words
 * None found. The value is also part of the row's class name, so renaming one means changing the
 * styles too.
 */
type RowState = 'ready' | 'off' | 'missing';

const OFF_DETAIL = 'Turned off for desktop apps in Windows Settings';

/**
 * A missing device comes before a denied one: with 0 plugged in and access denied the answer is
 * missing, with 2 plugged in it is off. Only the exact word denied counts as off; any other access
 * value reads as ready.
 */
function deviceState(plugged: number, access: string): RowState {
  if (plugged === 0) return 'missing';
  return access === 'denied' ? 'off' : 'ready';
}

/**
 * Only draws what it is given. The caller decides the state and words the detail to match it.
 */
function PermissionRow({
  icon,
  title,
  detail,
  state,
  kind,
}: {
  icon: IconName;
  title: string;
  detail: string;
  state: RowState;
  /**
   * Says which settings page the button opens. Without it an off row has no button; the screen row
   * can omit it because its state is fixed at ready.
   */
  kind?: 'camera' | 'microphone';
}) {
  return (
    <div className={`permission-row permission-row--${state}`}>
      <span className="permission-row__icon">
        <Icon name={icon} size={18} />
      </span>
      <span className="permission-row__text">
        <span className="permission-row__title">{title}</span>
        <span className="permission-row__detail">{detail}</span>
      </span>
      <span className="permission-row__state">
        {state === 'ready' && (
          <span role="img" aria-label="Ready" className="permission-row__check">
            <Icon name="check" size={16} />
          </span>
        )}
        {state === 'missing' && <span className="permission-row__none">None found</span>}
        {state === 'off' && kind && (
          <button
            type="button"
            className="button button--small"
            aria-label={`Open Settings for the ${kind}`}
            title="Open Settings"
            onClick={() => void tavlo.permissions.openSettings(kind).catch(() => undefined)}
          >
            Open Settings
          </button>
        )}
      </span>
    </div>
  );
}

export function PermissionsView({ devices, permissions, appInfo }: PanelViewProps) {
  // Taken as supported until appInfo arrives, so the screen's detail may change once it does.
  const systemAudio = appInfo?.systemAudioSupported ?? true;
  // Worked out again on each render, so plugging in a device or changing its access moves the row
  // as soon as the props follow.
  const camera = deviceState(devices.cameras.length, permissions.camera);
  const mic = deviceState(devices.microphones.length, permissions.microphone);
  return (
    <div className="permission-list">
      <PermissionRow
        icon="display"
        title="Screen"
        state="ready"
        detail={
          systemAudio
            ? 'The screen and its sound. Windows needs no permission for either.'
            : 'Required. Windows needs no permission for it.'
        }
      />
      <PermissionRow
        icon="camera"
        title="Camera"
        kind="camera"
        state={camera}
        detail={camera === 'off' ? OFF_DETAIL : 'For the bubble in the corner. Optional.'}
      />
      <PermissionRow
        icon="mic"
        title="Microphone"
        kind="microphone"
        state={mic}
        detail={mic === 'off' ? OFF_DETAIL : 'To narrate what you are showing. Optional.'}
      />
    </div>
  );
}
