// The controller's CPU time while idle with the panel hidden, per minute, beside an idle Node process
// measured over the same window. Chromium's processes are the simulated desktop's, not the controller's.

import { spawn } from 'node:child_process';
import { ROOT, cpuSeconds, startProgram } from './spine-run.js';

const SETTLE_MS = 15_000;
const WINDOW_MS = 30_000;

export default async function bench(): Promise<void> {
  const program = startProgram(['--at-login']);
  const baseline = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { cwd: ROOT, stdio: 'ignore' });
  try {
    await program.ready;
    // Let the start-up's last work and its garbage collections pass (they run for some seconds after ready).
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pid = program.child.pid!;
    const a0 = cpuSeconds(pid);
    const b0 = cpuSeconds(baseline.pid!);
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const perMinute = (cpuSeconds(pid) - a0) * (60_000 / WINDOW_MS);
    const basePerMinute = (cpuSeconds(baseline.pid!) - b0) * (60_000 / WINDOW_MS);
    console.log(`   controller idle, panel hidden: ${(perMinute * 1000).toFixed(0)} ms CPU per minute`);
    console.log(`   bare idle node process:        ${(basePerMinute * 1000).toFixed(0)} ms CPU per minute`);
    console.log(`   (measured over ${WINDOW_MS / 1000} s; /proc ticks are 10 ms, so small values are coarse)`);
  } finally {
    baseline.kill();
    await program.stop();
  }
}
