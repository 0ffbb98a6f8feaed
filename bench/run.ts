// Runs every benchmark in bench/ (files ending in ".bench.ts"), one after another, and prints what each
// measured. Benchmarks print ratios measured side by side; they never fail a build on time.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<void> };
    if (typeof mod.default === 'function') await mod.default();
  } catch (error) {
    failed++;
    console.log(`   could not run: ${error instanceof Error ? error.message : String(error)}`);
  }
}
if (files.length === 0) console.log('no benchmarks yet');
process.exitCode = failed > 0 ? 1 : 0;
