// The tray's cost at rest, per minute. First the controller alone, idle with the panel hidden, beside an idle
// Node process over the same window. Then, signed in, every process of the program: the controller and all
// of the simulated desktop's Chromium processes, with the panel never shown, and with the panel shown once
// (so the camera bubble came up) and hidden again.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from '../service/testing/support.js';
import { startProgram as startOnDesktop } from '../test/rig.js';
import { ROOT, cpuSeconds, startProgram } from './spine-run.js';

const SETTLE_MS = 15_000;
const WINDOW_MS = 30_000;

/** Every process under `root` (itself included), by pid, with its command name. */
function tree(root: number): Map<number, string> {
  const parents = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      names.set(pid, name);
      parents.set(ppid, [...(parents.get(ppid) ?? []), pid]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out = new Map<number, string>();
  const walk = (pid: number) => {
    out.set(pid, names.get(pid) ?? '');
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** A Chromium process's kind, from its command line: "renderer", "gpu-process", "utility:audio"… */
function kindOf(pid: number): string {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(line)?.[1] ?? 'browser';
    const sub = /--utility-sub-type=([\w]+)/.exec(line)?.[1];
    return sub ? `${type}:${sub}` : type;
  } catch {
    return 'ended';
  }
}

const cpuOf = (pid: number): number => {
  try {
    return cpuSeconds(pid);
  } catch {
    return NaN;
  }
};

/**
 * CPU seconds a minute of Chromium's processes under this one over the window, and of the rest (this
 * process: the controller, the desktop's model and the local service). A process that starts in the window
 * counts whole; one that ends in it counts up to its last reading.
 */
async function measure(): Promise<{ chromium: number; rest: number; top: string[] }> {
  const chromiumPids = () => [...tree(process.pid)].filter(([pid, name]) => pid !== process.pid && /chrom/i.test(name));
  const before = new Map(chromiumPids().map(([pid]) => [pid, cpuOf(pid)]));
  const rest0 = cpuOf(process.pid);
  const last = new Map(before);
  const started = performance.now();
  while (performance.now() - started < WINDOW_MS) {
    await new Promise((r) => setTimeout(r, 1000));
    for (const [pid] of chromiumPids()) last.set(pid, cpuOf(pid));
  }
  for (const [pid] of chromiumPids()) last.set(pid, cpuOf(pid));
  let chromium = 0;
  for (const [pid, end] of last) {
    const start = before.get(pid) ?? 0;
    if (Number.isFinite(end) && Number.isFinite(start)) chromium += end - start;
  }
  const perMinute = 60_000 / (performance.now() - started);
  const top = [...last]
    .map(([pid, end]) => [pid, (end - (before.get(pid) ?? 0)) * perMinute] as const)
    .filter(([, cpu]) => cpu >= 0.2)
    .sort((a, b) => b[1] - a[1])
    .map(([pid, cpu]) => `${kindOf(pid)} ${(cpu * 1000).toFixed(0)}`);
  return { chromium: chromium * perMinute, rest: (cpuOf(process.pid) - rest0) * perMinute, top };
}

const ms = (s: number) => `${(s * 1000).toFixed(0).padStart(6)} ms`;

async function controllerAlone(): Promise<void> {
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

type Scene = 'never shown' | 'shown, then hidden';

/**
 * One signed-in program at rest in `scene`. `toldHidden` makes the bubble's page see its window hidden and
 * shown (`document.visibilityState`), as a throttled desktop window's page would: the simulated desktop's
 * windows all run unthrottled, so their pages stay "visible" when hidden.
 */
async function signedIn(scene: Scene, toldHidden: boolean): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavlo-idle-'));
  const service = await startTestService({ dataDir: join(root, 'service') });
  const program = await startOnDesktop({
    home: join(root, 'home'),
    service,
    argv: ['--at-login'],
    tapLog: false,
    signIn: { controls: service.controls, name: 'Ada Lovelace' },
    prefs: { setupAcknowledged: true, cameraEnabled: true, cameraShowsAvatar: false },
  });
  try {
    const c = program.c;
    if (scene === 'shown, then hidden') {
      await c.showRecorder('tray');
      const until = Date.now() + 20_000;
      while (!(c.windows.bubble?.isVisible() ?? false) && Date.now() < until)
        await new Promise((r) => setTimeout(r, 100));
      // The bubble's camera comes up, as a person would see it before closing the panel.
      await new Promise((r) => setTimeout(r, 3000));
      c.windows.hidePanel();
    }
    const bubble = c.windows.bubble;
    if (toldHidden && bubble) {
      const page = await program.desk.page(bubble);
      const hidden = !bubble.isVisible();
      await page.evaluate(`(() => {
        const hidden = ${hidden};
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      })()`);
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    const got = await measure();
    const bubbleShows = c.windows.bubble?.isVisible() ?? false;
    console.log(
      `   signed in, panel ${scene.padEnd(18)} ${toldHidden ? 'page told  ' : 'as it runs '}` +
        `Chromium ${ms(got.chromium)}/min, controller+desktop+service ${ms(got.rest)}/min` +
        ` (bubble ${bubbleShows ? 'shown' : 'hidden'}; load ${load})`,
    );
    console.log(`      ms/min by process: ${got.top.join(', ')}`);
  } finally {
    program.c.dispose();
    await program.close();
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  await controllerAlone();
  for (const scene of ['never shown', 'shown, then hidden'] as const) {
    for (const told of [false, true]) await signedIn(scene, told);
  }
  console.log(
    `   ("page told": the bubble's page sees its window's visibility, which the simulated desktop does not give)`,
  );
}
