/*
 * Drives the outbox against a fake channel that records each payload the moment it is handed over
 * and holds its answer back. Tests can therefore see which messages are on the way, which wait and
 * which were refused before reaching the channel.
 */
import { describe, expect, it } from 'vitest';
import { outbox, REFUSED } from './outbox.js';

/** A channel whose answers come when the test gives them; once `flowing`, it answers at once. */
function channel() {
  const sent: number[] = [];
  const pending: (() => void)[] = [];
  let flowing = false;
  const raw = (message: unknown) => {
    const n = (message as { payload: number }).payload;
    sent.push(n);
    return new Promise((answer) => (flowing ? answer(`a${n}`) : pending.push(() => answer(`a${n}`))));
  };
  const answerAll = () => {
    // Set before the held answers are released, because each answer lets a waiting message go out.
    // Without it those later messages would be held in turn and their promises would never settle.
    flowing = true;
    pending.splice(0).forEach((answer) => answer());
  };
  const answerOne = (index: number) => pending.splice(index, 1)[0]!();
  return { raw, sent, answerAll, answerOne };
}

const request = (i: number) => ({ kind: 'request', group: 'probe', op: 'seq', payload: i });

describe('a page’s outbox', () => {
  it('keeps only a few on the way and sends the rest in order as answers come back', async () => {
    const c = channel();
    const send = outbox(c.raw, { onTheWay: 3, waiting: 100 });
    const answers = Array.from({ length: 10 }, (_, i) => send(request(i)));
    expect(c.sent).toEqual([0, 1, 2]);
    // An answer out of order frees a place: the next in line goes, still in the order sent.
    c.answerOne(1);
    await expect.poll(() => c.sent).toEqual([0, 1, 2, 3]);
    c.answerAll();
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 10 }, (_, i) => `a${i}`));
    expect(c.sent).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('refuses in the page what a flood sends past its waiting room, and never sends it', async () => {
    const c = channel();
    const send = outbox(c.raw, { onTheWay: 2, waiting: 3 });
    const answers = Array.from({ length: 8 }, (_, i) => send(request(i)));
    const note = send({ kind: 'message', group: 'probe', op: 'note', payload: 99 });
    // Two messages go out and three wait, so of the eight requests those at indexes 5 to 7 are
    // refused while nothing has been answered yet.
    expect(await Promise.all(answers.slice(5))).toEqual([REFUSED, REFUSED, REFUSED]);
    // A one-way message has no reader for a refusal, so it resolves to undefined instead of the
    // refusal record.
    expect(await note).toBeUndefined();
    c.answerAll();
    expect(await Promise.all(answers.slice(0, 5))).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
    expect(c.sent).toEqual([0, 1, 2, 3, 4]);
  });

  it('passes a channel’s failure to the one message it belongs to, and goes on', async () => {
    let fail = true;
    const send = outbox(() => {
      if (fail) throw new Error('the shell is gone');
      return 'ok';
    });
    await expect(send(request(1))).rejects.toThrow('the shell is gone');
    fail = false;
    // The throw happens inside the call itself, yet it becomes a rejection and still frees its
    // place for later messages.
    expect(await send(request(2))).toBe('ok');
  });
});
