// The time from starting the program to "ready" in its log, beside the bare cost of starting Node with
// the TypeScript loader, measured in the same run.

import { spawnSync } from 'node:child_process';
import { ROOT, startProgram } from './spine-run.js';

const RUNS = 3;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function bench(): Promise<void> {
  spawnSync(process.execPath, [`${ROOT}/scripts/build.mjs`, '--quiet'], { stdio: 'inherit' });
  const bare: number[] = [];
  const toReady: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    spawnSync(process.execPath, ['--import', 'tsx', '-e', '0'], { cwd: ROOT });
    bare.push(performance.now() - t);

    const program = startProgram(['--at-login']);
    try {
      toReady.push(await program.ready);
    } finally {
      await program.stop();
    }
  }
  const b = median(bare);
  const r = median(toReady);
  console.log(`   node + tsx, doing nothing: ${b.toFixed(0)} ms (median of ${RUNS})`);
  console.log(
    `   start to "ready" in the log: ${r.toFixed(0)} ms (median of ${RUNS}; runs ${toReady.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(`   ratio: ${(r / b).toFixed(1)}x the bare start`);
}
