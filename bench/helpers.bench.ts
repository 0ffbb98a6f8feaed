// What the bubble-input helper costs the controller while nothing changes: its CPU time over a minute
// with a camera bubble visible (so the helper runs) and the pointer still, beside the same minute with no
// bubble; and, to tell the helper from the bubble window, the same bubble with its helper stopped. The
// controller runs in this process on the simulated desktop; Chromium's processes and the
// helper's own are not counted (the helper's is printed apart).

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startController } from '../src/main/app/controller.js';
import { configureLog } from '../src/main/config/log.js';
import { startSimDesktop } from '../src/platform/sim/index.js';

const SETTLE_MS = 10_000;
const WINDOW_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the check holds, or fails naming what it waited for. */
async function waitFor(check: () => boolean, what: string, timeout: number): Promise<void> {
  const until = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}
const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};
/** CPU milliseconds of another process, from /proc (10 ms ticks). */
const processCpuMs = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
};

/** The process running the named helper's stand-in, if any. */
function standInPid(name: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmd.some((a) => a.endsWith('stand-in.ts')) && cmd.includes(name)) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}

async function measure(): Promise<number> {
  await sleep(SETTLE_MS);
  const before = cpuMs();
  await sleep(WINDOW_MS);
  return cpuMs() - before;
}

export default async function bench(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'tavlo-bench-helpers-'));
  const lines: string[] = [];
  configureLog({ file: null, tap: (line) => lines.push(line) });
  const sim = await startSimDesktop({ home, sampleWindows: false });
  try {
    const c = await startController(sim.shell, {
      argv: [],
      session: { signedIn: () => true, onChange: () => () => undefined },
    });
    if (!c) throw new Error('the program did not start');
    c.prefs.set({ setupAcknowledged: true });
    await waitFor(() => c.recorder.deviceInventory.cameras.length > 0, 'the cameras', 30_000);
    c.windows.hidePanel();
    await c.windows.showPanel();
    await waitFor(() => c.windows.visibleBubbles().length > 0, 'the bubble', 30_000);
    await waitFor(() => lines.some((l) => l.includes('[bubble-input] helper is running')), 'the helper', 30_000);
    await sim.desk.run(['pointer', 'move', '10', '10']);

    // The same bubble without its helper first, so start-up's tail does not land on the helper's minute.
    c.desktop.bubbleInput.stop();
    await waitFor(() => standInPid('bubble-input') === null, 'the helper to end', 30_000);
    const bubbleWithoutHelper = await measure();

    c.desktop.bubbleInput.start();
    await waitFor(() => standInPid('bubble-input') !== null, 'the helper to start again', 30_000);
    const helperPid = standInPid('bubble-input');
    const helperBefore = helperPid ? processCpuMs(helperPid) : 0;
    const withBubble = await measure();
    const helperCost = helperPid ? processCpuMs(helperPid) - helperBefore : NaN;
    c.desktop.bubbleInput.stop();

    // The panel stays open, so that only the bubble (and its helper) is gone.
    c.prefs.set({ cameraEnabled: false });
    await waitFor(() => c.windows.visibleBubbles().length === 0, 'the bubble to hide', 30_000);
    const withoutBubble = await measure();

    const perMinute = (ms: number) => ((ms * 60_000) / WINDOW_MS).toFixed(0);
    console.log(`   controller, bubble visible, pointer still: ${perMinute(withBubble)} ms CPU per minute`);
    console.log(`   controller, bubble visible, helper stopped: ${perMinute(bubbleWithoutHelper)} ms CPU per minute`);
    console.log(`   controller, no bubble:                     ${perMinute(withoutBubble)} ms CPU per minute`);
    console.log(
      `   ratio bubble with helper / no bubble:      ${(withBubble / Math.max(1, withoutBubble)).toFixed(2)}`,
    );
    console.log(
      `   ratio with helper / without, same bubble:  ${(withBubble / Math.max(1, bubbleWithoutHelper)).toFixed(2)}`,
    );
    console.log(
      `   the helper stand-in itself:                ${perMinute(helperCost)} ms CPU per minute (its own process)`,
    );
    console.log(`   (each measured over ${WINDOW_MS / 1000} s after ${SETTLE_MS / 1000} s of settling)`);
  } finally {
    await sim.close();
    configureLog({ file: null, tap: null });
    rmSync(home, { recursive: true, force: true });
  }
}
