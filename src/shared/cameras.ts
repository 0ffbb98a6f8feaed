// Camera layout rules shared by the controller and the pages. Every rule is a plain function: it gives a
// value or a preferences patch, and changes nothing itself.

/** A bubble's circle centre as fractions (0 to 1) of an area. */
export interface Anchor {
  x: number;
  y: number;
}

export type CameraStyle = 'small' | 'medium' | 'full';

export const CAMERA_STYLES: readonly CameraStyle[] = Object.freeze(['small', 'medium', 'full']);

/** One entry of the `extraCameras` preference. */
export interface ExtraCamera {
  id: string;
  deviceId: string;
  anchor: Anchor;
  style: CameraStyle;
  mirror: boolean;
}

export const DEFAULT_CAMERA_ANCHOR: Anchor = Object.freeze({ x: 0.1, y: 0.86 });

/** Cameras at once, the primary included. */
export const MAX_CAMERAS = 4;

/** The bubble circle's diameter on the desktop, in DIPs; "full" fills the work area (medium's stands in). */
export const CAMERA_STYLE_DIAMETER: Readonly<Record<CameraStyle, number>> = Object.freeze({
  small: 180,
  medium: 280,
  full: 0,
});

/** The bubble's diameter in the video as a fraction of the frame's shorter side. */
export const CAMERA_STYLE_FRACTION: Readonly<Record<CameraStyle, number>> = Object.freeze({
  small: 0.2,
  medium: 0.32,
  full: 1,
});

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export const CORNER_LABEL: Readonly<Record<Corner, string>> = Object.freeze({
  topLeft: 'Top left',
  topRight: 'Top right',
  bottomLeft: 'Bottom left',
  bottomRight: 'Bottom right',
});

/** The preferences the camera rules read. */
export interface CameraPrefs {
  cameraEnabled: boolean;
  cameraDeviceId: string | null;
  cameraAnchor: Anchor;
  cameraStyle: CameraStyle;
  flipCamera: boolean;
  multiCamera: boolean;
  extraCameras: readonly ExtraCamera[];
}

/** A preferences patch written by the camera rules. */
export type CameraPatchOfPrefs = Partial<
  Pick<CameraPrefs, 'cameraEnabled' | 'cameraDeviceId' | 'cameraAnchor' | 'cameraStyle'>
> & {
  extraCameras?: ExtraCamera[];
};

/** A plugged-in camera, as the device inventory lists it. */
export interface CameraDevice {
  deviceId: string;
}

export function demote(style: CameraStyle): CameraStyle {
  return style === 'full' ? 'medium' : style;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function multiCameraOn(prefs: Pick<CameraPrefs, 'multiCamera'>, paid: boolean): boolean {
  return prefs.multiCamera && paid;
}

export function primaryCameraId(
  prefs: Pick<CameraPrefs, 'cameraDeviceId'>,
  cameras: readonly CameraDevice[],
): string | null {
  const wanted = prefs.cameraDeviceId;
  if (wanted && cameras.some((c) => c.deviceId === wanted)) return wanted;
  return cameras[0]?.deviceId ?? null;
}

export function liveExtraCameras(prefs: CameraPrefs, paid: boolean, cameras: readonly CameraDevice[]): ExtraCamera[] {
  if (!multiCameraOn(prefs, paid) || !prefs.cameraEnabled) return [];
  const plugged = new Set(cameras.map((c) => c.deviceId));
  const taken = new Set<string>();
  const primary = primaryCameraId(prefs, cameras);
  if (primary !== null) taken.add(primary);
  const live: ExtraCamera[] = [];
  for (const extra of prefs.extraCameras) {
    if (live.length >= MAX_CAMERAS - 1) break;
    if (taken.has(extra.deviceId) || !plugged.has(extra.deviceId)) continue;
    taken.add(extra.deviceId);
    live.push({ ...extra, anchor: { ...extra.anchor }, mirror: prefs.flipCamera });
  }
  return live;
}

const STEP = 0.2;

export function defaultExtraAnchor(primary: Anchor, index: number): Anchor {
  const fit = Math.max(0, Math.floor((0.9 - primary.x) / STEP + 0.000000001));
  const n = index + 1;
  const x = n <= fit ? primary.x + STEP * n : primary.x - STEP * (n - fit);
  return { x: clamp(x, 0.08, 0.92), y: clamp(primary.y, 0.08, 0.92) };
}

export function reanchorExtras(extras: readonly ExtraCamera[], primary: Anchor): ExtraCamera[] {
  return extras.map((extra, i) => ({ ...extra, anchor: defaultExtraAnchor(primary, i) }));
}

export function extraPatch(
  prefs: Pick<CameraPrefs, 'extraCameras'>,
  id: string,
  fields: Partial<Omit<ExtraCamera, 'id'>>,
): CameraPatchOfPrefs {
  return { extraCameras: prefs.extraCameras.map((e) => (e.id === id ? { ...e, ...fields, id: e.id } : { ...e })) };
}

export function primaryStylePatch(prefs: CameraPrefs, style: CameraStyle): CameraPatchOfPrefs {
  if (style !== 'full' || !prefs.extraCameras.some((e) => e.style === 'full')) return { cameraStyle: style };
  return { cameraStyle: style, extraCameras: prefs.extraCameras.map((e) => ({ ...e, style: demote(e.style) })) };
}

export function extraStylePatch(prefs: CameraPrefs, id: string, style: CameraStyle): CameraPatchOfPrefs {
  const extraCameras = prefs.extraCameras.map((e) => {
    if (e.id === id) return { ...e, style };
    return style === 'full' ? { ...e, style: demote(e.style) } : { ...e };
  });
  const patch: CameraPatchOfPrefs = { extraCameras };
  if (style === 'full' && prefs.cameraStyle === 'full') patch.cameraStyle = 'medium';
  return patch;
}

export function removeExtraPatch(prefs: Pick<CameraPrefs, 'extraCameras'>, id: string): CameraPatchOfPrefs {
  return { extraCameras: prefs.extraCameras.filter((e) => e.id !== id).map((e) => ({ ...e })) };
}

export function removePrimaryPatch(
  prefs: CameraPrefs,
  paid: boolean,
  cameras: readonly CameraDevice[],
): CameraPatchOfPrefs {
  const next = liveExtraCameras(prefs, paid, cameras)[0];
  if (!next) return { cameraEnabled: false, cameraStyle: demote(prefs.cameraStyle) };
  return {
    cameraDeviceId: next.deviceId,
    cameraAnchor: { ...next.anchor },
    cameraStyle: next.style,
    extraCameras: prefs.extraCameras.filter((e) => e.id !== next.id).map((e) => ({ ...e })),
  };
}

export function addCameraPatch(
  prefs: CameraPrefs,
  paid: boolean,
  cameras: readonly CameraDevice[],
  deviceId: string,
  newId: string,
): CameraPatchOfPrefs | null {
  const others = prefs.extraCameras.filter((e) => e.deviceId !== deviceId).map((e) => ({ ...e }));
  if (!prefs.cameraEnabled) return { cameraEnabled: true, cameraDeviceId: deviceId, extraCameras: others };
  const live = liveExtraCameras(prefs, paid, cameras).length;
  if (live + 1 >= MAX_CAMERAS) return null;
  others.push({
    id: newId,
    deviceId,
    anchor: defaultExtraAnchor(prefs.cameraAnchor, live),
    style: 'medium',
    mirror: prefs.flipCamera,
  });
  return { extraCameras: others };
}

export function rotateLayoutsPatch(
  prefs: CameraPrefs,
  paid: boolean,
  cameras: readonly CameraDevice[],
): CameraPatchOfPrefs | null {
  const live = liveExtraCameras(prefs, paid, cameras);
  if (live.length === 0) return null;
  const layouts = [
    { anchor: prefs.cameraAnchor, style: prefs.cameraStyle },
    ...live.map((e) => ({ anchor: e.anchor, style: e.style })),
  ];
  // Each camera takes the layout of the one after it; the last takes the primary's.
  const layoutAt = (i: number) => layouts[i % layouts.length]!;
  const moved = new Map<string, { anchor: Anchor; style: CameraStyle }>();
  live.forEach((e, i) => moved.set(e.id, layoutAt(i + 2)));
  return {
    cameraAnchor: { ...layoutAt(1).anchor },
    cameraStyle: layoutAt(1).style,
    extraCameras: prefs.extraCameras.map((e) => {
      const layout = moved.get(e.id);
      return layout ? { ...e, anchor: { ...layout.anchor }, style: layout.style } : { ...e };
    }),
  };
}

/** Camera ids of the bubble windows, topmost first; the primary is null. */
export function bubbleStack(primaryStyle: CameraStyle, liveExtras: readonly ExtraCamera[]): (string | null)[] {
  const stack: (string | null)[] = [];
  for (const e of [...liveExtras].reverse()) if (e.style !== 'full') stack.push(e.id);
  if (primaryStyle !== 'full') stack.push(null);
  for (const e of liveExtras) if (e.style === 'full') stack.push(e.id);
  if (primaryStyle === 'full') stack.push(null);
  return stack;
}

export function nearestCorner(anchor: Anchor): Corner {
  const top = anchor.y < 0.5;
  const left = anchor.x < 0.5;
  return top ? (left ? 'topLeft' : 'topRight') : left ? 'bottomLeft' : 'bottomRight';
}

/** Rounds to a whole number with halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The geometry of a bubble in a frame of width w and height h. */
export interface BubbleGeometry {
  diameter: number;
  margin: number;
  radius: number;
  cx: number;
  cy: number;
  left: number;
  top: number;
}

export const BUBBLE_MARGIN_FRACTION = 0.03;

/** Where a bubble of the style sits in a frame, its centre held at least the margin inside the edges. */
export function bubbleGeometry(style: CameraStyle, anchor: Anchor, width: number, height: number): BubbleGeometry {
  const s = Math.min(width, height);
  const fraction = style === 'full' ? CAMERA_STYLE_FRACTION.medium : CAMERA_STYLE_FRACTION[style];
  const diameter = roundHalfUp(s * fraction);
  const margin = roundHalfUp(s * BUBBLE_MARGIN_FRACTION);
  const radius = diameter / 2;
  const cx = Math.min(width - margin - radius, Math.max(margin + radius, anchor.x * width));
  const cy = Math.min(height - margin - radius, Math.max(margin + radius, anchor.y * height));
  return { diameter, margin, radius, cx, cy, left: roundHalfUp(cx - radius), top: roundHalfUp(cy - radius) };
}
