// The capture devices as the simulated desktop has them: Chromium's fake cameras and microphones, less
// those the desktop has unplugged or beyond the count it offers, and refused when the system denies access.

export type DeviceKind = 'videoinput' | 'audioinput';

/**
 * `installDevices` keeps this very object and `apply` writes into it, so the caller must not
 * expect it to stay as given. The numbers in `unplugged` are places among the devices of one kind,
 * counted from 0.
 */
export interface DeviceState {
  unplugged: Record<DeviceKind, number[]>;
  access: { camera: string; microphone: string };
  cameras: number;
  microphones: number;
}

export interface DeviceChange {
  unplugged: Record<DeviceKind, number[]>;
  access: { camera: string; microphone: string };
  changed?: boolean;
}

interface Row {
  d: MediaDeviceInfo;
  /** The device's place among those of its kind, or -1 for outputs and the system's aliases. */
  index: number;
}

interface LiveTrack {
  track: MediaStreamTrack;
  kind: DeviceKind;
  index: number;
}

const KINDS = [
  ['video', 'videoinput'],
  ['audio', 'audioinput'],
] as const;

/**
 * These entries repeat a real microphone under another id; counting them would shift the index of
 * each microphone after them.
 */
function isAlias(d: MediaDeviceInfo): boolean {
  return d.kind === 'audioinput' && (d.deviceId === 'default' || d.deviceId === 'communications');
}

/**
 * Numbers cameras and microphones separately, in list order: default, mic A, camera, mic B become
 * -1, 0, 0, 1. It must be given the unfiltered list, or the numbers no longer match `unplugged`.
 */
function indexed(list: MediaDeviceInfo[]): Row[] {
  const counts: Record<DeviceKind, number> = { videoinput: 0, audioinput: 0 };
  return list.map((d) => {
    if (d.kind === 'audiooutput' || isAlias(d)) return { d, index: -1 };
    return { d, index: counts[d.kind]++ };
  });
}

/** The device id a constraint asks for, and whether it must be that one. */
export function askedId(c: boolean | MediaTrackConstraints | undefined): { id: string | null; exact: boolean } {
  if (!c || typeof c !== 'object') return { id: null, exact: false };
  const v = c.deviceId;
  if (typeof v === 'string') return { id: v, exact: false };
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    // `exact` wins over `ideal`. Of a list under `exact` the first id is taken; a list under
    // `ideal` counts as no wish.
    const { exact, ideal } = v as ConstrainDOMStringParameters;
    if (typeof exact === 'string') return { id: exact, exact: true };
    if (Array.isArray(exact) && exact.length) return { id: String(exact[0]), exact: true };
    if (typeof ideal === 'string') return { id: ideal, exact: false };
  }
  return { id: null, exact: false };
}

/**
 * Works on a copy, so the page's own constraints stay untouched and its other wishes, such as a
 * width, carry over to the replacement. A plain `true` becomes the id alone.
 */
function withId(c: boolean | MediaTrackConstraints | undefined, id: string): MediaTrackConstraints {
  const base: MediaTrackConstraints = c && typeof c === 'object' ? { ...c } : {};
  base.deviceId = { exact: id };
  return base;
}

export function installDevices(media: MediaDevices | undefined, state: DeviceState): { apply(next: unknown): void } {
  let liveTracks: LiveTrack[] = [];
  const limit = (kind: DeviceKind): number => (kind === 'videoinput' ? state.cameras : state.microphones);
  // With 2 cameras and `unplugged` [0], index 0 is refused, 1 is allowed and 2 is beyond the
  // count. State is read at each call, so a later `apply` takes effect at once.
  const allowed = (kind: DeviceKind, index: number): boolean =>
    index < limit(kind) && !state.unplugged[kind].includes(index);
  const denied = (kind: 'camera' | 'microphone'): boolean => {
    const s = state.access[kind];
    return s === 'denied' || s === 'restricted';
  };
  const visible = (list: MediaDeviceInfo[]): MediaDeviceInfo[] => {
    const rows = indexed(list);
    // The aliases need a microphone to stand for, so they vanish when none is allowed.
    const anyMic = rows.some((r) => r.d.kind === 'audioinput' && r.index >= 0 && allowed('audioinput', r.index));
    return rows
      .filter((r) => {
        if (r.d.kind === 'audiooutput') return true;
        if (r.index < 0) return anyMic;
        return allowed(r.d.kind, r.index);
      })
      .map((r) => r.d);
  };
  const indexOfDevice = (list: MediaDeviceInfo[], kind: DeviceKind, deviceId: string | undefined): number =>
    indexed(list).find((r) => r.d.kind === kind && r.index >= 0 && r.d.deviceId === deviceId)?.index ?? -1;
  const firstAllowedId = (list: MediaDeviceInfo[], kind: DeviceKind): string | null =>
    indexed(list).find((r) => r.d.kind === kind && r.index >= 0 && allowed(kind, r.index))?.d.deviceId ?? null;

  if (media) {
    // The browser's own methods are kept before they are replaced: the code below needs the full
    // device list and must open devices without running through these checks again.
    const enumerate = media.enumerateDevices.bind(media);
    const open = media.getUserMedia.bind(media);
    media.enumerateDevices = () => enumerate().then(visible);
    media.getUserMedia = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
      const c = constraints ?? {};
      // Checked before anything is opened. One denied kind fails the whole request, even if the
      // other is allowed.
      if (c.video && denied('camera')) throw new DOMException('Permission denied by system', 'NotAllowedError');
      if (c.audio && denied('microphone')) throw new DOMException('Permission denied by system', 'NotAllowedError');
      const stream = await open(c);
      const list = await enumerate();
      for (const [key, kind] of KINDS) {
        if (!c[key]) continue;
        const tracks = key === 'video' ? stream.getVideoTracks() : stream.getAudioTracks();
        for (const track of tracks) {
          const id = track.getSettings().deviceId;
          let index = indexOfDevice(list, kind, id);
          // The system default stands for the first device.
          if (index < 0 && (id === 'default' || id === 'communications')) index = 0;
          if (index >= 0 && allowed(kind, index)) {
            // Remembered so that `apply` can end the track when its device is unplugged later.
            liveTracks.push({ track, kind, index });
            continue;
          }
          // The browser opened a device the desktop hides, so it is released before another is
          // sought.
          track.stop();
          stream.removeTrack(track);
          const asked = askedId(c[key]);
          const other = firstAllowedId(list, kind);
          // An `exact` wish may not be met by another device. The tracks already in the stream are
          // stopped too, since the page never receives it and could not stop them.
          if (asked.exact || !other) {
            stream.getTracks().forEach((x) => x.stop());
            throw new DOMException('Requested device not found', 'NotFoundError');
          }
          // The id is passed as `exact`, so the browser cannot pick the hidden device again.
          const replacement = await open({ [key]: withId(c[key], other) });
          const next = key === 'video' ? replacement.getVideoTracks()[0] : replacement.getAudioTracks()[0];
          if (!next) continue;
          stream.addTrack(next);
          liveTracks.push({ track: next, kind, index: indexOfDevice(list, kind, other) });
        }
      }
      return stream;
    };
  }

  return {
    apply(arg) {
      const next = arg as DeviceChange;
      // State must change before the filter below, because `allowed` reads it.
      state.unplugged = next.unplugged;
      state.access = next.access;
      liveTracks = liveTracks.filter((e) => {
        if (e.track.readyState === 'ended') return false;
        if (allowed(e.kind, e.index)) return true;
        e.track.stop();
        // Stopping a track from code fires no event; this one tells the page its device has gone.
        e.track.dispatchEvent(new Event('ended'));
        return false;
      });
      // Comes last, so a page that lists the devices in its handler gets the new state.
      if (next.changed && media) media.dispatchEvent(new Event('devicechange'));
    },
  };
}
