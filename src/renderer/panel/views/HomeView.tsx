// The home view: what a take records, the camera and microphone, the record button, the take's controls,
// the upload and the last problem.

import { tavlo } from '../../../bridge/index.js';
import { isActive } from '../../../shared/status.js';
import { ChipButton, track } from '../../toolkit/index.js';
import {
  cameraDetail,
  deniedDevices,
  deniedNotice,
  deviceTitle,
  recordButtonText,
  sourceRowText,
  uploadPercent,
} from '../home-texts.js';
import { RecordButton } from '../RecordButton.js';
import { DeviceRow, PanelRow, RowText } from '../rows.js';
import type { KeptTakeInfo } from '../../../shared/kept.js';
import type { PanelViewProps } from './types.js';

/**
 * Sends a request without waiting for it and drops a rejection, so a failed click shows nothing by
 * itself. What the view shows changes through its props, not through the request's result.
 */
const quietly = (request: Promise<unknown>) => void request.catch(() => undefined);

/**
 * Holds no state of its own: the rows, buttons and notices are worked out from the props on each
 * render. The recorder buttons send requests over the bridge, and the view follows when a new
 * status comes in.
 */
export function HomeView({
  nav,
  prefs,
  updatePrefs,
  session,
  status,
  devices,
  permissions,
  selected,
  screenCount,
  kept,
  level,
  looking,
}: PanelViewProps & {
  /** The microphone's level, 0 to 1. */
  level: number;
  /** Still looking for screens. */
  looking: boolean;
}) {
  const active = isActive(status.phase);
  // The two choosers close at different times. Another camera can be picked during a take until it
  // is finishing, while the microphone's chooser and its level go away as soon as the take is
  // active.
  const finishing = status.phase === 'finishing';
  // With this style no screen is needed, so the record button is enabled even when no source is
  // selected.
  const cameraOnly = prefs.cameraStyle === 'full';
  // During a take the source can be changed only while recording or paused, and not at all when
  // the camera fills the picture. In any other active phase the source row is disabled.
  const canSwitch = (status.phase === 'recording' || status.phase === 'paused') && !cameraOnly;
  const source = sourceRowText({ cameraOnly, selected, looking, screenCount });
  // Holds the devices that the notice at the top names, with one settings button for each. An
  // empty list hides the notice.
  const denied = deniedDevices(prefs, permissions);

  const hasCamera = devices.cameras.length > 0;
  // The avatar can stand in for a camera, so the row counts as available with nothing plugged in.
  // Its chooser still needs a real camera, as there would be nothing to list.
  const cameraAvailable = hasCamera || prefs.cameraShowsAvatar;
  const hasMic = devices.microphones.length > 0;
  const record = recordButtonText(status);
  // Null hides the upload block; otherwise the number is the text shown when uploadSent has none.
  // The bar takes its width from uploadFraction instead, held between 1 and 100: a fraction of
  // 0.004 would be 0.4% wide and is drawn at 1%, so an upload that has just begun can be seen.
  const percent = uploadPercent(status);
  // One problem is shown at a time, and the take's own comes before the session's.
  const problem = status.problem || session.problem;

  const toggleCamera = () => {
    // Works from the preference as last rendered. The new value is both reported and saved, so the
    // event carries the state after the click.
    const on = !prefs.cameraEnabled;
    track('settingChanged', { setting: 'camera', value: on });
    updatePrefs({ cameraEnabled: on });
  };
  const toggleMic = () => {
    const on = !prefs.microphoneEnabled;
    track('settingChanged', { setting: 'microphone', value: on });
    updatePrefs({ microphoneEnabled: on });
  };
  const onRecord = () => {
    // The same button starts and stops. In a phase that is neither idle nor active, a click does
    // nothing, even if a selected source keeps the button enabled.
    if (status.phase === 'idle') quietly(tavlo.recorder.record());
    else if (active) quietly(tavlo.recorder.stop());
  };

  // While a take is active, the line under the controls shows the upload's line if there is one,
  // and the limit warning only when there is none. The notice about kept takes is left out until
  // the take is over.
  return (
    <div className="home">
      {denied.length > 0 && (
        <div className="notice" role="status">
          <p className="notice__text">{deniedNotice(denied)}</p>
          <div className="notice__links">
            {denied.map((device) => (
              <button
                key={device}
                type="button"
                className="link"
                onClick={() => quietly(tavlo.permissions.openSettings(device))}
              >
                {device === 'camera' ? 'Camera settings' : 'Microphone settings'}
              </button>
            ))}
          </div>
        </div>
      )}

      <div className="rows">
        <PanelRow disabled={active && !canSwitch} onClick={() => nav.go({ kind: 'source', page: 'menu' })}>
          <RowText icon={source.icon} title={source.title} detail={source.detail} muted={source.muted} />
        </PanelRow>
        <DeviceRow
          icon="camera"
          title={hasCamera ? deviceTitle(devices.cameras, prefs.cameraDeviceId, 'Camera') : 'Camera'}
          detail={cameraDetail(prefs, session.paid, devices)}
          on={prefs.cameraEnabled}
          available={cameraAvailable}
          onToggle={toggleCamera}
          onChoose={finishing || !hasCamera ? undefined : () => nav.go({ kind: 'device', device: 'camera' })}
          chooserLabel="Choose which camera"
        />
        <DeviceRow
          icon="mic"
          title={deviceTitle(devices.microphones, prefs.microphoneDeviceId, 'Microphone')}
          on={prefs.microphoneEnabled}
          available={hasMic}
          level={active ? undefined : level}
          onToggle={toggleMic}
          onChoose={active || !hasMic ? undefined : () => nav.go({ kind: 'device', device: 'microphone' })}
          chooserLabel="Choose which microphone"
        />
      </div>

      <RecordButton text={record} enabled={active || selected !== null || cameraOnly} onClick={onRecord} />

      {active && (
        <div className="chip-row">
          <ChipButton
            icon={status.phase === 'paused' ? 'play' : 'pause'}
            title={status.phase === 'paused' ? 'Resume' : 'Pause'}
            onClick={() => quietly(tavlo.recorder.togglePause())}
          />
          <ChipButton icon="restart" title="Restart" onClick={() => quietly(tavlo.recorder.restart())} />
          <ChipButton icon="trash" title="Discard" tint="danger" onClick={() => quietly(tavlo.recorder.discard())} />
        </div>
      )}

      {percent !== null && (
        <div className="upload" role="status">
          <div className="upload__words">
            <span>Uploading</span>
            <span className="mono">{status.uploadSent ?? `${percent}%`}</span>
          </div>
          <div className="upload__track">
            <div
              className="upload__fill"
              style={{ width: `${Math.max(1, Math.min(100, (status.uploadFraction ?? 0) * 100))}%` }}
            />
          </div>
          {status.uploadLine !== null && <p className="upload__line">{status.uploadLine}</p>}
        </div>
      )}

      {active && (status.uploadLine ?? status.limitWarning) !== null && (
        <p className="upload__line" role="status">
          {status.uploadLine ?? status.limitWarning}
        </p>
      )}

      {!active && <KeptNotice kept={kept} />}

      {problem && (
        <p className="problem" role="alert">
          {problem}
        </p>
      )}
    </div>
  );
}

/** A take kept on this PC: uploading by itself with what it waits for, or waiting for the person's upload. */
function KeptNotice({ kept }: { kept: KeptTakeInfo[] }) {
  // Takes the first upload found. Its uploading value is an object that may carry the amount sent
  // and a line of explanation, and either is left out when empty.
  const uploading = kept.find((t) => t.uploading);
  // A single waiting take is shown with its title and reason, several only as a count. The link
  // uploads one take per click, the last in the list: with three waiting, the third.
  const waiting = kept.filter((t) => !t.uploading);
  // The two parts are independent, so an upload and the waiting takes can show together; with
  // neither, no empty box is drawn.
  if (!uploading && waiting.length === 0) return null;
  return (
    <div className="notice kept" role="status">
      {uploading && (
        <>
          <p className="notice__text">
            Uploading a recording kept on this PC{uploading.uploading?.sent ? `: ${uploading.uploading.sent}` : ''}
          </p>
          {uploading.uploading?.line && <p className="notice__text">{uploading.uploading.line}</p>}
        </>
      )}
      {waiting.length > 0 && (
        <>
          <p className="notice__text">
            {waiting.length === 1
              ? `"${waiting[0]!.title}" is kept on this PC. ${waiting[0]!.why}`
              : `${waiting.length} recordings are kept on this PC.`}
          </p>
          <div className="notice__links">
            <button
              type="button"
              className="link"
              onClick={() => quietly(tavlo.recorder.uploadKept(waiting.at(-1)!.id))}
            >
              Upload kept recording
            </button>
          </div>
        </>
      )}
    </div>
  );
}
