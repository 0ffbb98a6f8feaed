/*
 * Checks how the primary camera and the extras are chosen, placed, restyled, added, removed and
 * rotated, using plain preference records and device lists instead of real cameras. Small builders
 * make the records, with 'A' as the default primary and 'Z' as a device that is never in the
 * plugged-in list. Patch tests either compare the returned partial record or lay it over the old
 * record with apply and check the outcome. An extra's own id and its device id are separate:
 * patches address the former, plugged-in checks use the latter.
 */
import { describe, expect, it } from 'vitest';
import {
  addCameraPatch,
  bubbleGeometry,
  bubbleStack,
  defaultExtraAnchor,
  extraPatch,
  extraStylePatch,
  liveExtraCameras,
  nearestCorner,
  primaryCameraId,
  primaryStylePatch,
  reanchorExtras,
  removeExtraPatch,
  removePrimaryPatch,
  rotateLayoutsPatch,
  type CameraPrefs,
  type CameraStyle,
  type ExtraCamera,
} from './cameras.js';

const cams = (...ids: string[]) => ids.map((deviceId) => ({ deviceId }));

/**
 * Only x varies, so a layout can be followed by that number when it moves between cameras. mirror
 * starts false, so a true in a result did not come from the stored entry.
 */
function extra(id: string, deviceId: string, style: CameraStyle = 'medium', x = 0.5): ExtraCamera {
  return { id, deviceId, anchor: { x, y: 0.5 }, style, mirror: false };
}

/**
 * The defaults meet the preference conditions for live extras, so a test overrides just what it is
 * about. over is spread last and replaces whole fields, the anchor included.
 */
function prefs(over: Partial<CameraPrefs> = {}): CameraPrefs {
  return {
    cameraEnabled: true,
    cameraDeviceId: 'A',
    cameraAnchor: { x: 0.1, y: 0.86 },
    cameraStyle: 'medium',
    flipCamera: true,
    multiCamera: true,
    extraCameras: [],
    ...over,
  };
}

/** Applies a patch the way the preferences store does: one level deep. */
function apply(p: CameraPrefs, patch: object | null): CameraPrefs {
  // A null patch changes nothing. A list in the patch replaces the old list, so patches have to
  // carry every extra that should survive.
  return { ...p, ...(patch ?? {}) };
}

describe('primaryCameraId', () => {
  // The order of the plugged-in list decides the fallback: 'Z' is absent, so 'A', the first entry,
  // is used. With an empty list even a chosen id gives null.
  it.each([
    ['the chosen camera when plugged in', 'B', cams('A', 'B'), 'B'],
    ['the first camera when the chosen one is unplugged', 'Z', cams('A', 'B'), 'A'],
    ['the first camera when none is chosen', null, cams('A', 'B'), 'A'],
    ['none without cameras', 'A', cams(), null],
  ])('%s', (_name, chosen, list, expected) => {
    expect(primaryCameraId({ cameraDeviceId: chosen }, list)).toBe(expected);
  });
});

describe('liveExtraCameras', () => {
  // Entry '2' sits on the primary's device, and six entries leave more than three candidates even
  // after the skips.
  const list = [extra('1', 'B'), extra('2', 'A'), extra('3', 'C'), extra('4', 'D'), extra('5', 'E'), extra('6', 'F')];

  it('skips the primary device, duplicates and unplugged devices, stops at three, and mirrors by flipCamera', () => {
    // 'A' is the primary, so '2' goes; 'D' is not plugged in, so '4' goes. B, C, E and F remain,
    // and the limit of three cuts F, leaving '1', '3' and '5'.
    const live = liveExtraCameras(prefs({ extraCameras: list }), true, cams('A', 'B', 'C', 'E', 'F'));
    expect(live.map((e) => e.id)).toEqual(['1', '3', '5']);
    expect(live.every((e) => e.mirror)).toBe(true);
  });

  it('a duplicate device takes no place', () => {
    const live = liveExtraCameras(
      prefs({ extraCameras: [extra('1', 'B'), extra('2', 'B'), extra('3', 'C')] }),
      true,
      cams('A', 'B', 'C'),
    );
    // The first entry on a device wins: '2' repeats B and is skipped without using up a place, so
    // '3' still gets in.
    expect(live.map((e) => e.id)).toEqual(['1', '3']);
  });

  // Each row breaks one condition while the other two hold, so each of them alone must empty the
  // list.
  it.each([
    ['a free account', { multiCamera: true }, false],
    ['multiCamera off', { multiCamera: false }, true],
    ['the camera off', { cameraEnabled: false }, true],
  ])('is empty for %s', (_name, over, paid) => {
    expect(liveExtraCameras(prefs({ extraCameras: list, ...over }), paid, cams('A', 'B', 'C'))).toEqual([]);
  });
});

describe('defaultExtraAnchor', () => {
  // Slots lie 0.2 apart, to the right of the primary first, then to its left once the right side
  // runs out. From 0.7 the first is 0.9; the next would be 1.1, so the rest go to 0.5 and 0.3. The
  // last row also shows a y of 0.05 raised to 0.08.
  it.each([
    [
      { x: 0.1, y: 0.86 },
      [
        { x: 0.3, y: 0.86 },
        { x: 0.5, y: 0.86 },
        { x: 0.7, y: 0.86 },
      ],
    ],
    [
      { x: 0.3, y: 0.5 },
      [
        { x: 0.5, y: 0.5 },
        { x: 0.7, y: 0.5 },
        { x: 0.9, y: 0.5 },
      ],
    ],
    [
      { x: 0.7, y: 0.5 },
      [
        { x: 0.9, y: 0.5 },
        { x: 0.5, y: 0.5 },
        { x: 0.3, y: 0.5 },
      ],
    ],
    [
      { x: 0.86, y: 0.86 },
      [
        { x: 0.66, y: 0.86 },
        { x: 0.46, y: 0.86 },
        { x: 0.26, y: 0.86 },
      ],
    ],
    [
      { x: 0.9, y: 0.05 },
      [
        { x: 0.7, y: 0.08 },
        { x: 0.5, y: 0.08 },
        { x: 0.3, y: 0.08 },
      ],
    ],
  ])('from %o', (primary, expected) => {
    for (let i = 0; i < 3; i++) {
      const got = defaultExtraAnchor(primary, i);
      // Compared with a tolerance because sums such as 0.1 + 0.2 are not exact in floating point.
      expect(got.x).toBeCloseTo(expected[i]!.x, 9);
      expect(got.y).toBeCloseTo(expected[i]!.y, 9);
    }
  });

  it('re-anchoring gives every entry, live or not, the anchor of its index', () => {
    // No device list is passed, so unplugged 'Z' still counts as index 1 and gets 0.1 + 2 × 0.2 =
    // 0.50.
    const got = reanchorExtras([extra('1', 'B'), extra('2', 'Z')], { x: 0.1, y: 0.86 });
    expect(got.map((e) => e.anchor.x.toFixed(2))).toEqual(['0.30', '0.50']);
    expect(got[1]!.deviceId).toBe('Z');
  });
});

describe('style patches keep at most one full camera', () => {
  it('a full primary demotes full extras; a non-full primary touches only its own style', () => {
    const p = prefs({ extraCameras: [extra('1', 'B', 'full'), extra('2', 'C', 'small')] });
    expect(primaryStylePatch(p, 'small')).toEqual({ cameraStyle: 'small' });
    // Only the full extra is demoted, to medium; the small one keeps its style.
    expect(primaryStylePatch(p, 'full').extraCameras?.map((e) => e.style)).toEqual(['medium', 'small']);
    // With no full extra to demote, the patch leaves the list out.
    expect(primaryStylePatch(prefs({ extraCameras: [extra('1', 'B')] }), 'full')).toEqual({ cameraStyle: 'full' });
  });

  it('an extra chosen full while the primary is full leaves exactly one full camera', () => {
    // Starts with two full cameras on purpose, so both the primary and extra '1' have to be
    // demoted when '2' becomes full.
    const p = prefs({ cameraStyle: 'full', extraCameras: [extra('1', 'B', 'full'), extra('2', 'C', 'small')] });
    const next = apply(p, extraStylePatch(p, '2', 'full'));
    const styles = [next.cameraStyle, ...next.extraCameras.map((e) => e.style)];
    expect(styles).toEqual(['medium', 'medium', 'full']);
  });

  it('a non-full extra style changes only that extra', () => {
    // The primary and '1' are both full and stay so: choosing a style other than full demotes
    // nobody.
    const p = prefs({ cameraStyle: 'full', extraCameras: [extra('1', 'B', 'full'), extra('2', 'C')] });
    expect(extraStylePatch(p, '2', 'small')).toEqual({
      extraCameras: [extra('1', 'B', 'full'), extra('2', 'C', 'small')],
    });
  });
});

describe('removing and adding cameras', () => {
  it('removing an extra drops only that entry; extraPatch merges fields into one entry', () => {
    const p = prefs({ extraCameras: [extra('1', 'B'), extra('2', 'C')] });
    expect(removeExtraPatch(p, '1').extraCameras?.map((e) => e.id)).toEqual(['2']);
    expect(extraPatch(p, '2', { anchor: { x: 0.2, y: 0.3 } }).extraCameras?.[1]).toEqual({
      ...extra('2', 'C'),
      anchor: { x: 0.2, y: 0.3 },
    });
  });

  it('removing the primary promotes the first live extra', () => {
    // '1' comes first but its device is unplugged, so '2' is promoted and hands its device, anchor
    // and style to the primary. The unplugged entry stays in the list for when its camera returns.
    const p = prefs({ extraCameras: [extra('1', 'Z', 'small'), extra('2', 'C', 'small', 0.7), extra('3', 'D')] });
    expect(removePrimaryPatch(p, true, cams('A', 'C', 'D'))).toEqual({
      cameraDeviceId: 'C',
      cameraAnchor: { x: 0.7, y: 0.5 },
      cameraStyle: 'small',
      extraCameras: [extra('1', 'Z', 'small'), extra('3', 'D')],
    });
  });

  it('removing the primary with only unplugged extras turns the camera off and demotes full', () => {
    // Nothing live can take over, so the camera is switched off; the stored extra is not in the
    // patch and is therefore kept.
    const p = prefs({ cameraStyle: 'full', extraCameras: [extra('1', 'Z')] });
    expect(removePrimaryPatch(p, true, cams('A'))).toEqual({ cameraEnabled: false, cameraStyle: 'medium' });
  });

  it('adding with the camera off makes the device the primary and drops extras on it', () => {
    // B was already extra '1'. That entry must go, or one device would be both primary and extra;
    // the id 'new' is not used on this path.
    const p = prefs({ cameraEnabled: false, extraCameras: [extra('1', 'B'), extra('2', 'C')] });
    expect(addCameraPatch(p, true, cams('A', 'B', 'C'), 'B', 'new')).toEqual({
      cameraEnabled: true,
      cameraDeviceId: 'B',
      extraCameras: [extra('2', 'C')],
    });
  });

  it('adding appends an entry anchored by the number of live extras', () => {
    // One extra is live, so the new entry takes index 1: 0.1 + 2 × 0.2 = 0.5.
    const p = prefs({ flipCamera: false, extraCameras: [extra('1', 'B')] });
    const patch = addCameraPatch(p, true, cams('A', 'B', 'C'), 'C', 'new');
    const added = patch?.extraCameras?.[1];
    expect(added).toMatchObject({ id: 'new', deviceId: 'C', style: 'medium', mirror: false });
    expect(added?.anchor.x).toBeCloseTo(0.5, 9);
  });

  it('a free account still adds to the list; four cameras refuse a fifth', () => {
    // liveExtraCameras gives nothing for an unpaid account, yet the entry is still stored.
    expect(addCameraPatch(prefs(), false, cams('A', 'B'), 'B', 'n')?.extraCameras).toHaveLength(1);
    // The primary and three live extras make four, and the refusal is null rather than an empty
    // patch.
    const full = prefs({ extraCameras: [extra('1', 'B'), extra('2', 'C'), extra('3', 'D')] });
    expect(addCameraPatch(full, true, cams('A', 'B', 'C', 'D', 'E'), 'E', 'n')).toBeNull();
  });
});

describe('rotateLayoutsPatch', () => {
  it('is none without a live extra', () => {
    // The only extra is on an unplugged device, so there is no layout to trade with.
    expect(rotateLayoutsPatch(prefs({ extraCameras: [extra('1', 'Z')] }), true, cams('A'))).toBeNull();
  });

  it('swaps with one extra, and brings every camera home after as many turns as cameras', () => {
    const start = prefs({
      cameraStyle: 'small',
      extraCameras: [extra('1', 'B', 'medium', 0.3), extra('x', 'Z', 'full', 0.9), extra('2', 'C', 'full', 0.7)],
    });
    // Each live camera takes the anchor and style of the next, and the last takes the primary's:
    // the primary gets 0.3, '1' gets 0.7, '2' gets 0.1. Unplugged 'x' sits between them in the
    // list but is passed over and keeps its own layout.
    const once = apply(start, rotateLayoutsPatch(start, true, cams('A', 'B', 'C')));
    expect(once.cameraAnchor.x).toBe(0.3);
    expect(once.cameraStyle).toBe('medium');
    expect(once.extraCameras.map((e) => [e.id, e.style, e.anchor.x])).toEqual([
      ['1', 'full', 0.7],
      ['x', 'full', 0.9],
      ['2', 'small', 0.1],
    ]);
    let p = once;
    // One turn is already done, so two more make three, the number of live cameras, and the whole
    // record must match the start.
    for (let i = 1; i < 3; i++) p = apply(p, rotateLayoutsPatch(p, true, cams('A', 'B', 'C')));
    expect(p).toEqual(start);

    const two = prefs({ extraCameras: [extra('1', 'B', 'small', 0.6)] });
    const swapped = apply(two, rotateLayoutsPatch(two, true, cams('A', 'B')));
    expect([
      swapped.cameraStyle,
      swapped.cameraAnchor.x,
      swapped.extraCameras[0]!.style,
      swapped.extraCameras[0]!.anchor.x,
    ]).toEqual(['small', 0.6, 'medium', 0.1]);
  });
});

describe('bubbleStack and nearestCorner', () => {
  it('orders bubbles topmost first, full cameras beneath', () => {
    // null stands for the primary. Later extras lie above earlier ones, and a full camera drops to
    // the bottom, even below the primary, as '1' does here.
    const extras = [extra('1', 'B', 'full'), extra('2', 'C'), extra('3', 'D', 'small')];
    expect(bubbleStack('medium', extras)).toEqual(['3', '2', null, '1']);
    expect(bubbleStack('full', [extra('1', 'B'), extra('2', 'C')])).toEqual(['2', '1', null]);
  });

  // An anchor exactly at 0.5 counts as right and bottom.
  it.each([
    [{ x: 0.1, y: 0.1 }, 'topLeft'],
    [{ x: 0.9, y: 0.1 }, 'topRight'],
    [{ x: 0.1, y: 0.86 }, 'bottomLeft'],
    [{ x: 0.5, y: 0.5 }, 'bottomRight'],
  ])('%o is %s', (anchor, corner) => {
    expect(nearestCorner(anchor)).toBe(corner);
  });
});

describe('bubbleGeometry', () => {
  // The anchor is the bubble's centre, held inside the margins. Small: 0.1 × 1920 - 108 = 84 fits
  // as it is. Medium: 192 - 173 = 19 is under the margin, so left becomes 32, and top is capped at
  // 1080 - 32 - 346 = 702.
  it.each([
    [
      'medium in 1920x1080',
      'medium',
      { x: 0.1, y: 0.86 },
      1920,
      1080,
      { diameter: 346, margin: 32, left: 32, top: 702 },
    ],
    ['small in 1920x1080', 'small', { x: 0.1, y: 0.86 }, 1920, 1080, { diameter: 216, margin: 32, left: 84, top: 821 }],
    ['medium in 1280x720', 'medium', { x: 0.1, y: 0.86 }, 1280, 720, { diameter: 230, margin: 22, left: 22, top: 468 }],
    [
      'full as a bubble uses medium',
      'full',
      { x: 0.1, y: 0.86 },
      1280,
      720,
      { diameter: 230, margin: 22, left: 22, top: 468 },
    ],
    ['anchor (0,0) sits at the margin', 'medium', { x: 0, y: 0 }, 1920, 1080, { left: 32, top: 32 }],
    [
      'anchor (1,1) sits the margin inside',
      'medium',
      { x: 1, y: 1 },
      1920,
      1080,
      { left: 1920 - 32 - 346, top: 1080 - 32 - 346 },
    ],
  ] as const)('%s', (_name, style, anchor, w, h, expected) => {
    // A partial match, so the two corner rows can check position alone.
    expect(bubbleGeometry(style, anchor, w, h)).toMatchObject(expected);
  });
});
