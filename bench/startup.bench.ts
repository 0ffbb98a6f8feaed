// The time from starting the program to "ready" in its log, from its TypeScript through tsx (as `npm start`
// used to) and from the bundle `npm start` runs now, beside the bare cost of starting Node with and without
// the TypeScript loader, all measured in the same run, one after another in turn.

import { spawnSync } from 'node:child_process';
import { FROM_BUNDLE, FROM_SOURCE, ROOT, startProgram } from './spine-run.js';

const RUNS = 5;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const timed = (args: string[]) => {
  const t = performance.now();
  spawnSync(process.execPath, args, { cwd: ROOT });
  return performance.now() - t;
};

async function toReady(from: readonly string[]): Promise<number> {
  const program = startProgram(['--at-login'], from);
  try {
    return await program.ready;
  } finally {
    await program.stop();
  }
}

export default async function bench(): Promise<void> {
  const rows = {
    'node, doing nothing': [] as number[],
    'node + tsx, doing nothing': [] as number[],
    'the build, inputs unchanged': [] as number[],
    'start to "ready", from source (tsx)': [] as number[],
    'start to "ready", from the bundle': [] as number[],
  };
  for (let i = 0; i < RUNS; i++) {
    rows['node, doing nothing'].push(timed(['-e', '0']));
    rows['node + tsx, doing nothing'].push(timed(['--import', 'tsx', '-e', '0']));
    rows['the build, inputs unchanged'].push(timed([`${ROOT}/scripts/build.mjs`, '--quiet']));
    // Alternated, so a machine that gets busier part-way weighs on both alike.
    rows['start to "ready", from source (tsx)'].push(await toReady(FROM_SOURCE));
    rows['start to "ready", from the bundle'].push(await toReady(FROM_BUNDLE));
  }
  for (const [what, values] of Object.entries(rows)) {
    console.log(
      `   ${what.padEnd(38)} ${median(values).toFixed(0).padStart(5)} ms (median of ${RUNS}; runs ${values.map((v) => v.toFixed(0)).join(', ')})`,
    );
  }
  const source = median(rows['start to "ready", from source (tsx)']);
  const bundle = median(rows['start to "ready", from the bundle']);
  console.log(
    `   the bundle starts in ${((bundle / source) * 100).toFixed(0)}% of the time from source (${(source - bundle).toFixed(0)} ms less)`,
  );
}
