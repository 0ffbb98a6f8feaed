// One camera bubble: the preview (or the profile picture, or the initials) in a circle, or in a large
// rounded rectangle when the camera fills the screen, with its controls row under it.

import { useCallback, useRef, useState } from 'react';
import { isCapturing } from '../../shared/status.js';
import { Icon, track, useDevices, usePreferences, useSession, useStatus } from '../toolkit/index.js';
import { bubbleControls, bubbleView, PAD, type BubbleControl } from './model.js';
import { controllerPoints, useControllerPointer, useSelfDrag } from './pointer.js';
import { useCameraPreview, usePageShown } from './preview.js';

export function Bubble({ cameraId }: { cameraId: string | null }) {
  const [prefs, update] = usePreferences();
  const session = useSession();
  const devices = useDevices();
  const status = useStatus();
  const [hovering, setHovering] = useState(false);
  const [dragging, setDraggingState] = useState(false);
  const [avatarFailed, setAvatarFailed] = useState(false);
  // Kept stable because the controller's effect depends on it; a new function on each render would
  // remove and add its listeners every time.
  const setDragging = useCallback((on: boolean) => setDraggingState(on), []);
  const video = useRef<HTMLVideoElement>(null);

  const state = { prefs, session, devices, phase: status.phase, cameraId };
  const v = bubbleView(state);
  const full = v.style === 'full';
  const shown = usePageShown();
  // `run` goes off when the page is hidden, when the profile picture is chosen or when the camera
  // is gone. The camera ids are joined into one string so that they compare by value; a mapped
  // array would be new on each render.
  const preview = useCameraPreview(video, {
    run: v.live && !v.gone && shown,
    deviceId: v.deviceId,
    fallBack: cameraId === null && !isCapturing(status.phase),
    anyCamera: v.anyCamera,
    cameras: devices.cameras.map((c) => c.deviceId).join('\n'),
    primary: cameraId === null,
  });
  const waiting = preview.waiting;
  // A camera that cannot play shows what the take records in its place: the picture, or the initials.
  const live = v.live && !preview.lost;
  // Picks one of the two ways of pointing. Both hooks are still called, the other one switched
  // off, because React needs the same hooks on each render. A full camera cannot be dragged by the
  // page.
  const byController = controllerPoints();
  useControllerPointer(byController, setDragging);
  const startDrag = useSelfDrag(!byController && !full, cameraId, setDragging);

  // Must stay below the hooks: returning earlier would change their number between renders.
  if (v.gone) return null;

  const press = (control: BubbleControl) => {
    const effect = control.press();
    // Reported before the patch is applied, and also when there is no patch.
    track('settingChanged', { setting: effect.setting, value: effect.value });
    if (effect.patch) update(effect.patch);
  };
  // `dragging` keeps the row up when the pointer leaves the window during a drag. A hidden row is
  // also passed over by buttonAt, so the controller cannot press it.
  const controlsShown = (hovering || dragging) && v.controlsAllowed;
  // A 280 bubble sits at top 20 and left 50% - 140px, which centres it, and its controls start at
  // 20 + 280 + 6 = 306. The full style leaves the bottom 44 free for the row.
  const shapeStyle = full
    ? { top: 0, left: 0, right: 0, bottom: 44 }
    : { top: PAD, left: `calc(50% - ${v.diameter / 2}px)`, width: v.diameter, height: v.diameter };
  // Scales with the circle: 180 gives 72 and 280 gives 112.
  const letterSize = full ? 96 : Math.round(v.diameter * 0.4);
  const controls = bubbleControls(state, v);
  // The separator goes before the button at this index, so it must equal the number of style
  // buttons that bubbleControls puts first.
  const styleCount = 3;

  return (
    <div
      className={`bubble bubble--${full ? 'full' : 'round'}`}
      data-style={v.style}
      onMouseEnter={() => setHovering(true)}
      onMouseLeave={() => setHovering(false)}
    >
      <div className="bubble__shape" style={shapeStyle} onPointerDown={startDrag} data-mirror={v.mirror}>
        <video
          ref={video}
          className="bubble__video"
          muted
          playsInline
          autoPlay
          hidden={!live}
          style={v.mirror ? { transform: 'scaleX(-1)' } : undefined}
        />
        {!live &&
          (v.avatarUrl && !avatarFailed ? (
            <img
              className="bubble__avatar"
              src={v.avatarUrl}
              alt=""
              draggable={false}
              onError={() => setAvatarFailed(true)}
            />
          ) : (
            <span className="bubble__initials" style={{ fontSize: letterSize }}>
              {v.initials}
            </span>
          ))}
        {v.live && waiting && v.anyCamera && (
          <span className="bubble__spinner" role="status" aria-label="Starting the camera" />
        )}
        {v.live && !v.anyCamera && <span className="bubble__none">No camera</span>}
      </div>
      <div
        className="bubble__controls"
        data-shown={controlsShown}
        aria-hidden={!controlsShown}
        style={{ top: full ? `calc(100% - 38px)` : PAD + v.diameter + 6 }}
      >
        {controls.map((control, i) => (
          <span key={control.key} className="bubble__slot">
            {i === styleCount && <span className="bubble__sep" />}
            <button
              type="button"
              className={`bubble__button${control.text ? ' bubble__button--text' : ''}`}
              title={control.title}
              aria-label={control.title}
              aria-pressed={control.key === 'swap' || control.key === 'close' ? undefined : control.highlighted}
              data-control={control.key}
              tabIndex={-1}
              onClick={() => press(control)}
            >
              {control.text ?? (control.icon && <Icon name={control.icon} size={15} />)}
            </button>
          </span>
        ))}
      </div>
    </div>
  );
}
