// Camera layout rules shared by the controller and the pages.

/** A bubble's circle centre as fractions (0 to 1) of an area. */
export interface Anchor {
  x: number;
  y: number;
}

export type CameraStyle = 'small' | 'medium' | 'full';

/** One entry of the `extraCameras` preference. */
export interface ExtraCamera {
  id: string;
  deviceId: string;
  anchor: Anchor;
  style: CameraStyle;
  mirror: boolean;
}

export const DEFAULT_CAMERA_ANCHOR: Anchor = Object.freeze({ x: 0.1, y: 0.86 });
