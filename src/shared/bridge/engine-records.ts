// The engine page's events and commands. Events are checked strictly: a malformed one is dropped by the
// controller. Commands are read leniently by the page: a field of the wrong type falls back to its safe
// default instead of reaching the media code.

import { z } from 'zod';
import { DEFAULT_CAMERA_ANCHOR } from '../cameras.js';
import {
  boundsSchema,
  bytes,
  cameraStyleSchema,
  captureSourceSchema,
  deviceInventorySchema,
  LIMITS,
  text,
} from './records.js';

export const videoQualitySchema = z.enum(['auto', 'p720', 'native']);
export const soundNameSchema = z.enum(['tick', 'start', 'done']);

export const engineEventSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('devices'), inventory: deviceInventorySchema }),
  z.object({ type: z.literal('level'), level: z.number().min(0).max(1) }),
  z.object({ type: z.literal('micInfo'), label: text(LIMITS.name).nullable(), metered: z.boolean() }),
  z.object({ type: z.literal('micSilent'), silent: z.boolean() }),
  z.object({ type: z.literal('micPeak'), peakDb: z.number() }),
  z.object({ type: z.literal('started') }),
  z.object({ type: z.literal('progress'), elapsed: z.number().finite().min(0) }),
  // Bytes of one encoded block.
  z.object({ type: z.literal('chunk'), data: bytes(LIMITS.chunk) }),
  z.object({ type: z.literal('firstFrame'), jpegBase64: text(LIMITS.image) }),
  z.object({ type: z.literal('finished'), durationSec: z.number().finite().min(0) }),
  z.object({ type: z.literal('sourceSwitched') }),
  z.object({ type: z.literal('switchFailed'), message: text(LIMITS.message) }),
  z.object({ type: z.literal('sourceEnded') }),
  z.object({ type: z.literal('error'), message: text(LIMITS.message) }),
]);

// ---- lenient parts of the commands ----

const isFiniteNumber = (v: number) => Number.isFinite(v);
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const on = z.boolean().catch(false);
/** Text, or null for none; an empty text is none too. */
const textOrNull = z
  .string()
  .nullable()
  .transform((v) => (v ? v : null))
  .catch(null);
/** An anchor outside the area is pulled back to its edge. */
const anchorRead = z.object({
  x: z.number().refine(isFiniteNumber).transform(clamp01),
  y: z.number().refine(isFiniteNumber).transform(clamp01),
});
const boundsOrNull = boundsSchema.nullable().catch(null);

const extraCameraRead = z.object({
  id: z.string().min(1),
  deviceId: z.string().min(1),
  anchor: anchorRead,
  style: cameraStyleSchema,
  mirror: on,
});
/** Malformed entries are dropped, good ones kept. */
const extraCamerasRead = z
  .array(z.unknown())
  .catch([])
  .transform((list) =>
    list.flatMap((entry) => {
      const read = extraCameraRead.safeParse(entry);
      return read.success ? [read.data] : [];
    }),
  );

/** Clicks are drawn only where they can be mapped: on a display with known bounds. */
const withClickSpace = <T extends { highlightClicks: boolean; displayBounds: unknown }>(v: T): T => ({
  ...v,
  highlightClicks: v.highlightClicks && v.displayBounds !== null,
});

export const startCommandSchema = z
  .object({
    source: captureSourceSchema.nullable().catch(null),
    cameraOnly: on,
    systemAudio: on,
    microphone: on,
    microphoneDeviceId: textOrNull,
    camera: on,
    cameraDeviceId: textOrNull,
    cameraStyle: cameraStyleSchema.catch('medium'),
    cameraAnchor: anchorRead.catch(() => ({ ...DEFAULT_CAMERA_ANCHOR })),
    cameraShowsAvatar: on,
    avatarUrl: textOrNull,
    initials: z
      .string()
      .transform((s) => s.slice(0, 2))
      .catch(''),
    mirrorCamera: on,
    extraCameras: extraCamerasRead,
    quality: videoQualitySchema.catch('auto'),
    highlightClicks: on,
    displayBounds: boundsOrNull,
  })
  .transform(withClickSpace);

/** A field that is missing or malformed is left out, so it changes nothing. */
const ifGiven = <S extends z.ZodType>(schema: S) => schema.optional().catch(undefined);

export const cameraPatchSchema = z
  .object({
    enabled: ifGiven(z.boolean()),
    style: ifGiven(cameraStyleSchema),
    showAvatar: ifGiven(z.boolean()),
    mirror: ifGiven(z.boolean()),
    anchor: ifGiven(anchorRead),
    /** Present only when the primary camera's device changed; null means the default. */
    deviceId: ifGiven(
      z
        .string()
        .nullable()
        .transform((v) => (v ? v : null)),
    ),
    extras: ifGiven(z.array(z.unknown()).pipe(extraCamerasRead)),
  })
  .catch({})
  .transform((patch) => {
    const kept: Partial<typeof patch> = {};
    for (const [key, value] of Object.entries(patch) as [keyof typeof patch, unknown][]) {
      if (value !== undefined) (kept as Record<string, unknown>)[key] = value;
    }
    return kept;
  });

export const switchCommandSchema = z
  .object({ highlightClicks: on, displayBounds: boundsOrNull })
  .catch({ highlightClicks: false, displayBounds: null })
  .transform(withClickSpace);

export const monitorRequestSchema = z
  .object({ microphone: on, deviceId: textOrNull })
  .catch({ microphone: false, deviceId: null });

export const engineClickSchema = z.object({ x: z.number(), y: z.number(), at: z.number() });

export const playSoundSchema = z.object({ name: soundNameSchema });

export type EngineEvent = z.infer<typeof engineEventSchema>;
export type StartCommand = z.output<typeof startCommandSchema>;
export type CameraPatch = z.output<typeof cameraPatchSchema>;
export type SwitchCommand = z.output<typeof switchCommandSchema>;
export type MonitorRequest = z.output<typeof monitorRequestSchema>;
export type EngineClick = z.output<typeof engineClickSchema>;
export type DeviceInventory = z.output<typeof deviceInventorySchema>;
export type DeviceEntry = DeviceInventory['cameras'][number];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A start command read from the bridge; null when the value is not a record at all. */
export function readStartCommand(v: unknown): { command: StartCommand; problems: string[] } | null {
  if (!isRecord(v)) return null;
  const problems: string[] = [];
  if (!videoQualitySchema.safeParse(v.quality).success)
    problems.push(`unknown quality ${JSON.stringify(v.quality)}; recording at "auto"`);
  if (!anchorRead.safeParse(v.cameraAnchor).success) problems.push('no camera anchor; using the default');
  if (!cameraStyleSchema.safeParse(v.cameraStyle).success) problems.push('unknown camera style; using "medium"');
  return { command: startCommandSchema.parse(v), problems };
}

export const readCameraPatch = (v: unknown): CameraPatch => cameraPatchSchema.parse(v);
export const readSwitchCommand = (v: unknown): SwitchCommand => switchCommandSchema.parse(v);
export const readMonitorRequest = (v: unknown): MonitorRequest => monitorRequestSchema.parse(v);
