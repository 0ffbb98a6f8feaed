// What an open desk viewer costs while nothing on the desktop changes: the controller's CPU and that of
// the desktop's Chromium (every process under the program), over the same length of time without a viewer
// and then with one open in a browser of its own.

import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { deskMain } from '../src/platform/sim/desk-cli.js';
import { findChromium } from '../src/platform/sim/tools.js';
import { cpuSeconds, startProgram } from './spine-run.js';

const SETTLE_MS = 20_000;
const WINDOW_MS = 20_000;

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

async function measure(pid: number) {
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

export default async function bench(): Promise<void> {
  // Without --at-login the panel shows, so the viewer has a page to cast.
  const program = startProgram([]);
  try {
    await program.ready;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pid = program.child.pid!;
    const without = await measure(pid);
    const view = await deskMain(['view'], { ...process.env, TAVLO_HOME: program.home });
    if (view.code !== 0) throw new Error(view.err);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const tab = await browser.newPage({ viewport: { width: 1600, height: 900 } });
      await tab.goto(view.out.trim());
      await tab.locator('.win[data-name="panel"] img[src^="data:"]').waitFor({ timeout: 30_000 });
      await new Promise((r) => setTimeout(r, 2000));
      const withViewer = await measure(pid);
      const row = (what: string, a: number, b: number) =>
        console.log(`   ${what.padEnd(34)} ${a.toFixed(0).padStart(6)} ms  ${b.toFixed(0).padStart(6)} ms per minute`);
      console.log(`   ${''.padEnd(34)} no viewer  one viewer, nothing changing`);
      row("controller's CPU", without.controller, withViewer.controller);
      row("the desktop's Chromium CPU", without.chromium, withViewer.chromium);
      console.log(`   (each over ${WINDOW_MS / 1000} s; /proc ticks are 10 ms, so small values are coarse)`);
    } finally {
      await browser.close();
    }
  } finally {
    await program.stop();
  }
}
