// The shapes pictures take on the YUV path: planes, patches, boxes and captured frames.

export interface Planes {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/** A patch: a picture and how much of it covers what lies below (0 to 255), at luma and at chroma size. */
export interface Patch extends Planes {
  alpha: Uint8Array;
  chromaAlpha: Uint8Array;
  /** Made on first use: the transparency must not change after that. */
  runs?: { luma: Int32Array[]; chroma: Int32Array[] };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pixel formats captured frames come in here. */
export type PixelFormat = 'I420' | 'I420A' | 'NV12' | 'RGBA' | 'RGBX' | 'BGRA' | 'BGRX';

/** A captured frame's pixels as `VideoFrame.copyTo` lays them out: one offset and stride per plane. */
export interface Source {
  format: PixelFormat;
  width: number;
  height: number;
  data: Uint8Array;
  layout: { offset: number; stride: number }[];
}
