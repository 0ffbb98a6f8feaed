// Which picture path the engine's recording tests use. Each of those files runs on the path the browser
// chooses by itself (the YUV path here); its `*-canvas.int.test.ts` twin imports it after choosing the
// canvas path, so the same cases check the fallback too.
export type PicturePath = 'yuv' | 'canvas';

let path: PicturePath = 'yuv';

export function usePicturePath(next: PicturePath): void {
  path = next;
}

export function picturePath(): PicturePath {
  return path;
}

/** The worker that makes camera pictures on each path. */
export const CAMERA_WORKER: Record<PicturePath, string> = {
  yuv: '/engine/yuv-worker.js',
  canvas: '/engine/camera-worker.js',
};
