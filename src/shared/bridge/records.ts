// The records that cross the bridge, each described once. Records that shared modules already name are
// pinned to those types, so a field added on one side and not the other fails the type check.

import { z } from 'zod';
import type { AccountIdentity, AnalyticsMessage } from '../analytics.js';
import type { AppInfo } from '../app-info.js';
import type { Anchor, CameraStyle, ExtraCamera } from '../cameras.js';
import type { SessionSnapshot } from '../session.js';
import type { Bounds, CaptureSource } from '../sources.js';
import type { RecorderStatus } from '../status.js';

/**
 * How long the texts and lists a page may send are: far above any real value, far below what would slow the
 * controller (every preference is written on each change, and every page gets the whole record).
 */
export const LIMITS = Object.freeze({
  /** Device, source, window and camera ids. */
  id: 1024,
  /** Names, labels and titles. */
  name: 1024,
  /** An error's message. */
  message: 8000,
  url: 8192,
  /** A thumbnail or icon as a data address, or a JPEG as Base64. */
  image: 16 * 1024 * 1024,
  /** One encoded block's bytes: 3 seconds at over 100 Mbit/s. */
  chunk: 48 * 1024 * 1024,
  /** Cameras or microphones in one list (the pages are tested with hundreds). */
  devices: 1024,
  /** Extra cameras kept in the preferences, plugged in or not. */
  extraCameras: 32,
  /** Properties of one analytics event. */
  props: 64,
});

export const text = (max: number) => z.string().max(max, `at most ${max} characters`);

/** Bytes, at most `max` of them. */
export const bytes = (max: number) =>
  z
    .custom<Uint8Array>((value) => value instanceof Uint8Array, 'bytes')
    .refine((b) => b.byteLength <= max, { message: `at most ${max} bytes` })
    // Said where a schema is read as JSON Schema, which has no bytes of its own.
    .meta({ maxBytes: max });

/** A map of at most `max` members. */
export function boundedRecord<K extends z.core.$ZodRecordKey, V extends z.ZodType>(key: K, value: V, max: number) {
  return z
    .record(key, value)
    .refine((map) => Object.keys(map).length <= max, `at most ${max} members`)
    .meta({ maxProperties: max });
}

const finite = () => z.number().finite();
const fraction = () => finite().min(0).max(1);

export const cameraStyleSchema = z.enum(['small', 'medium', 'full']) satisfies z.ZodType<CameraStyle>;

/** A bubble's centre as fractions of an area. */
export const anchorSchema = z.object({ x: fraction(), y: fraction() }) satisfies z.ZodType<Anchor>;

export const extraCameraSchema = z.object({
  id: text(LIMITS.id).min(1),
  deviceId: text(LIMITS.id).min(1),
  anchor: anchorSchema,
  style: cameraStyleSchema,
  mirror: z.boolean(),
}) satisfies z.ZodType<ExtraCamera>;

export const pointSchema = z.object({ x: finite(), y: finite() });

export const boundsSchema = z.object({
  x: finite(),
  y: finite(),
  width: finite(),
  height: finite(),
}) satisfies z.ZodType<Bounds>;

export const captureSourceSchema = z.object({
  id: text(LIMITS.id).min(1, 'not a screen or window that can be recorded'),
  kind: z.enum(['screen', 'window']),
  name: text(LIMITS.name),
  displayId: text(LIMITS.id).optional(),
  thumbnail: text(LIMITS.image).optional(),
  appIcon: text(LIMITS.image).optional(),
  app: text(LIMITS.name).optional(),
}) satisfies z.ZodType<CaptureSource>;

export const recorderStatusSchema = z.object({
  phase: z.enum(['idle', 'countdown', 'recording', 'paused', 'finishing']),
  countdownRemaining: finite(),
  elapsed: finite(),
  uploadFraction: finite().nullable(),
  problem: z.string().nullable(),
  shareUrl: z.string().nullable(),
  micSilent: z.boolean(),
  limitSec: finite(),
  limitWarning: z.string().nullable(),
  uploadNotice: z.string().nullable(),
  uploadLine: z.string().nullable(),
  uploadSent: z.string().nullable(),
}) satisfies z.ZodType<RecorderStatus>;

export const sessionSnapshotSchema = z.object({
  state: z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('signedOut') }),
    z.object({ kind: z.literal('awaiting') }),
    z.object({ kind: z.literal('signedIn'), email: z.string().nullable() }),
  ]),
  problem: z.string().nullable(),
  soundEffectsLockedBy: z.string().nullable(),
  settingProblem: z.string().nullable(),
  paid: z.boolean(),
}) satisfies z.ZodType<SessionSnapshot>;

const deviceEntrySchema = z.object({ deviceId: text(LIMITS.id), label: text(LIMITS.name) });

export const deviceInventorySchema = z.object({
  cameras: z.array(deviceEntrySchema).max(LIMITS.devices),
  microphones: z.array(deviceEntrySchema).max(LIMITS.devices),
});

export const appInfoSchema = z.object({
  channel: z.string(),
  version: z.string(),
  apiBaseUrl: z.string(),
  webBaseUrl: z.string(),
  scheme: z.string(),
  platform: z.string(),
  hasFeed: z.boolean(),
  systemAudioSupported: z.boolean(),
  analyticsApiKey: z.string(),
  analyticsServerUrl: z.string(),
}) satisfies z.ZodType<AppInfo>;

/** The question on the confirm page. */
export const confirmRequestSchema = z.object({ title: z.string(), verb: z.string(), note: z.string() });

const identitySchema = z.object({
  userId: text(LIMITS.id),
  email: text(LIMITS.name).nullable(),
  name: text(LIMITS.name).nullable(),
  plan: z.enum(['premium', 'free']),
  planSource: text(LIMITS.name).nullable(),
  teams: finite(),
}) satisfies z.ZodType<AccountIdentity>;

const analyticsPropsSchema = boundedRecord(
  text(200),
  z.union([text(LIMITS.name), finite(), z.boolean(), z.null()]).optional(),
  LIMITS.props,
).nullish();

export const analyticsMessageSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('track'), name: z.string().min(1).max(200), props: analyticsPropsSchema }),
  z.object({ kind: z.literal('identify'), identity: identitySchema }),
  z.object({ kind: z.literal('reset') }),
]) satisfies z.ZodType<AnalyticsMessage>;

/** The updater's state as pages show it. */
export const updateStateSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('idle') }),
  z.object({ kind: z.literal('checking') }),
  z.object({ kind: z.literal('available'), version: z.string() }),
  z.object({ kind: z.literal('none') }),
  z.object({ kind: z.literal('downloading'), percent: finite().min(0).max(100), version: z.string() }),
  z.object({ kind: z.literal('ready'), version: z.string() }),
  z.object({ kind: z.literal('error'), message: z.string() }),
]);
export type UpdateState = z.infer<typeof updateStateSchema>;

/** The operating system's answer about one kind of device. */
export const mediaAccessSchema = z.enum(['granted', 'denied', 'restricted', 'not-determined', 'unknown']);
export type MediaAccess = z.infer<typeof mediaAccessSchema>;

export const permissionAnswerSchema = z.object({ camera: mediaAccessSchema, microphone: mediaAccessSchema });
export type PermissionAnswer = z.infer<typeof permissionAnswerSchema>;

/** The panel pages the tray menu and the strip can ask for. */
export const panelPageSchema = z.enum(['settings', 'about', 'source']);
export type PanelPage = z.infer<typeof panelPageSchema>;

/** Only an exact true counts as on: a page's payload is never trusted to mean more. */
export const onlyTrue = () => z.boolean().catch(false);
