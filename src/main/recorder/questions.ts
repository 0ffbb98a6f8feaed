// The questions asked before a take is thrown away, in the words the confirm card shows.

import type { ConfirmRequest } from '../windows/windows.js';
import type { RecorderSources, RecorderWindows } from './deps.js';
import type { TakeRun } from './take-run.js';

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

/**
 * Asks about the run on its screen. The question is the run's: the run closes it when it leaves capture.
 * Answers yes or no, or null when the run moved on meanwhile (the question was closed unanswered).
 */
export async function askAbout(
  d: {
    windows: Pick<RecorderWindows, 'ask' | 'closeConfirm'>;
    sources: Pick<RecorderSources, 'current' | 'displayFor'>;
  },
  run: TakeRun,
  q: Question,
): Promise<boolean | null> {
  run.asked(() => d.windows.closeConfirm());
  let display;
  try {
    display = d.sources.displayFor(await d.sources.current());
  } catch {
    display = d.sources.displayFor(null);
  }
  const yes = run.asking ? await d.windows.ask(display, confirmRequest(q)) : false;
  const open = run.asking;
  run.answered();
  return open ? yes : null;
}
