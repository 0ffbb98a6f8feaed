// The tray's cost at rest, per minute. First the controller alone, idle with the panel hidden, beside an idle
// Node process over the same window. Then, signed in, every process of the program: the controller and all
// of the simulated desktop's Chromium processes, with the panel never shown, and with the panel shown once
// (so the camera bubble came up) and hidden again. `TAVLO_BENCH_ROUNDS` runs each scene so many times, as
// the machine's load varies from one minute to the next.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from '../service/testing/support.js';
import { startProgram as startOnDesktop } from '../test/rig.js';
import { ROOT, cpuSeconds, startProgram } from './spine-run.js';

const SETTLE_MS = 15_000;
const WINDOW_MS = 30_000;
/**
 * A signed-in scene is read in so many windows one after another: the first half-minute still holds the
 * start's tail (the pages' garbage collections after loading, the panel's hiding), the last is the tray
 * at rest, where it spends its hours.
 */
const WINDOWS = 4;
const ROUNDS = Math.max(1, Number(process.env.TAVLO_BENCH_ROUNDS ?? 1));
/** Chromium's CPU a minute that the tray may cost at rest. */
const GOAL_MS = 500;
/** A process below this share is left out of the breakdown. */
const SHOWN_FROM_MS = 20;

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

/**
 * A Chromium process's kind, from its command line: "renderer", "gpu-process", "utility:audio"… A renderer
 * of Chromium's own browser interface (an address bar's popup) is named as the simulated desktop's own:
 * the program's windows never hold one, on Windows or here.
 */
function kindOf(pid: number): string {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(line)?.[1] ?? 'browser';
    if (line.includes('--top-chrome-webui')) return "renderer of Chromium's own interface (the simulated desktop's)";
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
 * process: the controller, the desktop's model and the local service, less this reading of /proc every
 * second, which is the bench's own). A process that starts in the window counts whole; one that ends in it
 * counts up to its last reading.
 */
async function measure(): Promise<{ chromium: number; rest: number; top: string[] }> {
  let reading = 0;
  const chromiumPids = () => {
    const at = process.cpuUsage();
    const pids = [...tree(process.pid)].filter(([pid, name]) => pid !== process.pid && /chrom/i.test(name));
    const spent = process.cpuUsage(at);
    reading += (spent.user + spent.system) / 1e6;
    return pids;
  };
  const before = new Map(chromiumPids().map(([pid]) => [pid, cpuOf(pid)]));
  const rest0 = cpuOf(process.pid);
  reading = 0;
  const last = new Map(before);
  const started = performance.now();
  while (performance.now() - started < WINDOW_MS) {
    await new Promise((r) => setTimeout(r, 1000));
    for (const [pid] of chromiumPids()) last.set(pid, cpuOf(pid));
  }
  for (const [pid] of chromiumPids()) last.set(pid, cpuOf(pid));
  const rest = Math.max(0, cpuOf(process.pid) - rest0 - reading);
  let chromium = 0;
  for (const [pid, end] of last) {
    const start = before.get(pid) ?? 0;
    if (Number.isFinite(end) && Number.isFinite(start)) chromium += end - start;
  }
  const perMinute = 60_000 / (performance.now() - started);
  const top = [...last]
    .map(([pid, end]) => [pid, (end - (before.get(pid) ?? 0)) * perMinute] as const)
    .filter(([, cpu]) => cpu * 1000 >= SHOWN_FROM_MS)
    .sort((a, b) => b[1] - a[1])
    .map(([pid, cpu]) => `${kindOf(pid)} ${(cpu * 1000).toFixed(0)}`);
  return { chromium: chromium * perMinute, rest: rest * perMinute, top };
}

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

/** One signed-in program in `scene`; returns Chromium's CPU a minute in the first window and in the last. */
async function signedIn(scene: Scene): Promise<[first: number, atRest: number]> {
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
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    const got: Awaited<ReturnType<typeof measure>>[] = [];
    for (let i = 0; i < WINDOWS; i++) got.push(await measure());
    const pages = program.desk
      .status()
      .windows.map((w) => `${w.kind}${w.visible ? ' (shown)' : ''}`)
      .join(', ');
    const series = (pick: (m: (typeof got)[number]) => number) =>
      got.map((m) => (pick(m) * 1000).toFixed(0)).join(', ');
    const verdict = (m: (typeof got)[number]) => (m.chromium * 1000 < GOAL_MS ? 'under' : 'OVER');
    const first = got[0]!;
    const last = got[got.length - 1]!;
    const from = SETTLE_MS / 1000;
    console.log(
      `   signed in, panel ${scene}: Chromium ${series((m) => m.chromium)} ms/min in the half-minutes from` +
        ` ${from} s to ${from + (WINDOWS * WINDOW_MS) / 1000} s after (load ${load});` +
        ` first ${verdict(first)}, at rest ${verdict(last)} the goal of ${GOAL_MS} ms`,
    );
    console.log(`      controller+desktop+service ${series((m) => m.rest)} ms/min`);
    console.log(`      pages loaded: ${pages}`);
    const none = `none at ${SHOWN_FROM_MS} or more`;
    console.log(`      first half-minute by process: ${first.top.join(', ') || none}`);
    console.log(`      at rest by process:           ${last.top.join(', ') || none}`);
    return [first.chromium, last.chromium];
  } finally {
    program.c.dispose();
    await program.close();
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  await controllerAlone();
  const runs: Record<Scene, [number, number][]> = { 'never shown': [], 'shown, then hidden': [] };
  for (let round = 1; round <= ROUNDS; round++) {
    if (ROUNDS > 1) console.log(`   round ${round} of ${ROUNDS}`);
    for (const scene of ['never shown', 'shown, then hidden'] as const) runs[scene].push(await signedIn(scene));
  }
  if (ROUNDS > 1) {
    const median = (values: number[]) => {
      const sorted = values.map((v) => v * 1000).sort((a, b) => a - b);
      return `${sorted.map((v) => v.toFixed(0)).join(', ')} (median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)})`;
    };
    for (const [scene, values] of Object.entries(runs)) {
      console.log(
        `   panel ${scene.padEnd(18)} Chromium ms/min: first half-minute ${median(values.map((v) => v[0]))},` +
          ` at rest ${median(values.map((v) => v[1]))}`,
      );
    }
  }
}
