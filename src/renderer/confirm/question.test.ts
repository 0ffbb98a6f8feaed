/*
 * Checks how a raw message becomes the card's texts: usable ones pass, while missing, blank or
 * non-text ones give way to the defaults.
 */
import { describe, expect, it } from 'vitest';
import { readQuestion } from './question.js';

describe('the question on the confirm card', () => {
  it.each([
    [{ title: 'Cancel?', verb: 'Cancel recording', note: 'Gone.' }, ['Cancel?', 'Cancel recording', 'Gone.']],
    [{}, ['Throw this take away?', 'Throw away', '']],
    [{ title: '  ', verb: 3, note: null }, ['Throw this take away?', 'Throw away', '']],
    [null, ['Throw this take away?', 'Throw away', '']],
  ])('%j asks %j', (raw, [title, verb, note]) => expect(readQuestion(raw)).toEqual({ title, verb, note }));

  it('cuts a very long text, marking the cut', () => {
    const q = readQuestion({ title: 'x'.repeat(10_000), verb: 'v', note: 'n' });
    // The cut keeps 599 characters and adds the one-character ellipsis, so the result is exactly
    // 600 long.
    expect(q.title.length).toBe(600);
    expect(q.title.endsWith('…')).toBe(true);
  });
});
