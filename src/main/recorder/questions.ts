// The questions asked before a take is thrown away, in the words the confirm card shows.

import type { ConfirmRequest } from '../windows/windows.js';

const CONFIRM_LEAD =
  'Your current progress will be lost. You can trim and edit the take afterwards, so only do this to start over.';

export interface Question {
  title: string;
  verb: string;
  note: string;
}

export const QUESTIONS = Object.freeze({
  restart: {
    title: 'Restart your recording?',
    verb: 'Restart recording',
    note: 'What you have so far is thrown away and a new take starts on the same screen.',
  },
  discard: {
    title: 'Cancel your recording?',
    verb: 'Cancel recording',
    note: 'What you have so far is thrown away. Nothing is uploaded or kept.',
  },
} satisfies Record<string, Question>);

export function confirmRequest(q: Question): ConfirmRequest {
  return { title: q.title, verb: q.verb, note: `${CONFIRM_LEAD} ${q.note}` };
}
