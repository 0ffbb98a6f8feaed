// What one bubble page shows and what each of its controls does, worked out from the live copies alone, so
// the page is a thin drawing of this and the rules can be checked without a browser.

import {
  CAMERA_STYLE_DIAMETER,
  extraStylePatch,
  liveExtraCameras,
  primaryStylePatch,
  removeExtraPatch,
  removePrimaryPatch,
  rotateLayoutsPatch,
  type CameraPatchOfPrefs,
  type CameraStyle,
  type ExtraCamera,
} from '../../shared/cameras.js';
import type { DeviceInventory } from '../../shared/engine.js';
import { initialsFor } from '../../shared/initials.js';
import type { Preferences } from '../../shared/prefs.js';
import type { SessionSnapshot } from '../../shared/session.js';
import type { Phase } from '../../shared/status.js';
import type { IconName } from '../toolkit/Icon.js';

/** The band at the bottom of the window that holds the controls row. */
export const CONTROLS_HEIGHT = 44;
/** Space above the circle in the round styles. */
export const PAD = 20;

export interface BubbleState {
  prefs: Preferences;
  session: SessionSnapshot;
  devices: DeviceInventory;
  phase: Phase;
  /** The extra camera this page shows, or null for the primary camera. */
  cameraId: string | null;
}

export interface BubbleView {
  extra: ExtraCamera | null;
  /** An extra camera's page whose camera is no longer in the preferences: it draws nothing. */
  gone: boolean;
  style: CameraStyle;
  /** The page shows camera video (else the profile picture or the initials). */
  live: boolean;
  /** The camera to open, or null for any. */
  deviceId: string | null;
  mirror: boolean;
  cameraCount: number;
  diameter: number;
  /** The initials, or "?" when there are none. */
  initials: string;
  avatarUrl: string | null;
  anyCamera: boolean;
  /** The controls row may show (it never does while the take finishes). */
  controlsAllowed: boolean;
}

export function bubbleView(s: BubbleState): BubbleView {
  const { prefs, cameraId } = s;
  const extra = cameraId === null ? null : (prefs.extraCameras.find((e) => e.id === cameraId) ?? null);
  const style = extra?.style ?? prefs.cameraStyle;
  const cameras = s.devices.cameras;
  return {
    extra,
    gone: cameraId !== null && extra === null,
    style,
    live: cameraId !== null || !prefs.cameraShowsAvatar,
    deviceId: extra ? extra.deviceId : prefs.cameraDeviceId,
    mirror: prefs.flipCamera,
    cameraCount: 1 + liveExtraCameras(prefs, s.session.paid, cameras).length,
    diameter: CAMERA_STYLE_DIAMETER[style === 'full' ? 'medium' : style],
    initials: initialsFor(prefs.displayName, prefs.accountEmail) || '?',
    avatarUrl: prefs.avatarUrl,
    anyCamera: cameras.length > 0,
    controlsAllowed: s.phase !== 'finishing',
  };
}

/** One press of a control: the analytics it reports first, then the patch it applies (if any). */
export interface ControlEffect {
  setting: string;
  value: string | boolean;
  patch: CameraPatchOfPrefs | Partial<Preferences> | null;
}

export interface BubbleControl {
  key: string;
  /** Text on the button, or an icon. */
  text?: string;
  icon?: IconName;
  title: string;
  highlighted: boolean;
  press(): ControlEffect;
}

const STYLE_TEXT: Record<CameraStyle, string> = { small: 'S', medium: 'M', full: 'Full' };
const STYLE_TITLE: Record<CameraStyle, string> = {
  small: 'Small bubble',
  medium: 'Medium bubble',
  full: 'Camera fills the screen',
};

/** The controls row in order; the separator sits after the styles. */
export function bubbleControls(s: BubbleState, v: BubbleView = bubbleView(s)): BubbleControl[] {
  const { prefs } = s;
  const primary = s.cameraId === null;
  const styles = (['small', 'medium', 'full'] as const).map<BubbleControl>((style) => ({
    key: style,
    text: STYLE_TEXT[style],
    title: STYLE_TITLE[style],
    highlighted: v.style === style,
    press: () => ({
      setting: 'camera_style',
      value: style,
      patch: s.cameraId === null ? primaryStylePatch(prefs, style) : extraStylePatch(prefs, s.cameraId, style),
    }),
  }));
  const rest: BubbleControl[] = [];
  if (primary) {
    rest.push(
      {
        key: 'avatar',
        icon: 'person',
        title: v.live ? 'Show your profile picture instead' : 'Show the camera',
        highlighted: !v.live,
        press: () => ({
          setting: 'camera_avatar',
          value: !prefs.cameraShowsAvatar,
          patch: { cameraShowsAvatar: !prefs.cameraShowsAvatar },
        }),
      },
      {
        key: 'flip',
        icon: 'flip',
        title: 'Flip',
        highlighted: v.mirror,
        press: () => ({ setting: 'flip_camera', value: !prefs.flipCamera, patch: { flipCamera: !prefs.flipCamera } }),
      },
    );
  }
  if (v.cameraCount > 1) {
    rest.push({
      key: 'swap',
      icon: 'swap',
      title: "Swap the cameras' places",
      highlighted: false,
      press: () => ({
        setting: 'camera_layout',
        value: 'swapped',
        patch: rotateLayoutsPatch(prefs, s.session.paid, s.devices.cameras),
      }),
    });
  }
  rest.push({
    key: 'close',
    icon: primary ? 'cameraOff' : 'close',
    title: primary ? 'Camera off' : 'Remove this camera',
    highlighted: false,
    press: () => {
      if (s.cameraId !== null) {
        return { setting: 'camera_device', value: 'removed', patch: removeExtraPatch(prefs, s.cameraId) };
      }
      const patch = removePrimaryPatch(prefs, s.session.paid, s.devices.cameras);
      return patch.cameraEnabled === false
        ? { setting: 'camera', value: false, patch }
        : { setting: 'camera_device', value: 'removed', patch };
    },
  });
  return [...styles, ...rest];
}
