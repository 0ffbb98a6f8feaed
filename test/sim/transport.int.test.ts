// The simulated desktop's transport under a page that floods it.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startSimDesktop } from '../../src/platform/sim/index.js';
import type { PageHost } from '../../src/shared/transport.js';
import { BINDING_SEND } from '../../src/platform/sim/page-host/config.js';
import { PROBE_WINDOW } from '../../src/platform/testing/conformance.js';
import { FIXTURE_PAGES, removeHomes, tempHome } from './helpers.js';

afterAll(removeHomes);

/**
 * Holds the running test's desktop. It is cleared after closing, so a test that fails before
 * starting its own does not close the previous one again.
 */
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

async function twoPages() {
  const reports: string[] = [];
  const sim = await startSimDesktop({
    home: tempHome(),
    pagesDir: FIXTURE_PAGES,
    sampleWindows: false,
    report: (text) => reports.push(text),
  });
  // Kept before the windows are made, so the desktop is closed even when a later step here throws.
  close = sim.close;
  const handled: string[] = [];
  // One handler serves both pages and notes messages in the order they arrive, as "panel:quiet" or
  // "engine:flood". The different kinds of the two windows are what tells their entries apart.
  sim.shell.windows.onPageMessage(async (from, message) => {
    handled.push(`${from.kind}:${message.op}`);
    return { ok: true, value: message.op };
  });
  const noisy = sim.shell.windows.create({ ...PROBE_WINDOW, kind: 'engine' });
  const quiet = sim.shell.windows.create({ ...PROBE_WINDOW, kind: 'panel' });
  await Promise.all([noisy.load('probe'), quiet.load('probe')]);
  const [noisyPage, quietPage] = await Promise.all([sim.desk.page(noisy), sim.desk.page(quiet)]);
  return { sim, handled, reports, noisyPage, quietPage };
}

/** The page sends `count` requests at once through `send` and keeps count of how they were answered. */
function flood(page: Page, count: number, send: string): Promise<void> {
  // `send` is source text pasted into the script, so a caller can name any function the page can
  // reach. The script does not wait for the answers: the call ends once the requests are sent, and
  // the counters fill afterwards. An answer that is not ok and a rejected promise both count as
  // refused.
  return page.evaluate(`(() => {
    const send = ${send};
    window.flood = { answered: 0, refused: 0 };
    for (let i = 0; i < ${count}; i++)
      Promise.resolve(send({ kind: 'request', group: 'probe', op: 'flood', payload: i })).then(
        (answer) => (answer && answer.ok ? window.flood.answered++ : window.flood.refused++),
        () => window.flood.refused++,
      );
  })()`);
}

/**
 * Gives the counters as they stand at this moment. Callers poll until answered plus refused equals
 * the number sent.
 */
const settled = (page: Page) =>
  page.evaluate(() => (window as unknown as { flood: { answered: number; refused: number } }).flood);

describe('a page flooding the transport', () => {
  it('waits behind another page, which is answered before the flood is, and the excess is refused in the page', async () => {
    const { handled, noisyPage, quietPage } = await twoPages();
    await flood(noisyPage, 20_000, 'globalThis.__tavloHost.send');
    // Sent after the whole flood: without a queue of its own per page it would be taken after all of it.
    expect(
      await quietPage.evaluate(() =>
        (globalThis as unknown as { __tavloHost: PageHost }).__tavloHost.send({
          kind: 'request',
          group: 'probe',
          op: 'quiet',
        }),
      ),
    ).toEqual({ ok: true, value: 'quiet' });
    // The index is the number of messages handled before the quiet one. It would be -1 had that
    // one not arrived, which the upper limit alone would let pass.
    const floodBefore = handled.indexOf('panel:quiet');
    expect(floodBefore).toBeGreaterThanOrEqual(0);
    expect(floodBefore).toBeLessThan(500);
    await expect.poll(() => settled(noisyPage).then((f) => f.answered + f.refused), { timeout: 60_000 }).toBe(20_000);
    const { answered, refused } = await settled(noisyPage);
    // The page's waiting room and what was on the way were answered; the rest never crossed.
    expect(answered).toBeGreaterThanOrEqual(10_000);
    expect(refused).toBeGreaterThan(0);
    // The handler ran once for each answered request, so the refused ones did not reach it.
    expect(handled.filter((h) => h === 'engine:flood')).toHaveLength(answered);
  });

  it('is refused past its cap by the program too, when the page goes round its page host, and said once', async () => {
    const { handled, reports, noisyPage, quietPage } = await twoPages();
    // Calls the binding directly, without the page host's own queue in front, so the refusals
    // counted here come from the program's side.
    await flood(noisyPage, 3_000, `globalThis.${BINDING_SEND}`);
    await expect.poll(() => settled(noisyPage).then((f) => f.answered + f.refused), { timeout: 60_000 }).toBe(3_000);
    expect((await settled(noisyPage)).refused).toBeGreaterThan(0);
    // However many requests were refused, the report is made once.
    expect(reports.filter((r) => r.includes('the engine page sends faster than it is answered'))).toHaveLength(1);
    // The flood is over: both pages are heard again.
    expect(
      await quietPage.evaluate(() =>
        (globalThis as unknown as { __tavloHost: PageHost }).__tavloHost.send({
          kind: 'request',
          group: 'probe',
          op: 'quiet',
        }),
      ),
    ).toEqual({ ok: true, value: 'quiet' });
    expect(
      await noisyPage.evaluate(() =>
        (globalThis as unknown as { __tavloHost: PageHost }).__tavloHost.send({
          kind: 'request',
          group: 'probe',
          op: 'after',
        }),
      ),
    ).toEqual({ ok: true, value: 'after' });
    // The flooding page's new request was handled last, after the quiet page's, so nothing of the
    // flood was still waiting behind it.
    expect(handled.at(-1)).toBe('engine:after');
  });
});
