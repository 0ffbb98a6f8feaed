/*
 * Runs the real command line in a child process and checks it from outside, through its output,
 * its HTTP answers and its exit code. Each test gives the child port 0 and a fresh data folder, so
 * runs do not collide, and learns the chosen addresses by reading what the child prints. The
 * wording of those printed lines is therefore something the tests depend on. A child that exits
 * before printing them fails the test at once with its output.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SECRET_FILE } from './settings.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is removed once, also
// when its test failed.
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

it('starts from the command line, prints both addresses, offers no test controls and stops on Ctrl-C', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavlo-cli-'));
  dirs.push(dataDir);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/cli.ts', '--api-port', '0', '--web-port', '0', '--data', dataDir],
    { cwd: join(import.meta.dirname, '..'), env: { ...process.env, TAVLO_SERVICE_SECRET: 'from-the-environment' } },
  );
  // Listened for from the start, so an early exit is not missed. The same promise serves the wait
  // for the addresses and the final check.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let out = '';
  const addresses = await new Promise<{ api: string; web: string }>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // Output can arrive cut at any point, so the patterns are tried on all the text so far, not
      // on the single chunk.
      out += chunk.toString();
      const api = /API\s+(http:\/\/\S+)/.exec(out);
      const web = /web app\s+(http:\/\/\S+)/.exec(out);
      if (api && web) resolve({ api: api[1]!, web: web[1]! });
    });
    // After the addresses have been found this rejection has no effect, so the normal exit at the
    // end does no harm.
    void exited.then((code) => reject(new Error(`exited with ${code} before listening: ${out}`)));
  });

  // A 401 shows that the API is up and asks for a token.
  expect((await fetch(`${addresses.api}/v1/me`)).status).toBe(401);
  expect((await fetch(`${addresses.web}/desktop?state=s&scheme=tavlo-local&challenge=${'c'.repeat(43)}`)).status).toBe(
    200,
  );
  const controls = await fetch(`${addresses.api}/__test/issueToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'x@example.com' }),
  });
  expect(controls.status).toBe(404);
  // The secret came from the environment, so none was made and kept.
  expect(existsSync(join(dataDir, SECRET_FILE))).toBe(false);

  child.kill('SIGINT');
  // A process killed by the signal itself would report null; 0 means the handler ran and the
  // service closed in order.
  expect(await exited).toBe(0);
});

it('--publish-update serves a feed and a build of that version; a version that is none is refused', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavlo-cli-'));
  dirs.push(dataDir);
  const cwd = join(import.meta.dirname, '..');
  const args = ['--import', 'tsx', 'service/cli.ts', '--api-port', '0', '--web-port', '0', '--data', dataDir];
  const child = spawn(process.execPath, [...args, '--publish-update', '9.9.1'], {
    cwd,
    env: { ...process.env, TAVLO_SERVICE_SECRET: 's' },
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let out = '';
  const feed = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /TAVLO_UPDATE_FEED=(http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    void exited.then((code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  const latest = await fetch(`${feed}/latest.yml`);
  expect(latest.status).toBe(200);
  const text = await latest.text();
  expect(text).toMatch(/^version: 9\.9\.1$/m);
  // The build's file name is taken from the feed, the way an updater would find it.
  const path = /^path: (\S+)$/m.exec(text)![1]!;
  const build = await fetch(`${feed}/${path}`);
  expect(build.status).toBe(200);
  expect((await build.arrayBuffer()).byteLength).toBeGreaterThan(0);
  child.kill('SIGINT');
  expect(await exited).toBe(0);

  const refused = spawn(process.execPath, [...args, '--publish-update', 'soon'], { cwd });
  let err = '';
  refused.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // The version is checked before the service starts, so this child exits by itself and needs no
  // signal.
  expect(await new Promise((resolve) => refused.on('exit', resolve))).toBe(2);
  expect(err).toContain('--publish-update wants a version such as 1.2.3, not "soon".');
});
