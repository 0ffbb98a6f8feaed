/*
 * Checks that pages' messages are started fairly, refused beyond a cap and kept apart when one
 * fails. A helper builds the queues with a hand-driven `later`, so no real event loop turn is
 * needed: `submit` starts or queues messages, and `nextTurn` runs what was scheduled. Small caps
 * and shares make each outcome countable, and the two sender objects serve as the queues' keys by
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { PageQueues, REFUSED_ANSWER } from './page-queue.js';

/** Queues whose turns run when the test says, as the event loop would after reading its input. */
function queues(options: { cap?: number; perTurn?: number } = {}) {
  const turns: (() => void)[] = [];
  const floods: string[] = [];
  const q = new PageQueues<{ kind: string }>({
    ...options,
    later: (run) => turns.push(run),
    onFlood: (k) => floods.push(k),
  });
  // `splice(0)` takes the turns scheduled so far; one scheduled while these run waits for the next
  // call.
  const nextTurn = () => turns.splice(0).forEach((run) => run());
  return { q, nextTurn, floods, turns };
}

const engine = { kind: 'engine' };
const panel = { kind: 'panel' };

describe('the pages’ queues', () => {
  it('take a quiet page’s message in the next turn while a flooding page waits, each page in its own order', async () => {
    const { q, nextTurn } = queues({ perTurn: 4 });
    const handled: string[] = [];
    const answers: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) answers.push(q.submit(engine, () => handled.push(`e${i}`), 'refused'));
    // The turn's share went to the first four; the rest wait.
    expect(handled).toEqual(['e0', 'e1', 'e2', 'e3']);
    // The share of four is used up, so even a page with nothing waiting is queued until the next
    // turn.
    answers.push(q.submit(panel, () => handled.push('p0'), 'refused'));
    answers.push(q.submit(panel, () => handled.push('p1'), 'refused'));
    nextTurn();
    // One from each page in turn: the panel's two go out with the flood's next two, not after its sixteen.
    expect(handled.slice(4)).toEqual(['e4', 'p0', 'e5', 'p1']);
    while (q.waiting(engine) > 0) nextTurn();
    expect(handled.filter((h) => h.startsWith('e'))).toEqual(Array.from({ length: 20 }, (_, i) => `e${i}`));
    expect(await Promise.all(answers)).not.toContain('refused');
  });

  it('refuse what a page sends past its cap, say so once per flood, and take it again once drained', async () => {
    const { q, nextTurn, floods } = queues({ cap: 5, perTurn: 2 });
    // Two start at once, five fill the queue, and the last five, 7 to 11, are refused.
    const sent = Array.from({ length: 12 }, (_, i) => q.submit(engine, () => i, REFUSED_ANSWER));
    const answers = sent.slice(0, 2);
    while (q.waiting(engine) > 0) nextTurn();
    const all = await Promise.all(sent);
    expect(all.slice(0, 7)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(all.slice(7)).toEqual(Array(5).fill(REFUSED_ANSWER));
    expect(floods).toEqual(['engine']);
    expect(await Promise.all(answers)).toEqual([0, 1]);
    // A later flood is told again.
    for (let i = 0; i < 12; i++) void q.submit(engine, () => i, REFUSED_ANSWER);
    // Draining the queue ended the first flood, so the full queue is reported anew.
    expect(floods).toEqual(['engine', 'engine']);
  });

  it('never let one page’s failing handler stop the others', async () => {
    const { q, nextTurn } = queues({ perTurn: 1 });
    const failing = q.submit(
      engine,
      () => {
        throw new Error('broken');
      },
      null,
    );
    const fine = q.submit(panel, () => 'ok', null);
    nextTurn();
    await expect(failing).rejects.toThrow('broken');
    expect(await fine).toBe('ok');
  });

  it('refuse what a closed page still had waiting', async () => {
    const { q } = queues({ perTurn: 1 });
    // Uses the turn's share of one, which leaves the second message waiting when the page is
    // forgotten.
    void q.submit(engine, () => 'first', 'refused');
    const waiting = q.submit(engine, () => 'second', 'refused');
    q.forget(engine);
    // Settled by `forget` itself, without another turn.
    expect(await waiting).toBe('refused');
    expect(q.waiting(engine)).toBe(0);
  });
});
