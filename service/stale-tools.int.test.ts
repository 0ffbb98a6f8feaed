// A service killed outright (kill -9) while ffmpeg makes a playback copy: the next start ends the ffmpeg it
// left, and what that one still writes never lands in the new copy.

import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/support.js';

const dirs: string[] = [];
const started: number[] = [];
let service: TestService | null = null;
afterEach(async () => {
  // Whatever happened, nothing this test started outlives it.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  // Stopped before the folders are removed, since the service works in one of them.
  await service?.stop();
  service = null;
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
 * there is none with that id.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** An ffmpeg stand-in: `hang` writes to its output every few milliseconds and never ends; `copy` copies. */
async function standIn(dir: string, kind: 'hang' | 'copy'): Promise<string> {
  const file = join(dir, `ffmpeg-${kind}.mjs`);
  const body =
    kind === 'hang'
      ? `import { appendFileSync } from 'node:fs';
const out = process.argv.at(-1).replace(/^file:/, '');
setInterval(() => appendFileSync(out, 'stale\\n'), 5);`
      : `import { copyFileSync } from 'node:fs';
const args = process.argv.slice(2);
copyFileSync(args[args.indexOf('-i') + 1].replace(/^file:/, ''), args.at(-1).replace(/^file:/, ''));`;
  // The first line names the running Node binary, so the script can be started directly like a
  // real ffmpeg; that also needs the executable bit set below.
  await writeFile(file, `#!${process.execPath}\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

it('ends the ffmpeg a killed service left, and makes its own copy untouched by it', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavlo-stale-'));
  const tools = await mkdtemp(join(tmpdir(), 'tavlo-tools-'));
  dirs.push(dataDir, tools);
  const hang = await standIn(tools, 'hang');
  const copy = await standIn(tools, 'copy');

  // The first service, in a process of its own, completes a take and is killed while ffmpeg runs.
  const script = `
    import { createVideo, putPart, startTestService } from './service/testing/support.ts';
    const service = await startTestService({ dataDir: ${JSON.stringify(dataDir)}, tools: { ffmpeg: ${JSON.stringify(hang)}, ffprobe: '/nonexistent/ffprobe' } });
    const token = await service.controls.issueToken('ada@example.com');
    const { videoId, parts } = await createVideo(service, token, 1);
    const { etag } = await putPart(parts[0].url, new Uint8Array(4096).fill(7));
    await service.call('POST', '/v1/videos/' + videoId + '/complete', { token, body: { parts: [{ partNumber: 1, etag }], durationSec: 1, title: 'Killed' } });
    console.log(videoId);
    setInterval(() => {}, 1000);`;
  // It needs its own process because SIGKILL would otherwise end the test run. The script's
  // relative import resolves against cwd, the folder above this one, and tsx lets Node load the
  // TypeScript.
  const first = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(first.pid!);
  // The first output chunk is taken as the video id, so the script must print nothing before it.
  // An early exit rejects instead of leaving the test waiting; the exit caused by the later kill
  // changes nothing, as the promise is settled by then.
  const videoId = await new Promise<string>((resolve, reject) => {
    first.stdout.on('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    first.on('exit', (code) => reject(new Error(`the first service ended with ${code}`)));
  });
  const noted = join(dataDir, 'children');
  await expect.poll(() => (existsSync(noted) ? readdirSync(noted) : []), { timeout: 30_000 }).toHaveLength(1);
  const stale = Number(readdirSync(noted)[0]);
  started.push(stale);
  // SIGKILL cannot be caught, so the service gets no chance to end its ffmpeg or tidy its files.
  first.kill('SIGKILL');
  await new Promise((resolve) => first.once('exit', resolve));
  // Without this check the test could pass with nothing left over for the next start to end.
  expect(alive(stale)).toBe(true);

  // Starting on the same data folder is what lets the second service find the noted process and
  // the unfinished video. Its ffmpeg copies input to output, so the result can be predicted byte
  // for byte.
  service = await startTestService({ dataDir, tools: { ffmpeg: copy, ffprobe: '/nonexistent/ffprobe' } });
  await expect.poll(() => alive(stale), { timeout: 10_000 }).toBe(false);
  await service.controls.whenReady(videoId);
  const playback = await readFile(join(dataDir, 'videos', videoId, 'playback.webm'));
  // The upload was 4096 bytes of 7, so even one "stale" line from the old process would change the
  // length or the content.
  expect(playback.equals(Buffer.alloc(4096, 7))).toBe(true);
  // No half-written output may stay beside the finished copy either.
  expect(readdirSync(join(dataDir, 'videos', videoId)).filter((f) => f.includes('partial'))).toEqual([]);
});
