// The microphone picker: the system default or one microphone.

import { track } from '../../toolkit/index.js';
import { DeviceChoice } from './devices.js';
import { DeniedNotice, Looking, ScrollArea } from './parts.js';
import type { PanelViewProps } from './types.js';

/**
 * The denied notice is separate from the list, so it can appear under the microphones or under the
 * message that none is connected.
 */
export function MicrophonePickerView({
  nav,
  prefs,
  updatePrefs,
  devices,
  denied,
}: PanelViewProps & { denied: boolean }) {
  // The default row shows the first microphone's label as its detail. That row is drawn only when
  // the list has entries, which is what makes reading index 0 valid.
  const mics = devices.microphones;
  // A chosen microphone that is not plugged in records as the system's default, so that row is the one marked.
  const chosen = mics.some((m) => m.deviceId === prefs.microphoneDeviceId) ? prefs.microphoneDeviceId : null;
  // Null stands for the system default and is reported as system_default; an actual device is
  // reported only as specific, without its id.
  const choose = (deviceId: string | null) => {
    // Choosing also switches the microphone on, so a pick made while it was off takes effect.
    updatePrefs({ microphoneDeviceId: deviceId, microphoneEnabled: true });
    track('settingChanged', { setting: 'microphone_device', value: deviceId ? 'specific' : 'system_default' });
    nav.go(null);
  };
  return (
    <div className="device-list">
      {mics.length === 0 ? (
        <Looking>No microphones connected.</Looking>
      ) : (
        <ScrollArea className="row-list row-list--scroll">
          <DeviceChoice
            title="System default"
            detail={mics[0]!.label}
            current={chosen === null}
            onClick={() => choose(null)}
          />
          {mics.map((m) => (
            <DeviceChoice
              key={m.deviceId}
              title={m.label || 'Microphone'}
              current={chosen === m.deviceId}
              onClick={() => choose(m.deviceId)}
            />
          ))}
        </ScrollArea>
      )}
      {denied && <DeniedNotice kind="microphone" />}
    </div>
  );
}
