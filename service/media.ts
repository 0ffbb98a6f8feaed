// The playback copy: the kept file remuxed by ffmpeg into a seekable WebM (container only, every frame kept).

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Children } from './children.js';

export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
  /** Where the running tools are noted, so that a start after a kill can end those left behind. */
  children?: Children;
}

export const defaultMediaTools: MediaTools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

function run(
  tools: MediaTools,
  file: string,
  args: string[],
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, signal, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        if (signal?.aborted) reject(signal.reason);
        else if (error) {
          const tail = String(stderr).trim().split('\n').slice(-3).join(' ');
          reject(new Error(`${file} failed: ${tail || error.message}`));
        } else resolve(String(stdout));
      },
    );
    tools.children?.track(child, args.at(-1)!);
  });
}

/** Copies every stream of `input` into a fresh WebM at `output`, which writes the duration and cues. */
export async function remux(tools: MediaTools, input: string, output: string, signal?: AbortSignal): Promise<void> {
  // Written under a name of its own and moved into place whole: a tool an earlier run left writing never
  // writes into this one's copy.
  const partial = `${output}.${randomBytes(6).toString('hex')}.partial`;
  // What an earlier run left half written goes.
  const folder = dirname(output);
  const stem = `${basename(output)}.`;
  for (const name of await readdir(folder).catch(() => [] as string[]))
    if (name.startsWith(stem) && name.endsWith('.partial')) await rm(join(folder, name), { force: true });
  try {
    // "file:" keeps a path from being read as a protocol or an option.
    await run(
      tools,
      tools.ffmpeg,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-y',
        '-i',
        `file:${input}`,
        '-map',
        '0',
        '-c',
        'copy',
        '-f',
        'webm',
        `file:${partial}`,
      ],
      10 * 60_000,
      signal,
    );
    await rename(partial, output);
  } catch (e) {
    await rm(partial, { force: true });
    throw e;
  }
}

/** The container's duration in seconds, or null when ffprobe does not know it. */
export async function probeDuration(tools: MediaTools, file: string, signal?: AbortSignal): Promise<number | null> {
  const out = await run(
    tools,
    tools.ffprobe,
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', `file:${file}`],
    60_000,
    signal,
  );
  const seconds = Number.parseFloat(out.trim());
  return Number.isFinite(seconds) ? seconds : null;
}
