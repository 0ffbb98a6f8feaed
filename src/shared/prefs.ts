// The person's preferences: the record, its defaults and the option tables pages show. The record's schema
// is the one check of a stored file and of a page's patch.

import { z } from 'zod';
import { DEFAULT_CAMERA_ANCHOR } from './cameras.js';
import { videoQualitySchema } from './bridge/engine-records.js';
import { anchorSchema, cameraStyleSchema, extraCameraSchema, LIMITS, pointSchema, text } from './bridge/records.js';

export const themeSchema = z.enum(['system', 'light', 'dark']);

export type VideoQuality = z.infer<typeof videoQualitySchema>;
export type Theme = z.infer<typeof themeSchema>;

/** The longest countdown a person can be made to wait through; longer stored values are not trusted. */
export const MAX_COUNTDOWN_SECONDS = 10;

const textOrNull = text(LIMITS.name).nullable();

/** Every key, its type and its range; keys in the order they are written to the file. */
export const preferencesSchema = z.object({
  cameraEnabled: z.boolean(),
  microphoneEnabled: z.boolean(),
  systemAudioEnabled: z.boolean(),
  cameraDeviceId: textOrNull,
  microphoneDeviceId: textOrNull,
  countdownSeconds: z.number().int().min(0).max(MAX_COUNTDOWN_SECONDS),
  soundEffects: z.boolean(),
  cameraAnchor: anchorSchema,
  cameraStyle: cameraStyleSchema,
  cameraShowsAvatar: z.boolean(),
  videoQuality: videoQualitySchema,
  highlightClicks: z.boolean(),
  flipCamera: z.boolean(),
  persistBubble: z.boolean(),
  multiCamera: z.boolean(),
  extraCameras: z.array(extraCameraSchema).max(LIMITS.extraCameras),
  launchAtLogin: z.boolean(),
  activityTracking: z.boolean(),
  theme: themeSchema,
  avatarUrl: text(LIMITS.url).nullable(),
  displayName: textOrNull,
  accountEmail: textOrNull,
  sourceId: textOrNull,
  accountUserId: textOrNull,
  lastVersion: textOrNull,
  setupAcknowledged: z.boolean(),
  panelPosition: pointSchema.nullable(),
});

export type Preferences = z.infer<typeof preferencesSchema>;
export type PanelPosition = z.infer<typeof pointSchema>;

/** A page's patch: any subset of the keys, each with a value it may take, and no other key. */
export const preferencesPatchSchema = z.strictObject(preferencesSchema.partial().shape, {
  error: (issue) => (issue.code === 'unrecognized_keys' ? 'not a preference' : undefined),
});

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

// ---- checks of single keys ----

export function isPreferenceKey(key: string): key is PreferenceKey {
  return Object.prototype.hasOwnProperty.call(preferencesSchema.shape, key);
}

/** Why a known key cannot take this value ("wrong type", "out of range"), or null when it can. */
export function preferenceFault(key: PreferenceKey, value: unknown): string | null {
  const read = preferencesSchema.shape[key].safeParse(value);
  if (read.success) return null;
  const ranged = read.error.issues.every((i) => i.code === 'too_big' || i.code === 'too_small');
  return ranged ? 'out of range' : 'wrong type';
}

/** The known keys of `record` whose value the key cannot take, each with why. */
export function faultyKeys(record: Record<string, unknown>): [PreferenceKey, string][] {
  const out: [PreferenceKey, string][] = [];
  for (const key of Object.keys(record)) {
    if (!isPreferenceKey(key)) continue;
    const fault = preferenceFault(key, record[key]);
    if (fault) out.push([key, fault]);
  }
  return out;
}
