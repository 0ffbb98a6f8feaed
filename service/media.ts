// The playback copy: the kept file remuxed by ffmpeg into a seekable WebM (container only, every frame kept).

import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';

export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
}

export const defaultMediaTools: MediaTools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

function run(file: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, signal }, (error, stdout, stderr) => {
      if (signal?.aborted) reject(signal.reason);
      else if (error) {
        const tail = String(stderr).trim().split('\n').slice(-3).join(' ');
        reject(new Error(`${file} failed: ${tail || error.message}`));
      } else resolve(String(stdout));
    });
  });
}

/** Copies every stream of `input` into a fresh WebM at `output`, which writes the duration and cues. */
export async function remux(tools: MediaTools, input: string, output: string, signal?: AbortSignal): Promise<void> {
  try {
    // "file:" keeps a path from being read as a protocol or an option.
    await run(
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
        `file:${output}`,
      ],
      10 * 60_000,
      signal,
    );
  } catch (e) {
    await rm(output, { force: true });
    throw e;
  }
}

/** The container's duration in seconds, or null when ffprobe does not know it. */
export async function probeDuration(tools: MediaTools, file: string, signal?: AbortSignal): Promise<number | null> {
  const out = await run(
    tools.ffprobe,
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', `file:${file}`],
    60_000,
    signal,
  );
  const seconds = Number.parseFloat(out.trim());
  return Number.isFinite(seconds) ? seconds : null;
}
