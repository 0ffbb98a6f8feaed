// Words the recorder writes: a take's title and the initials a camera shows instead of a picture.

import { initialsOf } from './initials.js';

/** Up to two capital initials: the text is split at blanks and at "@", ".", "_" and "-". */
export const initialsFor = initialsOf;

const WHEN = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });

/** "Recording Mar 5, 3:07 PM", in local time. */
export function takeTitle(at: Date): string {
  return `Recording ${WHEN.format(at).replace(/[\u202f\u00a0]/g, ' ')}`;
}
