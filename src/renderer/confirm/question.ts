// The question on the confirm card, read from what the window manager sent: a text that is missing or not
// text gives way to a plain one, so the card always asks something and always names its destructive answer.

export interface Question {
  title: string;
  verb: string;
  note: string;
}

const FALLBACK: Question = { title: 'Throw this take away?', verb: 'Throw away', note: '' };
/** Longer texts are cut here; the card clamps what it shows further and keeps the whole as a tooltip. */
const MOST = 600;

function text(raw: unknown, fallback: string): string {
  if (typeof raw !== 'string') return fallback;
  const trimmed = raw.trim();
  if (!trimmed) return fallback;
  return trimmed.length > MOST ? `${trimmed.slice(0, MOST - 1)}…` : trimmed;
}

export function readQuestion(raw: unknown): Question {
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    title: text(r.title, FALLBACK.title),
    verb: text(r.verb, FALLBACK.verb),
    note: text(r.note, FALLBACK.note),
  };
}
