// The camera picker: one camera, or up to four on a paid plan with multiple cameras switched on.

import {
  addCameraPatch,
  liveExtraCameras,
  MAX_CAMERAS,
  multiCameraOn,
  primaryCameraId,
  removeExtraPatch,
  removePrimaryPatch,
} from '../../../shared/cameras.js';
import { track } from '../../toolkit/index.js';
import { DeviceChoice } from './devices.js';
import { DeniedNotice, Looking, ScrollArea } from './parts.js';
import type { PanelViewProps } from './types.js';

/**
 * The denied flag adds a notice under the list in both modes and does not block the rows. The paid
 * flag takes part in choosing the mode and in working out the extra cameras.
 */
type Props = PanelViewProps & { denied: boolean; paid: boolean };

/**
 * Identifies an extra camera's entry, apart from the device's own id: rows are matched by
 * deviceId, but an extra is removed by this id.
 */
function newId(): string {
  return crypto.randomUUID();
}

/**
 * Decided on each render, so a change of the plan or of the preference swaps the list while the
 * page is open.
 */
export function CameraPickerView(props: Props) {
  return multiCameraOn(props.prefs, props.paid) ? <MultipleCameras {...props} /> : <OneCamera {...props} />;
}

function OneCamera({ nav, prefs, updatePrefs, devices, denied }: Props) {
  const cameras = devices.cameras;
  // A chosen camera that is not plugged in records as the system's default, so that row is the one marked.
  const chosen = cameras.some((c) => c.deviceId === prefs.cameraDeviceId) ? prefs.cameraDeviceId : null;
  // Null stands for the system default. Choosing a row also switches the camera on, so a pick made
  // while it was off takes effect, and then leaves the picker.
  const choose = (deviceId: string | null) => {
    updatePrefs({ cameraDeviceId: deviceId, cameraEnabled: true });
    track('settingChanged', { setting: 'camera_device', value: deviceId ? 'specific' : 'system_default' });
    nav.go(null);
  };
  return (
    <div className="device-list">
      {cameras.length === 0 ? (
        <Looking>No cameras connected.</Looking>
      ) : (
        <ScrollArea className="row-list row-list--scroll">
          <DeviceChoice
            title="System default"
            detail={cameras[0]!.label}
            current={chosen === null}
            onClick={() => choose(null)}
          />
          {cameras.map((c) => (
            <DeviceChoice
              key={c.deviceId}
              title={c.label || 'Camera'}
              current={chosen === c.deviceId}
              onClick={() => choose(c.deviceId)}
            />
          ))}
        </ScrollArea>
      )}
      {denied && <DeniedNotice kind="camera" />}
    </div>
  );
}

/**
 * Here a click adds or removes a camera and the page stays open, so several can be picked in a
 * row. The shared camera helpers work out the preference patches; this component only decides
 * which one applies.
 */
function MultipleCameras({ prefs, updatePrefs, devices, denied, paid }: Props) {
  const cameras = devices.cameras;
  // With the camera switched off there is no primary, so a stored device is not ticked on that
  // account.
  const primary = prefs.cameraEnabled ? primaryCameraId(prefs, cameras) : null;
  const extras = liveExtraCameras(prefs, paid, cameras);
  // The primary takes one of the places: with a limit of 4, one primary and three extras are full.
  const count = (primary ? 1 : 0) + extras.length;
  const full = count >= MAX_CAMERAS;
  const removed = () => track('settingChanged', { setting: 'camera_device', value: 'removed' });

  const click = (deviceId: string) => {
    // The primary and the extras are stored differently, so each has its own removal patch. A
    // device that is neither falls through to being added.
    if (deviceId === primary) {
      removed();
      updatePrefs(removePrimaryPatch(prefs, paid, cameras));
      return;
    }
    const extra = extras.find((e) => e.deviceId === deviceId);
    if (extra) {
      removed();
      updatePrefs(removeExtraPatch(prefs, extra.id));
      return;
    }
    const patch = addCameraPatch(prefs, paid, cameras, deviceId, newId());
    // No patch means that the camera cannot be added, so nothing is saved or reported.
    if (!patch) return;
    track('settingChanged', { setting: 'camera_device', value: 'added' });
    updatePrefs(patch);
  };

  return (
    <div className="device-list">
      {cameras.length === 0 ? (
        <Looking>No cameras connected.</Looking>
      ) : (
        <>
          <ScrollArea className="row-list row-list--scroll">
            {cameras.map((c) => {
              const ticked = c.deviceId === primary || extras.some((e) => e.deviceId === c.deviceId);
              // At the limit only the unticked rows are disabled. The ticked ones must stay
              // clickable, because removing one is the way to make room.
              const blocked = !ticked && full;
              return (
                <DeviceChoice
                  key={c.deviceId}
                  title={c.label || 'Camera'}
                  detail={blocked ? `Up to ${MAX_CAMERAS} cameras` : undefined}
                  current={ticked}
                  disabled={blocked}
                  onClick={() => click(c.deviceId)}
                />
              );
            })}
          </ScrollArea>
          <p className="view-note">Each camera gets its own bubble.</p>
        </>
      )}
      {denied && <DeniedNotice kind="camera" />}
    </div>
  );
}
