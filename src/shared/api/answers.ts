// What the service answers: every answer body of the API, as the service sends it and as the desktop
// program reads it. Fields the program does not rely on are read leniently (a wrong type counts as
// missing), so a service that adds or changes them never breaks a take. The service builds its answers
// to the input side of these records (`…Sent`), the program reads the output side.

import { z } from 'zod';

const looseText = z
  .union([z.string(), z.number()])
  .transform((v) => String(v))
  .nullable()
  .optional()
  .catch(null)
  .transform((v) => v ?? null);

const lenient = <T extends z.ZodType>(schema: T) => schema.nullable().optional().catch(null);

export const deviceTokenAnswer = z.object({
  /** "ready" once the code is approved. */
  status: z.string(),
  token: lenient(z.string()),
  user: lenient(z.object({ id: looseText, name: looseText, email: looseText, avatarUrl: looseText })),
});

/** Success alone says the token is live; the current one's expiry says when to renew it. */
export const deviceSessionsAnswer = z.object({
  sessions: z
    .array(
      z.looseObject({
        id: z.string(),
        label: z.string(),
        current: z.boolean(),
        /** When this token stops working, in milliseconds since the epoch. */
        expiresAt: lenient(z.number()),
      }),
    )
    .optional()
    .catch([]),
});

/** A new token for the same device; the old one keeps working a few minutes more. */
export const renewedTokenAnswer = z.object({ token: z.string().min(1), expiresAt: lenient(z.number()) });

export const meAnswer = z.object({
  id: looseText,
  email: looseText,
  name: looseText,
  avatarUrl: looseText,
  paidSeat: z.boolean().catch(false),
  planSource: looseText,
  plan: lenient(z.looseObject({ id: looseText, name: looseText })),
  /** Only its length is read. */
  memberships: lenient(z.array(z.unknown())),
  recordingLimits: lenient(z.object({ maxDurationSec: lenient(z.number()) })),
});

export const videoDefaultsAnswer = z.object({
  effective: lenient(z.object({ soundEffects: lenient(z.boolean()) })),
  own: lenient(z.object({ soundEffects: lenient(z.boolean()) })),
  /** Names of the settings a team fixes. */
  locked: lenient(z.array(z.unknown())),
  team: lenient(z.object({ id: looseText, name: looseText })),
});

export const partAddress = z.object({ partNumber: z.number().int().positive(), url: z.string().min(1) });

export const createVideoAnswer = z.object({
  videoId: z.string().min(1),
  shareId: z.string().min(1),
  shareUrl: looseText,
  status: looseText,
  parts: z.array(partAddress),
});

export const morePartsAnswer = z.object({ parts: z.array(partAddress) });

export const completeAnswer = z.object({
  videoId: looseText,
  shareId: z.string().min(1),
  shareUrl: looseText,
  status: looseText,
  durationSec: lenient(z.number()),
});

/** The body of every error answer; `message` is for people, `code` for programs. */
export const errorAnswer = z.object({
  error: z.looseObject({
    message: z.unknown().optional(),
    code: z.unknown().optional(),
    details: z.looseObject({ code: z.unknown().optional() }).optional().catch(undefined),
  }),
});

export type DeviceTokenAnswer = z.output<typeof deviceTokenAnswer>;
export type MeAnswer = z.output<typeof meAnswer>;
export type VideoDefaults = z.output<typeof videoDefaultsAnswer>;
export type PartAddress = z.output<typeof partAddress>;
export type CreatedVideo = z.output<typeof createVideoAnswer>;
export type CompletedVideo = z.output<typeof completeAnswer>;
export type ServerError = z.output<typeof errorAnswer>['error'];

export type DeviceTokenSent = z.input<typeof deviceTokenAnswer>;
export type DeviceSessionsSent = z.input<typeof deviceSessionsAnswer>;
export type RenewedTokenSent = z.input<typeof renewedTokenAnswer>;
export type RenewedTokenAnswer = z.output<typeof renewedTokenAnswer>;
export type MeSent = z.input<typeof meAnswer>;
export type VideoDefaultsSent = z.input<typeof videoDefaultsAnswer>;
export type CreateVideoSent = z.input<typeof createVideoAnswer>;
export type MorePartsSent = z.input<typeof morePartsAnswer>;
export type CompleteSent = z.input<typeof completeAnswer>;
