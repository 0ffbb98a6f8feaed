/*
 * Runs `PatientHttp` on a fake clock against a service the test switches up and down, recording
 * the time of each try and each log line. A `send` that gets no answer stays pending, so the tests
 * start it without awaiting, move the clock, and then look at the recorded tries. They cover the
 * growing gap, its reset after an answer, and an abort during the wait.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, PatientHttp } from './patient-http.js';

/** A service that is down until `up()`, on a fake clock; every try and every line is kept. */
function rig() {
  const clock = new FakeClock();
  const tries: number[] = [];
  const lines: string[] = [];
  let down = true;
  let status = 200;
  const http = new PatientHttp({
    clock,
    fetch: () => {
      tries.push(clock.now());
      // A rejection stands for no answer at all; a `Response`, whatever its status, counts as an
      // answer.
      if (down) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(new Response(`{"code":${status}}`, { status }));
    },
    warn: (text) => lines.push(`warn ${text}`),
    info: (text) => lines.push(`info ${text}`),
  });
  return {
    clock,
    http,
    tries,
    lines,
    up: (answer = 200) => {
      down = false;
      status = answer;
    },
    down: () => void (down = true),
  };
}

const MINUTE = 60_000;

describe('the analytics batches while the service is down', () => {
  it('retries on a doubling gap up to a ceiling, with one line, and answers once the service is back', async () => {
    const r = rig();
    const start = r.clock.now();
    let answer: Response | null = null;
    void r.http.send('http://127.0.0.1:9/2/httpapi', { method: 'POST', body: '{}' }).then((a) => (answer = a));
    await r.clock.advanceAsync(30 * MINUTE, 1000);
    // `slice(1)` shifts the index by one, so `r.tries[i]` is the try just before `t`.
    const gaps = r.tries.slice(1).map((t, i) => t - r.tries[i]!);
    expect(gaps.slice(0, 4)).toEqual([FIRST_RETRY_MS, 2 * FIRST_RETRY_MS, 4 * FIRST_RETRY_MS, 8 * FIRST_RETRY_MS]);
    expect(Math.max(...gaps)).toBe(LONGEST_RETRY_MS);
    // Half an hour down costs a dozen quiet tries, not thousands, and the person's log gets one line.
    expect(r.tries.length).toBeLessThan(15);
    expect(r.lines).toEqual(['warn analytics service not reachable; events are kept and sent once it answers']);
    expect(answer).toBeNull();

    r.up();
    // The waiting batch is not woken by the service's return; it goes out at its next scheduled
    // try, at most one longest gap away.
    await r.clock.advanceUntil(() => answer !== null, LONGEST_RETRY_MS + 1000, 1000);
    expect(answer!.status).toBe(200);
    expect(r.lines.at(-1)).toBe('info analytics service answers again; sending the events it missed');
    expect(r.clock.now() - start).toBeGreaterThan(30 * MINUTE);
  });

  it('hands an error answer back at once, and starts the gap afresh after an answer', async () => {
    const r = rig();
    r.up(503);
    await expect(r.http.send('http://x/', { method: 'POST' }).then((a) => a.status)).resolves.toBe(503);
    expect(r.tries).toHaveLength(1);

    r.down();
    let done = false;
    void r.http.send('http://x/', { method: 'POST' }).then(() => (done = true));
    await r.clock.advanceAsync(FIRST_RETRY_MS * 3, 1000);
    r.up();
    await r.clock.advanceUntil(() => done, LONGEST_RETRY_MS, 1000);
    r.down();
    const before = r.tries.length;
    void r.http.send('http://x/', { method: 'POST' });
    await r.clock.advanceAsync(FIRST_RETRY_MS, 1000);
    // One try at once and one after 5 s. Had the misses of the earlier outage still counted, the
    // first gap would be longer and only one try would fit.
    expect(r.tries.length - before).toBe(2);
    // Each outage is told once.
    expect(r.lines.filter((l) => l.startsWith('warn'))).toHaveLength(2);
  });

  it('gives up when the request is aborted while it waits', async () => {
    const r = rig();
    const abort = new AbortController();
    // The fake fetch ignores the signal, so the rejection below comes from the wait between tries.
    const sent = r.http.send('http://x/', { method: 'POST', signal: abort.signal });
    await r.clock.advanceAsync(1000);
    abort.abort(new Error('page closing'));
    await expect(sent).rejects.toThrow('page closing');
    // Passing the longest gap shows that the abort also cleared the retry timer.
    await r.clock.advanceAsync(LONGEST_RETRY_MS);
    expect(r.tries).toHaveLength(1);
  });
});
