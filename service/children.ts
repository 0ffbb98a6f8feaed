// The media tools the service runs (ffmpeg, ffprobe), noted on disk while they run. A service that was killed
// outright leaves them running, writing beside the copies of the next start; that start ends them first.

import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceLog } from './log.js';

export class Children {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Notes a child until it exits; `marker` is a text of its command line that only it has (its output). */
  track(child: ChildProcess, marker: string): void {
    const pid = child.pid;
    if (pid === undefined) return;
    const file = join(this.dir, String(pid));
    try {
      writeFileSync(file, marker);
    } catch {
      return;
    }
    child.once('exit', () => rmSync(file, { force: true }));
  }

  /**
   * Ends every child an earlier run left, and forgets the notes. A process is ended only when its command
   * line still shows the note's marker, so a number the system has since given to another is left alone.
   */
  endStale(log: ServiceLog): number {
    let ended = 0;
    for (const name of readdirSync(this.dir)) {
      const file = join(this.dir, name);
      const pid = Number(name);
      try {
        const marker = readFileSync(file, 'utf8');
        if (Number.isInteger(pid) && pid > 0 && commandLineOf(pid)?.includes(marker)) {
          process.kill(pid, 'SIGKILL');
          ended++;
          log.warn(`ended a media tool (process ${pid}) that an earlier run left behind`);
        }
      } catch {
        // Gone already, or not ours to end.
      }
      rmSync(file, { force: true });
    }
    return ended;
  }
}

/** A process's command line, or null where the system does not tell (only Linux's /proc is read). */
function commandLineOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return null;
  }
}
