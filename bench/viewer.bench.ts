// What an open desk viewer costs while nothing on the desktop changes: the controller's CPU and that of
// the desktop's Chromium (every process under the program), over windows of the same length with no viewer
// tab and with one open in a browser of its own. After one window thrown away as a warm-up, the two kinds
// alternate (none, open, open, none, and so on), so that a drift in the program's idle cost weighs on both
// alike.

import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { deskMain } from '../src/platform/sim/desk-cli.js';
import { findChromium } from '../src/platform/sim/tools.js';
import { cpuSeconds, startProgram } from './spine-run.js';

const SETTLE_MS = 20_000;
const WINDOW_MS = 10_000;
/** Rounds of one window each way; each round runs its two windows in the other order than the last. */
const ROUNDS = 2;

function children(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name), ...children(Number(name)));
    } catch {
      // The process ended meanwhile.
    }
  }
  return out;
}

function cpuOf(pids: number[]): number {
  return pids.reduce((sum, pid) => {
    try {
      return sum + cpuSeconds(pid);
    } catch {
      return sum;
    }
  }, 0);
}

interface Cost {
  controller: number;
  chromium: number;
}

async function measure(pid: number): Promise<Cost> {
  const tree = children(pid);
  const c0 = cpuSeconds(pid);
  const t0 = cpuOf(tree);
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const perMinute = (s: number) => s * (60_000 / WINDOW_MS) * 1000;
  return {
    controller: perMinute(cpuSeconds(pid) - c0),
    chromium: perMinute(cpuOf(tree) - t0),
  };
}

const mean = (costs: Cost[]): Cost => ({
  controller: costs.reduce((sum, c) => sum + c.controller, 0) / costs.length,
  chromium: costs.reduce((sum, c) => sum + c.chromium, 0) / costs.length,
});

export default async function bench(): Promise<void> {
  // Without --at-login the panel shows, so the viewer has a page to cast.
  const program = startProgram([]);
  try {
    await program.ready;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pid = program.child.pid!;
    // The viewer's server is up throughout; with no tab open it watches nothing.
    const view = await deskMain(['view'], { ...process.env, TAVLO_HOME: program.home });
    if (view.code !== 0) throw new Error(view.err);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const without: Cost[] = [];
      const withViewer: Cost[] = [];
      /** Each window's Chromium figure in the order measured, so a lone outlier shows. */
      const order: string[] = [];
      const open = async () => {
        const tab = await browser.newPage({ viewport: { width: 1600, height: 900 } });
        await tab.goto(view.out.trim());
        await tab.locator('.win[data-name="panel"] img[src^="data:"]').waitFor({ timeout: 30_000 });
        await new Promise((r) => setTimeout(r, 2000));
        const cost = await measure(pid);
        withViewer.push(cost);
        order.push(`open ${cost.chromium.toFixed(0)}`);
        await tab.close();
      };
      const closed = async () => {
        await new Promise((r) => setTimeout(r, 2000));
        const cost = await measure(pid);
        without.push(cost);
        order.push(`none ${cost.chromium.toFixed(0)}`);
      };
      // One window measured and thrown away: what the program still settles after its start (and after the
      // viewer's server started) goes there, not into the first window of either kind.
      await measure(pid);
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          await closed();
          await open();
        } else {
          await open();
          await closed();
        }
      }
      const a = mean(without);
      const b = mean(withViewer);
      const row = (what: string, x: number, y: number) =>
        console.log(`   ${what.padEnd(34)} ${x.toFixed(0).padStart(6)} ms  ${y.toFixed(0).padStart(6)} ms per minute`);
      console.log(`   ${''.padEnd(34)} no viewer  one viewer, nothing changing`);
      row("controller's CPU", a.controller, b.controller);
      row("the desktop's Chromium CPU", a.chromium, b.chromium);
      console.log(
        `   (means of ${ROUNDS} windows of ${WINDOW_MS / 1000} s each way, in the order none, open, open, none;` +
          ' /proc ticks are 10 ms, so small values are coarse)',
      );
      console.log(`   the desktop's Chromium in each window, ms per minute: ${order.join(', ')}`);
    } finally {
      await browser.close();
    }
  } finally {
    await program.stop();
  }
}
