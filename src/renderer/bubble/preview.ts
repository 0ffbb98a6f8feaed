// The bubble's own preview of its camera, apart from the engine's capture of the same camera during a take.

import { useEffect, useRef, useState, type RefObject } from 'react';
import { tavlo } from '../../bridge/index.js';

export interface PreviewWish {
  /** The page shows camera video and its camera is still wanted. */
  run: boolean;
  deviceId: string | null;
  /**
   * The primary page falls back to any camera when its own cannot be opened, as a take's start does; not
   * during a take, which shows the initials until its own camera is back. Read when the camera is opened,
   * so a take beginning does not open the camera again.
   */
  fallBack: boolean;
  /** A camera was plugged in or out: a preview that found none tries again. */
  anyCamera: boolean;
  /** The cameras plugged in, as one key: any change opens the preview again (a camera back from an unplug). */
  cameras: string;
  /** The page of the take's first camera, which shows what the take records when its camera cannot play. */
  primary: boolean;
}

export interface Preview {
  /** The running preview still waits for its first picture. */
  waiting: boolean;
  /** No camera plays: none could be opened, or the one playing was unplugged. The bubble shows what a take records then. */
  lost: boolean;
}

function ask(deviceId: string | null): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 30 },
    },
  });
}

const stopAll = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());

const pageShown = () => document.visibilityState !== 'hidden';

/**
 * Whether the page's window is on screen. A hidden bubble lets its camera go: a camera nobody sees must not be
 * open (its light stays on, and it costs the machine), and it opens again when the bubble shows.
 */
export function usePageShown(): boolean {
  const [visible, setVisible] = useState(pageShown);
  // Desktop windows keep their pages "visible" while hidden (they are not throttled), so the program says
  // when it shows or hides the window; a page made hidden starts as shown, as the program shows it next.
  const [windowShown, setWindowShown] = useState(true);
  useEffect(() => {
    const changed = () => setVisible(pageShown());
    document.addEventListener('visibilitychange', changed);
    changed();
    const told = tavlo.bubble.onShown((on) => setWindowShown(on === true));
    return () => {
      document.removeEventListener('visibilitychange', changed);
      told();
    };
  }, []);
  return visible && windowShown;
}

/** Plays the wished camera in the video element; says whether it still waits to play, or plays nothing. */
export function useCameraPreview(video: RefObject<HTMLVideoElement | null>, wish: PreviewWish): Preview {
  const [waiting, setWaiting] = useState(true);
  const [lost, setLost] = useState(false);
  const { run, deviceId, fallBack, anyCamera, cameras, primary } = wish;
  const fallBackNow = useRef(fallBack);
  fallBackNow.current = fallBack;
  /** The device last played: during a take the bubble keeps to it, as the take's own camera does. */
  const played = useRef<{ wished: string | null; device: string | null }>({ wished: null, device: null });
  useEffect(() => {
    setWaiting(true);
    setLost(false);
    const el = video.current;
    if (!run || !el) return;
    let current = true;
    let stream: MediaStream | null = null;
    const playing = () => {
      if (current) setWaiting(false);
    };
    const gone = () => {
      if (current) setLost(true);
    };
    el.addEventListener('playing', playing);
    void (async () => {
      let got: MediaStream;
      // During a take the bubble keeps to the camera it played, as the take's own camera does: once that one is
      // unplugged, the system's default would be another device, which the take does not record.
      // A camera chosen anew is opened as chosen.
      const last = played.current;
      const keep = primary && !fallBackNow.current && last.wished === deviceId ? last.device : null;
      try {
        got = await ask(keep ?? deviceId);
      } catch {
        // An extra camera that cannot be opened stays empty, waiting for its device.
        if (!primary) return;
        if (keep !== null || !deviceId) return gone();
        try {
          got = await ask(null);
        } catch {
          // No camera answers: the bubble shows what a take records without one, until a camera comes.
          return gone();
        }
      }
      if (!current) {
        stopAll(got);
        return;
      }
      stream = got;
      played.current = { wished: deviceId, device: got.getVideoTracks()[0]?.getSettings().deviceId ?? null };
      // An unplugged camera ends its track; the picture would hold a black frame for good.
      got.getVideoTracks()[0]?.addEventListener('ended', gone);
      el.srcObject = got;
      el.play().catch(() => undefined);
    })();
    return () => {
      current = false;
      el.removeEventListener('playing', playing);
      if (stream) stopAll(stream);
      el.srcObject = null;
    };
  }, [video, run, deviceId, anyCamera, cameras, primary]);
  // Nothing is awaited while the preview does not run: no spinner turns on a hidden page.
  return { waiting: run && waiting && !lost, lost: run && lost };
}
