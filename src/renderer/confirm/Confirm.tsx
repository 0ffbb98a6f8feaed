// The card that asks whether to throw a running take away. Every way out but the verb's button keeps it.

import { useEffect, useState } from 'react';
import { tavlo } from '../../bridge/index.js';
import { Icon } from '../toolkit/index.js';
import { readQuestion, type Question } from './question.js';

/**
 * Sends the choice without waiting for it. A rejected request is swallowed here, so it surfaces as
 * no unhandled rejection, and the card keeps its question as it was.
 */
const answer = (yes: boolean) => void tavlo.confirm.answer(yes).catch(() => undefined);

export function Confirm() {
  const [question, setQuestion] = useState<Question | null>(null);
  // The arrow hands back what `onShow` returns, so React runs that as the cleanup. Each message
  // replaces the whole question; since `readQuestion` fills in missing texts, null here means only
  // that no message has come yet.
  useEffect(() => tavlo.confirm.onShow((raw) => setQuestion(readQuestion(raw))), []);
  useEffect(() => {
    const keys = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && event.key !== 'Enter') return;
      // Enter on the focused verb button would otherwise click it: no key gives the destructive answer.
      event.preventDefault();
      event.stopPropagation();
      answer(false);
    };
    // Listening on the window in the capture phase puts this handler ahead of the buttons' own, so
    // stopping the event there keeps Enter and Escape from reaching them. The cleanup must pass
    // `true` as well, or the listener would stay registered.
    window.addEventListener('keydown', keys, true);
    return () => window.removeEventListener('keydown', keys, true);
  }, []);
  if (!question) return null;
  return (
    <div className="confirm" role="alertdialog" aria-labelledby="confirm-title" aria-describedby="confirm-note">
      <div className="confirm__head">
        <span className="confirm__badge">
          <Icon name="trash" size={18} />
        </span>
        <div className="confirm__texts">
          <div id="confirm-title" className="confirm__title" title={question.title}>
            {question.title}
          </div>
          {question.note && (
            <div id="confirm-note" className="confirm__note" title={question.note}>
              {question.note}
            </div>
          )}
        </div>
      </div>
      <div className="confirm__buttons">
        <button
          type="button"
          className="confirm__button confirm__button--primary"
          autoFocus
          onClick={() => answer(false)}
        >
          Resume
        </button>
        <button
          type="button"
          className="confirm__button confirm__button--danger"
          title={question.verb}
          onClick={() => answer(true)}
        >
          {question.verb}
        </button>
      </div>
    </div>
  );
}
