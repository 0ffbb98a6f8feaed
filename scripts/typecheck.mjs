// Type-checks each environment of the tree on its own, side by side: the shared rules with no host's types,
// the pages with the DOM only, the controller, shells and service with Node only, and the whole tree with
// the tests, scripts and benchmarks. The Windows shell is checked against Electron's own type definitions,
// from the Windows kit in windows/, installed here first when it is missing.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWindowsKit } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CONFIGS = ['tsconfig.shared.json', 'tsconfig.pages.json', 'tsconfig.node.json', 'tsconfig.json'];
const tsc = createRequire(join(root, 'package.json')).resolve('typescript/bin/tsc');
if (!ensureWindowsKit()) process.exit(1);

const results = await Promise.all(
  CONFIGS.map(
    (config) =>
      new Promise((done) => {
        const child = spawn(process.execPath, [tsc, '-p', config, '--pretty'], { cwd: root });
        let output = '';
        child.stdout.on('data', (data) => (output += data));
        child.stderr.on('data', (data) => (output += data));
        child.on('close', (code) => done({ config, code, output }));
      }),
  ),
);
for (const { config, code, output } of results) {
  if (code === 0) continue;
  console.error(`${config}:`);
  process.stderr.write(output);
}
process.exitCode = results.some((r) => r.code !== 0) ? 1 : 0;
