// The person's preferences: the record, its defaults and the option tables pages show.

import { DEFAULT_CAMERA_ANCHOR, type Anchor, type CameraStyle, type ExtraCamera } from './cameras.js';

export type VideoQuality = 'auto' | 'p720' | 'native';
export type Theme = 'system' | 'light' | 'dark';

export interface PanelPosition {
  x: number;
  y: number;
}

export interface Preferences {
  cameraEnabled: boolean;
  microphoneEnabled: boolean;
  systemAudioEnabled: boolean;
  cameraDeviceId: string | null;
  microphoneDeviceId: string | null;
  countdownSeconds: number;
  soundEffects: boolean;
  cameraAnchor: Anchor;
  cameraStyle: CameraStyle;
  cameraShowsAvatar: boolean;
  videoQuality: VideoQuality;
  highlightClicks: boolean;
  flipCamera: boolean;
  persistBubble: boolean;
  multiCamera: boolean;
  extraCameras: ExtraCamera[];
  launchAtLogin: boolean;
  activityTracking: boolean;
  theme: Theme;
  avatarUrl: string | null;
  displayName: string | null;
  accountEmail: string | null;
  sourceId: string | null;
  accountUserId: string | null;
  lastVersion: string | null;
  setupAcknowledged: boolean;
  panelPosition: PanelPosition | null;
}

export type PreferenceKey = keyof Preferences;
export type PreferencesPatch = Partial<Preferences>;

/** The defaults, keys in the order they are written to the file. */
export function defaultPreferences(): Preferences {
  return {
    cameraEnabled: true,
    microphoneEnabled: true,
    systemAudioEnabled: true,
    cameraDeviceId: null,
    microphoneDeviceId: null,
    countdownSeconds: 3,
    soundEffects: true,
    cameraAnchor: { ...DEFAULT_CAMERA_ANCHOR },
    cameraStyle: 'medium',
    cameraShowsAvatar: false,
    videoQuality: 'auto',
    highlightClicks: false,
    flipCamera: true,
    persistBubble: true,
    multiCamera: false,
    extraCameras: [],
    launchAtLogin: false,
    activityTracking: true,
    theme: 'system',
    avatarUrl: null,
    displayName: null,
    accountEmail: null,
    sourceId: null,
    accountUserId: null,
    lastVersion: null,
    setupAcknowledged: false,
    panelPosition: null,
  };
}

export const PREFERENCE_KEYS = Object.keys(defaultPreferences()) as PreferenceKey[];

export interface VideoQualityOption {
  label: string;
  detail: string;
  /** The cap on the recorded picture's long edge; null for none. */
  longestEdge: number | null;
}

export const VIDEO_QUALITY: Readonly<Record<VideoQuality, VideoQualityOption>> = Object.freeze({
  auto: { label: '1080p', detail: 'Auto chooses the best option up to 1080p', longestEdge: 1920 },
  p720: { label: '720p', detail: 'Smaller files, faster uploads', longestEdge: 1280 },
  native: { label: 'Native', detail: "Your display's full resolution. Large files.", longestEdge: null },
});

export const THEME_OPTIONS: readonly { value: Theme; label: string }[] = Object.freeze([
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
]);

/** The clear gutter around the panel's card, on every side. */
export const PANEL_SHADOW_PAD = 20;

// ---- type checks, one per key ----

type Check = (value: unknown) => boolean;

const isBool: Check = (v) => typeof v === 'boolean';
const isTextOrNull: Check = (v) => v === null || typeof v === 'string';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPoint: Check = (v) =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  isFiniteNumber((v as PanelPosition).x) &&
  isFiniteNumber((v as PanelPosition).y);
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
const isStyle = oneOf('small', 'medium', 'full');
const isExtraCamera: Check = (v) => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.id === 'string' &&
    typeof c.deviceId === 'string' &&
    isPoint(c.anchor) &&
    isStyle(c.style) &&
    typeof c.mirror === 'boolean'
  );
};

export const PREFERENCE_CHECKS: Readonly<Record<PreferenceKey, Check>> = Object.freeze({
  cameraEnabled: isBool,
  microphoneEnabled: isBool,
  systemAudioEnabled: isBool,
  cameraDeviceId: isTextOrNull,
  microphoneDeviceId: isTextOrNull,
  countdownSeconds: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0,
  soundEffects: isBool,
  cameraAnchor: isPoint,
  cameraStyle: isStyle,
  cameraShowsAvatar: isBool,
  videoQuality: oneOf('auto', 'p720', 'native'),
  highlightClicks: isBool,
  flipCamera: isBool,
  persistBubble: isBool,
  multiCamera: isBool,
  extraCameras: (v) => Array.isArray(v) && v.every(isExtraCamera),
  launchAtLogin: isBool,
  activityTracking: isBool,
  theme: oneOf('system', 'light', 'dark'),
  avatarUrl: isTextOrNull,
  displayName: isTextOrNull,
  accountEmail: isTextOrNull,
  sourceId: isTextOrNull,
  accountUserId: isTextOrNull,
  lastVersion: isTextOrNull,
  setupAcknowledged: isBool,
  panelPosition: (v) => v === null || isPoint(v),
});

export function isPreferenceKey(key: string): key is PreferenceKey {
  return Object.prototype.hasOwnProperty.call(PREFERENCE_CHECKS, key);
}

/** The known keys of `record` whose value has the wrong type for that key. */
export function wronglyTypedKeys(record: Record<string, unknown>): PreferenceKey[] {
  return Object.keys(record).filter(
    (key): key is PreferenceKey => isPreferenceKey(key) && !PREFERENCE_CHECKS[key](record[key]),
  );
}
