// The take's control column at the left edge of the recorded display: stop, the clock, pause or resume,
// restart, switching the source, the camera, discard, and the two warnings. Always dark; the window never
// takes focus, so pressing a button leaves the recorded application in front.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tavlo } from '../../bridge/index.js';
import { takeClock } from '../../shared/limits.js';
import { formatElapsed } from '../../shared/status.js';
import { Icon, track, usePreferences, useStatus, type IconName } from '../toolkit/index.js';

export const MIC_SILENT_TEXT = "We're not hearing your mic";
export const MIC_SILENT_TIP =
  "We're not hearing your mic. It may be muted in Windows sound settings, or another mic may be picked in Tavlo.";

const quietly = (request: Promise<unknown>) => void request.catch(() => undefined);

function StripButton(props: { icon: IconName; tip: string; onPress: () => void; tone?: 'primary' | 'muted' }) {
  return (
    <button
      type="button"
      className={`strip__button${props.tone ? ` strip__button--${props.tone}` : ''}`}
      title={props.tip}
      aria-label={props.tip}
      tabIndex={-1}
      // A press never moves the keyboard focus, not even within the page.
      onMouseDown={(event) => event.preventDefault()}
      onClick={props.onPress}
    >
      <Icon name={props.icon} size={17} />
    </button>
  );
}

/** The words under the upload's notice; the notice's sentence is its label and tooltip. */
const UPLOAD_WAITING = 'Upload waiting';
/** The words under the limit's warning; the clock above counts down what is left. */
const LIMIT_CAPTION = 'Plan limit';

function Indicator({
  icon,
  text,
  tip,
  caption,
}: {
  icon: IconName;
  text: string;
  tip: string;
  /** A word or two under the icon, for a notice that must be read at a glance. */
  caption?: string;
}): ReactNode {
  return (
    <div className="strip__indicator" role="status" aria-label={text} title={tip} data-caption={caption !== undefined}>
      <Icon name={icon} size={17} />
      {caption !== undefined && <span className="strip__caption">{caption}</span>}
    </div>
  );
}

/** Counts each new warning text, so the indicator replays its entry when the text changes. */
function useWarningKey(text: string | null): number {
  const last = useRef<string | null>(null);
  const [key, setKey] = useState(0);
  useEffect(() => {
    if (text !== null && text !== last.current) setKey((k) => k + 1);
    last.current = text;
  }, [text]);
  return key;
}

export function Strip() {
  const status = useStatus();
  const [prefs, update] = usePreferences();
  const paused = status.phase === 'paused';
  const clock = takeClock(status.elapsed, status.limitSec);
  const cameraOnly = prefs.cameraStyle === 'full';
  const cameraOn = prefs.cameraEnabled;
  const warningKey = useWarningKey(status.limitWarning);
  const timeTone = clock.left ? 'warning' : paused ? 'dim' : 'accent';

  return (
    <div className="strip">
      <div className="strip__column">
        <StripButton
          icon="stop"
          tip="Stop and save (Alt+Shift+R)"
          tone="primary"
          onPress={() => quietly(tavlo.recorder.stop())}
        />
        <div className="strip__clock" data-paused={paused}>
          <span className="strip__dot" />
          <span className={`strip__time mono strip__time--${timeTone}`}>{formatElapsed(clock.seconds)}</span>
          {clock.left && <span className="strip__left">left</span>}
        </div>
        {paused ? (
          <StripButton icon="play" tip="Resume (Alt+Shift+P)" onPress={() => quietly(tavlo.recorder.togglePause())} />
        ) : (
          <StripButton icon="pause" tip="Pause (Alt+Shift+P)" onPress={() => quietly(tavlo.recorder.togglePause())} />
        )}
        <StripButton
          icon="restart"
          tip="Restart on the same screen"
          onPress={() => quietly(tavlo.recorder.restart())}
        />
        {!cameraOnly && (
          <StripButton
            icon="switch"
            tip="Switch screen or window"
            onPress={() => quietly(tavlo.recorder.switchSource())}
          />
        )}
        <StripButton
          icon={cameraOn ? 'camera' : 'cameraOff'}
          tip={cameraOn ? 'Camera off' : 'Camera on'}
          onPress={() => {
            track('settingChanged', { setting: 'camera', value: !cameraOn });
            update({ cameraEnabled: !cameraOn });
          }}
        />
        <span className="strip__divider" />
        <StripButton
          icon="trash"
          tip="Cancel recording"
          tone="muted"
          onPress={() => quietly(tavlo.recorder.discard())}
        />
        {status.micSilent && <Indicator icon="micOff" text={MIC_SILENT_TEXT} tip={MIC_SILENT_TIP} />}
        {status.uploadNotice !== null && (
          <Indicator icon="upload" text={status.uploadNotice} tip={status.uploadNotice} caption={UPLOAD_WAITING} />
        )}
        {status.limitWarning !== null && (
          <div key={warningKey} className="strip__rise">
            <Indicator icon="timer" text={status.limitWarning} tip={status.limitWarning} caption={LIMIT_CAPTION} />
          </div>
        )}
      </div>
    </div>
  );
}
