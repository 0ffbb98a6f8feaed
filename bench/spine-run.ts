// Starts the program as `npm start` would, in a fresh simulated profile, for the start-up and idle benchmarks.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Program {
  child: ChildProcess;
  home: string;
  /** Resolves with the milliseconds from spawn to the "ready" line in the log. */
  ready: Promise<number>;
  stop(): Promise<void>;
}

const logFile = (home: string) => join(home, 'AppData', 'Roaming', 'Tavlo Local', 'logs', 'main.log');

/** How the controller is started: its TypeScript through tsx, or the bundle in dist/main that `npm start` runs. */
export const FROM_SOURCE = ['--import', 'tsx', join(ROOT, 'src', 'main', 'index.ts')];
export const FROM_BUNDLE = ['--enable-source-maps', join(ROOT, 'dist', 'main', 'index.mjs')];

/** One node process running the controller (no tsx wrapper process), so its CPU time is the controller's. */
export function startProgram(args: string[], from: readonly string[] = FROM_SOURCE): Program {
  const home = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const began = performance.now();
  const child = spawn(process.execPath, [...from, ...args], {
    cwd: ROOT,
    env: { ...process.env, TAVLO_HOME: home },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const ready = new Promise<number>((resolve, reject) => {
    const poll = setInterval(() => {
      const file = logFile(home);
      if (existsSync(file) && / ready \(/.test(readFileSync(file, 'utf8'))) {
        clearInterval(poll);
        resolve(performance.now() - began);
      }
    }, 5);
    child.once('exit', (code) => {
      clearInterval(poll);
      reject(new Error(`the program ended with code ${code} before it was ready`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(home, { recursive: true, force: true });
  };
  return { child, home, ready, stop };
}

/** CPU seconds (user + system) a process has used, from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}
