// How the build writes dist/ under a running copy of the program: a file is replaced by a rename, and
// only when its bytes change, so a page, a chunk or the controller bundle is never read half-written;
// nothing is deleted while a copy that started on it may still ask for it. And whether a build is needed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

const MANIFEST = '.build-files.json';
const STAMP = '.build-stamp';

/** Every file under the given files and folders (missing ones are skipped), sorted. */
function filesUnder(paths) {
  const found = [];
  const walk = (path) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) walk(join(path, name));
    } else if (stat.isFile()) found.push({ path, size: stat.size, mtime: stat.mtimeMs });
  };
  for (const path of paths) walk(path);
  return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/**
 * A digest of what a build reads: each input file's path, size and modification time, and any extra
 * text (the build's own options). Another digest means something changed since the last build.
 */
export function inputStamp(inputs, extra = '') {
  const hash = createHash('sha256').update(extra).update('\0');
  for (const file of filesUnder(inputs)) hash.update(`${file.path}\0${file.size}\0${file.mtime}\n`);
  return hash.digest('hex');
}

/** Whether `dir` holds a finished build of exactly this stamp. */
export function isCurrent(dir, stamp) {
  try {
    return readFileSync(join(dir, STAMP), 'utf8') === stamp;
  } catch {
    return false;
  }
}

/** Records that `dir` holds a finished build of this stamp; written last, so a failed build never has one. */
export function markCurrent(dir, stamp) {
  replaceFile(join(dir, STAMP), stamp);
}

/** Puts the bytes at `file` by renaming a finished temporary file over it; readers see the old or the new. */
export function replaceFile(file, bytes) {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, bytes);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function sameBytes(file, bytes) {
  try {
    const stat = statSync(file);
    return stat.size === bytes.length && readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

/**
 * Writes one build's files into `dir`. Files the last build wrote and this one did not are kept one
 * build longer (a copy started on the last build may still load them); older leftovers are removed.
 */
export class Publisher {
  constructor(dir) {
    this.dir = dir;
    this.written = new Set();
  }

  /** Writes the file now when its bytes differ from what is there; says whether it wrote. */
  write(file, contents) {
    const bytes = typeof contents === 'string' ? Buffer.from(contents) : Buffer.from(contents);
    const name = relative(this.dir, file).split(sep).join('/');
    if (name.startsWith('..')) throw new Error(`${file} is outside ${this.dir}`);
    this.written.add(name);
    if (sameBytes(file, bytes)) return false;
    replaceFile(file, bytes);
    return true;
  }

  copy(from, to) {
    return this.write(to, readFileSync(from));
  }

  /** Ends the build: the list of its files is kept, and files of two builds ago that are no longer made go. */
  finish() {
    const listed = join(this.dir, MANIFEST);
    let previous = { current: [], previous: [] };
    try {
      previous = JSON.parse(readFileSync(listed, 'utf8'));
    } catch {
      // First build here, or a list from elsewhere: nothing is removed.
    }
    const keep = new Set([...this.written, ...(previous.current ?? [])]);
    for (const name of previous.previous ?? []) {
      if (!keep.has(name) && !name.split('/').includes('..')) rmSync(join(this.dir, name), { force: true });
    }
    const current = [...this.written].sort();
    const before = (previous.current ?? []).filter((name) => !this.written.has(name));
    replaceFile(listed, JSON.stringify({ current, previous: before }, null, 1));
  }
}

export const outputExists = (paths) => paths.every((path) => existsSync(path));
