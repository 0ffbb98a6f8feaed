// One page floods the bridge while another goes on asking: how long the quiet page waits for its answers,
// beside the same page's waits with nobody flooding, on the simulated desktop's transport.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimDesktop } from '../src/platform/sim/index.js';
import type { Page } from 'playwright-core';
import { BINDING_SEND } from '../src/platform/sim/page-host/config.js';
import { PROBE_WINDOW } from '../src/platform/testing/conformance.js';

const PAGES = join(import.meta.dirname, '..', 'test', 'fixtures', 'pages');
const FLOOD = Number(process.env.TAVLO_BENCH_FLOOD ?? 50_000);
const QUIET_EVERY_MS = 10;

// The pages' parts are plain text: the bench runner's transform would name their functions with a helper
// the page does not have.

/** The quiet page asks every 10 ms, `count` times; gives each answer's wait in milliseconds. */
function askSteadily(page: Page, count: number): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const host = globalThis.__tavloHost;
    const waits = [];
    let asked = 0;
    const timer = setInterval(() => {
      if (asked++ >= ${count}) return clearInterval(timer);
      const at = performance.now();
      host.send({ kind: 'request', group: 'probe', op: 'quiet' }).then(() => {
        waits.push(performance.now() - at);
        if (waits.length === ${count}) resolve(waits);
      });
    }, ${QUIET_EVERY_MS});
  })`);
}

/** The flooding page sends `total` requests as fast as its timer runs, never waiting for an answer to send more. */
function flood(
  page: Page,
  total: number,
  perTick: number,
  through: 'host' | 'binding',
): Promise<{ answered: number; refused: number; seconds: number; sendSeconds: number }> {
  // The page host's send, as the bridge uses it; or the binding under it, as a page that goes round it would.
  const send = through === 'host' ? 'globalThis.__tavloHost.send' : `globalThis.${BINDING_SEND}`;
  return page.evaluate(`new Promise((resolve) => {
    const host = { send: ${send} };
    let sent = 0, settled = 0, refused = 0, sendSeconds = 0;
    const started = performance.now();
    const done = (ok) => {
      if (!ok) refused++;
      if (++settled === ${total})
        resolve({ answered: ${total} - refused, refused, sendSeconds, seconds: (performance.now() - started) / 1000 });
    };
    const timer = setInterval(() => {
      for (let i = 0; i < ${perTick} && sent < ${total}; i++, sent++)
        host.send({ kind: 'request', group: 'probe', op: 'flood', payload: { i: sent } }).then(
          (answer) => done(!!answer && answer.ok),
          () => done(false),
        );
      if (sent >= ${total}) {
        clearInterval(timer);
        sendSeconds = (performance.now() - started) / 1000;
      }
    }, 1);
  })`);
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const describeWaits = (waits: number[]) => {
  const s = [...waits].sort((a, b) => a - b);
  return `p50 ${quantile(s, 0.5).toFixed(1)} ms, p99 ${quantile(s, 0.99).toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms`;
};

export default async function bench(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'tavlo-flood-'));
  const sim = await startSimDesktop({ home, pagesDir: PAGES, sampleWindows: false });
  try {
    const handled = { flood: 0, quiet: 0 };
    sim.shell.windows.onPageMessage(async (_from, message) => {
      if (message.op === 'flood') handled.flood++;
      else handled.quiet++;
      return { ok: true, value: message.op };
    });
    const noisy = sim.shell.windows.create({ ...PROBE_WINDOW, kind: 'engine' });
    const quiet = sim.shell.windows.create({ ...PROBE_WINDOW, kind: 'panel' });
    await Promise.all([noisy.load('probe'), quiet.load('probe')]);
    const [noisyPage, quietPage] = await Promise.all([sim.desk.page(noisy), sim.desk.page(quiet)]);

    const alone = await askSteadily(quietPage, 200);
    console.log(`   quiet page alone:            ${describeWaits(alone)}`);
    // Sent in each tick of the page's 1 ms interval timer.
    for (const [perTick, through] of [
      [16, 'host'],
      [64, 'host'],
      [16, 'binding'],
      [64, 'binding'],
    ] as const) {
      handled.flood = 0;
      const flooding = flood(noisyPage, FLOOD, perTick, through);
      // About as long as the flood is sent.
      const during = await askSteadily(quietPage, Math.ceil(FLOOD / perTick / QUIET_EVERY_MS));
      const flooded = await flooding;
      console.log(
        `   beside ${FLOOD} requests at ${(FLOOD / flooded.sendSeconds / 1000).toFixed(0)}k/s through the ${through === 'host' ? 'page host' : 'raw binding'}: ` +
          `${describeWaits(during)}; ${flooded.answered} answered, ${flooded.refused} refused, ` +
          `all settled in ${flooded.seconds.toFixed(1)} s (the program handled ${handled.flood})`,
      );
    }
  } finally {
    await sim.close();
    rmSync(home, { recursive: true, force: true });
  }
}
