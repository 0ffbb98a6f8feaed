// The questions asked before a take is thrown away: the take waits, paused, while the person reads, and
// the answer acts only on the take it was asked about.

import type { Display } from '../../platform/shell.js';
import type { RecorderSources, RecorderWindows } from './deps.js';
import type { Take } from './take.js';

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

/** The take being asked about, as the question sees it. */
export interface AskedTake {
  /** The take in hand while it is recording or paused; null otherwise. */
  capturing(): Take | null;
  /** Whether this take is still the active one. */
  stillActive(take: Take): boolean;
  recording(): boolean;
  pause(quiet: boolean): void;
  resume(quiet: boolean): void;
}

export interface QuestionDeps {
  windows: Pick<RecorderWindows, 'ask'>;
  sources: Pick<RecorderSources, 'current' | 'displayFor'>;
}

/** Asks on the take's screen; on yes runs `then` for the same take, on no resumes what it paused. */
export async function askFirst(
  d: QuestionDeps,
  asked: AskedTake,
  q: Question,
  then: () => Promise<void>,
): Promise<void> {
  const take = asked.capturing();
  if (!take) return;
  const wasRecording = asked.recording();
  if (wasRecording) asked.pause(true);
  let display: Display;
  try {
    display = d.sources.displayFor(await d.sources.current());
  } catch {
    display = d.sources.displayFor(null);
  }
  const yes = await d.windows.ask(display, { title: q.title, verb: q.verb, note: `${CONFIRM_LEAD} ${q.note}` });
  if (yes) {
    // The take may have been stopped from the tray or hotkey meanwhile; its saved copy is not thrown away.
    if (asked.stillActive(take)) await then();
    return;
  }
  if (wasRecording && asked.capturing() === take) asked.resume(true);
}
