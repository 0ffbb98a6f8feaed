// Crash reporting from pages: a page's breadcrumbs and failures go to the controller's crash-report client.

import { z } from 'zod';
import { message, PAGE_KINDS } from '../define.js';
import { boundedRecord } from '../records.js';

const plain = z.union([z.string().max(2000), z.number(), z.boolean(), z.null()]);

export const pageCrumbSchema = z.object({
  message: z.string().max(200),
  data: boundedRecord(z.string().max(64), plain, 64).optional(),
});

export const pageFailureSchema = z.object({
  /** The error's type name ("TypeError"). */
  type: z.string().max(200),
  message: z.string().max(8000),
  stack: z.string().max(32000).nullable(),
  /** `stage` and `reason` for a failure the page reports itself; none for an uncaught one. */
  tags: z.object({ stage: z.string().max(64), reason: z.string().max(64) }).nullable(),
});

export type PageCrumb = z.infer<typeof pageCrumbSchema>;
export type PageFailure = z.infer<typeof pageFailureSchema>;

export const telemetry = {
  crumb: message({ payload: pageCrumbSchema, from: PAGE_KINDS }),
  report: message({ payload: pageFailureSchema, from: PAGE_KINDS }),
} as const;
