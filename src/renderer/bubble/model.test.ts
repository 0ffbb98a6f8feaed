/*
 * Checks the rules of the bubble page on plain state objects, without a browser. Each case builds
 * a state from one primary camera on device 'a' and one extra on device 'b', then reads the view
 * or the list of controls. Pressing a control only returns its effect, so the swap can be compared
 * as data.
 */
import { describe, expect, it } from 'vitest';
import type { ExtraCamera } from '../../shared/cameras.js';
import { defaultPreferences, type Preferences } from '../../shared/prefs.js';
import { SIGNED_OUT_SNAPSHOT } from '../../shared/session.js';
import { bubbleControls, bubbleView, type BubbleState } from './model.js';

const EXTRA: ExtraCamera = { id: 'x1', deviceId: 'b', anchor: { x: 0.3, y: 0.86 }, style: 'medium', mirror: false };
const CAMERAS = {
  cameras: [
    { deviceId: 'a', label: 'A' },
    { deviceId: 'b', label: 'B' },
  ],
  microphones: [],
};

/**
 * `prefs` is laid over the defaults field by field, while `more` replaces whole top-level entries.
 * A case that changes the session must therefore pass a full one.
 */
function state(prefs: Partial<Preferences> = {}, more: Partial<BubbleState> = {}): BubbleState {
  return {
    prefs: { ...defaultPreferences(), cameraDeviceId: 'a', multiCamera: true, extraCameras: [EXTRA], ...prefs },
    session: { ...SIGNED_OUT_SNAPSHOT, paid: true },
    devices: CAMERAS,
    phase: 'recording',
    cameraId: null,
    ...more,
  };
}
const keys = (s: BubbleState) => bubbleControls(s).map((c) => c.key);

describe('the bubble page', () => {
  // Swap needs a second live camera. It goes away without a paid session, and when the extra uses
  // the primary's own device. An extra's page has no avatar or flip control.
  it('offers swap only while an extra camera is live', () => {
    expect(keys(state())).toEqual(['small', 'medium', 'full', 'avatar', 'flip', 'swap', 'close']);
    expect(keys(state({}, { session: { ...SIGNED_OUT_SNAPSHOT, paid: false } }))).not.toContain('swap');
    expect(keys(state({ extraCameras: [{ ...EXTRA, deviceId: 'a' }] }))).not.toContain('swap');
    expect(keys(state({}, { cameraId: 'x1' }))).toEqual(['small', 'medium', 'full', 'swap', 'close']);
  });

  it.each([
    ['the primary', null, { gone: false, style: 'small', live: true, deviceId: 'a', diameter: 180 }],
    ['an extra', 'x1', { gone: false, style: 'medium', live: true, deviceId: 'b', diameter: 280 }],
    ['a camera not in the list', 'x9', { gone: true }],
  ])('shows %s as its own camera', (_, cameraId, view) => {
    // Compares only the listed fields, so the row for an unknown camera checks `gone` alone.
    expect(bubbleView(state({ cameraStyle: 'small', cameraShowsAvatar: false }, { cameraId }))).toMatchObject(view);
  });

  it('a full camera takes the medium diameter; an extra always shows video; finishing hides the controls', () => {
    expect(bubbleView(state({ cameraStyle: 'full' })).diameter).toBe(280);
    expect(bubbleView(state({ cameraShowsAvatar: true }, { cameraId: 'x1' })).live).toBe(true);
    expect(bubbleView(state({ cameraShowsAvatar: true })).live).toBe(false);
    expect(bubbleView(state({}, { phase: 'finishing' })).controlsAllowed).toBe(false);
  });

  it('swap with one live extra swaps the two layouts and styles', () => {
    // Small differs from the extra's medium, so the exchange shows in both styles.
    const s = state({ cameraStyle: 'small' });
    const swap = bubbleControls(s)
      .find((c) => c.key === 'swap')!
      .press();
    expect(swap).toEqual({
      setting: 'camera_layout',
      value: 'swapped',
      patch: {
        cameraAnchor: EXTRA.anchor,
        cameraStyle: 'medium',
        extraCameras: [{ ...EXTRA, anchor: s.prefs.cameraAnchor, style: 'small' }],
      },
    });
  });
});
