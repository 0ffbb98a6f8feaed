// The records that cross the bridge, each described once. Records that shared modules already name are
// pinned to those types, so a field added on one side and not the other fails the type check.

import { z } from 'zod';
import type { AccountIdentity, AnalyticsMessage } from '../analytics.js';
import type { AppInfo } from '../app-info.js';
import type { Anchor, CameraStyle, ExtraCamera } from '../cameras.js';
import type { SessionSnapshot } from '../session.js';
import type { Bounds, CaptureSource } from '../sources.js';
import type { RecorderStatus } from '../status.js';

const finite = () => z.number().finite();
const fraction = () => finite().min(0).max(1);

export const cameraStyleSchema = z.enum(['small', 'medium', 'full']) satisfies z.ZodType<CameraStyle>;

/** A bubble's centre as fractions of an area. */
export const anchorSchema = z.object({ x: fraction(), y: fraction() }) satisfies z.ZodType<Anchor>;

export const extraCameraSchema = z.object({
  id: z.string().min(1),
  deviceId: z.string().min(1),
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
  id: z.string().min(1, 'not a screen or window that can be recorded'),
  kind: z.enum(['screen', 'window']),
  name: z.string(),
  displayId: z.string().optional(),
  thumbnail: z.string().optional(),
  appIcon: z.string().optional(),
  app: z.string().optional(),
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

const deviceEntrySchema = z.object({ deviceId: z.string(), label: z.string() });

export const deviceInventorySchema = z.object({
  cameras: z.array(deviceEntrySchema),
  microphones: z.array(deviceEntrySchema),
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
  userId: z.string(),
  email: z.string().nullable(),
  name: z.string().nullable(),
  plan: z.enum(['premium', 'free']),
  planSource: z.string().nullable(),
  teams: finite(),
}) satisfies z.ZodType<AccountIdentity>;

const analyticsPropsSchema = z
  .record(z.string(), z.union([z.string(), finite(), z.boolean(), z.null()]).optional())
  .nullish();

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
