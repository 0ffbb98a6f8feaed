// A take kept on this PC because it could not be delivered, as the pages may show it.

import { z } from 'zod';

export const keptTakeSchema = z.object({
  /** The take file's name in the scratch folder. */
  id: z.string(),
  title: z.string(),
  /** When the take began, as an ISO time. */
  when: z.string(),
  durationSec: z.number().nullable(),
  bytes: z.number(),
  /** A short token: "upload_failed", "unauthorized", "engine_gone", "crashed" or "left". */
  reason: z.string(),
  /** Why it is kept, in words for a person. */
  why: z.string(),
  contentType: z.string(),
  videoId: z.string().nullable(),
  /** The link it had, which works once it is uploaded to the same video. */
  shareUrl: z.string().nullable(),
  /** Set while it uploads by itself: what the upload waits for (or null), and the bytes sent. */
  uploading: z.object({ line: z.string().nullable(), sent: z.string().nullable() }).nullable().default(null),
});

export type KeptTakeInfo = z.infer<typeof keptTakeSchema>;
