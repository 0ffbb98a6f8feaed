// Hidden players: each plays one stream, muted and invisible, so that its latest frame can be drawn.

import type { FrameSize } from './rules.js';

export type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** A muted, invisible player that always holds its stream's latest frame. */
export function hiddenVideo(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  video.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  video.srcObject = stream;
  document.body.appendChild(video);
  video.play().catch(() => undefined);
  return video;
}

/** Removes the player; its stream belongs to the engine and goes on. */
export function removeVideo(video: HTMLVideoElement | null | undefined): void {
  if (!video) return;
  try {
    video.pause();
  } catch {
    // Already gone.
  }
  video.srcObject = null;
  video.remove();
}

/** The player holds at least one decoded frame at its current position. */
export function playing(video: HTMLVideoElement | null | undefined): video is HTMLVideoElement {
  return !!video && video.readyState >= 2 && video.videoWidth > 0;
}

/**
 * The player's camera has gone (unplugged): its track ended, and the player goes on holding the last
 * frame, which must not be drawn as if the camera were still there.
 */
export function cameraGone(video: HTMLVideoElement | null | undefined): boolean {
  const stream = video?.srcObject;
  if (!stream || typeof (stream as MediaStream).getVideoTracks !== 'function') return false;
  return (stream as MediaStream).getVideoTracks()[0]?.readyState === 'ended';
}

/** The player holds a frame of a camera that is still there. */
export function live(video: HTMLVideoElement | null | undefined): video is HTMLVideoElement {
  return playing(video) && !cameraGone(video);
}

export function videoSize(video: HTMLVideoElement): FrameSize | null {
  return video.videoWidth > 0 && video.videoHeight > 0 ? { width: video.videoWidth, height: video.videoHeight } : null;
}
