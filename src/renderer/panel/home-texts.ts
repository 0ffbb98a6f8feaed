// The home view's words, derived from the state on every draw; kept apart from drawing so each rule reads plainly.

import { CORNER_LABEL, liveExtraCameras, nearestCorner } from '../../shared/cameras.js';
import type { PermissionAnswer } from '../../shared/bridge/records.js';
import type { DeviceInventory } from '../../shared/engine.js';
import { takeClock } from '../../shared/limits.js';
import type { Preferences } from '../../shared/prefs.js';
import type { CaptureSource } from '../../shared/sources.js';
import { formatElapsed, isActive, type RecorderStatus } from '../../shared/status.js';
import type { IconName } from '../toolkit/index.js';

export interface SourceRowText {
  icon: IconName;
  title: string;
  detail: string | null;
  /** Drawn muted: there is nothing to record. */
  muted: boolean;
}

export function sourceRowText(input: {
  cameraOnly: boolean;
  selected: CaptureSource | null;
  looking: boolean;
  screenCount: number;
}): SourceRowText {
  const { cameraOnly, selected, looking, screenCount } = input;
  // Tested first, so camera only hides whatever source is selected and any search still running.
  if (cameraOnly) return { icon: 'camera', title: 'Camera only', detail: null, muted: false };
  if (!selected) {
    // `looking` matters only while nothing is selected; with a source in hand, a running search
    // doesn't change the row.
    return looking
      ? { icon: 'display', title: 'Looking for screens...', detail: null, muted: false }
      : { icon: 'display', title: 'No screen available', detail: null, muted: true };
  }
  if (selected.kind === 'window') {
    // `||` rather than `??`, so an empty application name also gives 'Window' and an empty window
    // name gives no detail line.
    return { icon: 'window', title: selected.app || 'Window', detail: selected.name || null, muted: false };
  }
  // With a single screen its name would tell nothing apart, so it appears only from two screens
  // up.
  return { icon: 'display', title: 'Full screen', detail: screenCount > 1 ? selected.name : null, muted: false };
}

/** The label of the chosen device, else of the first, else the kind's own name. */
export function deviceTitle(
  list: readonly { deviceId: string; label: string }[],
  chosen: string | null,
  fallback: string,
): string {
  // A null choice matches no id and so takes the first device as well. In an empty list `device`
  // is undefined, and the fallback covers that just as it covers a blank label.
  const device = list.find((d) => d.deviceId === chosen) ?? list[0];
  return device?.label.trim() || fallback;
}

export function cameraDetail(prefs: Preferences, paid: boolean, devices: DeviceInventory): string {
  // Live extras come before every other rule, so their count replaces the avatar, full-screen and
  // corner wording. The 1 added below is the main camera.
  const extras = liveExtraCameras(prefs, paid, devices.cameras).length;
  if (extras > 0) return `${extras + 1} cameras`;
  const avatar = prefs.cameraShowsAvatar;
  const subject = avatar ? 'Profile picture' : 'Camera';
  // Returns before the corner is worked out, because a camera filling the picture sits in none.
  if (prefs.cameraStyle === 'full') return `${subject}, full screen`;
  // An anchor of x 0.9 and y 0.1 is nearest the top right, so the text ends in 'top right',
  // lower-cased to sit mid-sentence.
  const corner = CORNER_LABEL[nearestCorner(prefs.cameraAnchor)].toLowerCase();
  if (avatar) return `Profile picture, ${prefs.cameraStyle}, ${corner}`;
  // Only the first letter is raised: 'small' becomes 'Small'.
  const style = prefs.cameraStyle[0]!.toUpperCase() + prefs.cameraStyle.slice(1);
  return `${style} bubble, ${corner}`;
}

/** The devices switched on whose access the system denies, in the notice's order. */
export function deniedDevices(prefs: Preferences, permissions: PermissionAnswer): ('camera' | 'microphone')[] {
  // Only 'denied' counts, and a device switched off is left out even when denied. The camera is
  // pushed first, so the notice reads 'camera and microphone'.
  const denied: ('camera' | 'microphone')[] = [];
  if (prefs.cameraEnabled && permissions.camera === 'denied') denied.push('camera');
  if (prefs.microphoneEnabled && permissions.microphone === 'denied') denied.push('microphone');
  return denied;
}

/**
 * Expects at least one name; with an empty list the sentence would have a gap, so callers check
 * `deniedDevices` first.
 */
export function deniedNotice(denied: readonly string[]): string {
  return `Windows is blocking the ${denied.join(' and ')} for desktop apps. Tavlo records without.`;
}

/**
 * The shortcuts are fixed text here, not read from the preferences.
 */
export function hotkeyHint(status: RecorderStatus): string {
  return isActive(status.phase) ? 'Alt+Shift+P pause · Alt+Shift+R stop' : 'Alt+Shift+R record';
}

export interface RecordButtonText {
  icon: IconName;
  label: string;
  /** The clock after the label, in the recording and paused phases. */
  clock: string | null;
  /** The clock counts down to the plan's limit. */
  left: boolean;
  /**
   * Becomes the ending of the button's `record-button--` class, so a new value needs a matching
   * style.
   */
  look: 'primary' | 'soft' | 'neutral';
}

export function recordButtonText(status: RecorderStatus): RecordButtonText {
  switch (status.phase) {
    case 'countdown':
      // Rounded up, so 2.2 seconds left still reads 3 and 0 appears only when the time is up. A
      // remainder below zero also reads 0.
      return {
        icon: 'timer',
        label: `Starting in ${Math.max(0, Math.ceil(status.countdownRemaining))}`,
        clock: null,
        left: false,
        look: 'soft',
      };
    case 'finishing':
      return { icon: 'upload', label: 'Saving', clock: null, left: false, look: 'neutral' };
    case 'recording':
    case 'paused': {
      // `takeClock` chooses between time elapsed and time remaining. For 1 second elapsed of a 300
      // second limit it gives 299 with `left` set, which becomes '4:59 left'.
      const clock = takeClock(status.elapsed, status.limitSec);
      return {
        icon: 'stop',
        label: 'Stop',
        clock: formatElapsed(clock.seconds) + (clock.left ? ' left' : ''),
        left: clock.left,
        look: 'primary',
      };
    }
    // Idle ends up here, as does any phase without a case above.
    default:
      return { icon: 'record', label: 'Start recording', clock: null, left: false, look: 'primary' };
  }
}

/** The upload bar's percent, or null when no bar shows. */
export function uploadPercent(status: RecorderStatus): number | null {
  // A fraction of 0 is not null: it shows the bar at 0 percent, while null shows no bar.
  if (isActive(status.phase) || status.uploadFraction === null) return null;
  const fraction = Math.min(1, Math.max(0, status.uploadFraction));
  return Math.round(fraction * 100);
}
