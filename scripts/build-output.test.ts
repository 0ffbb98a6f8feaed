/*
 * Runs the publisher and the stamp functions on real files in a temporary folder, made anew before
 * each test and removed after it. The `build` helper plays one whole build with a Publisher of its
 * own, so one build learns of the last only through the list that finish() leaves on disk. Calling
 * it several times in a row is how the tests age a file until it is removed.
 */
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inputStamp, isCurrent, markCurrent, Publisher } from './build-output.mjs';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-out-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The filter does the writing: write() runs for each entry, and the names it returned true for are
 * the result.
 */
const build = (files: Record<string, string>) => {
  const out = new Publisher(dir);
  const wrote = Object.entries(files).filter(([name, text]) => out.write(join(dir, name), text));
  out.finish();
  return wrote.map(([name]) => name);
};

describe('writing a build under a running copy', () => {
  it('leaves a file whose bytes are unchanged alone, and replaces a changed one by a new file', () => {
    build({ 'pages/a.js': 'one', 'pages/b.js': 'two' });
    // A rename would put another inode at this path, so the same number after the second build
    // shows the file was left in place.
    const before = statSync(join(dir, 'pages/a.js')).ino;
    // A reader that opened the old file keeps reading the old bytes, never a mix.
    const reader = openSync(join(dir, 'pages/b.js'), 'r');
    expect(build({ 'pages/a.js': 'one', 'pages/b.js': 'three' })).toEqual(['pages/b.js']);
    expect(statSync(join(dir, 'pages/a.js')).ino).toBe(before);
    const old = Buffer.alloc(8);
    expect(old.subarray(0, readSync(reader, old, 0, 8, 0)).toString()).toBe('two');
    closeSync(reader);
    expect(readFileSync(join(dir, 'pages/b.js'), 'utf8')).toBe('three');
    expect(readdirTemp()).toEqual([]);
  });

  it('keeps a file one build after it is no longer made, then removes it', () => {
    build({ 'main/index.mjs': 'x', 'main/chunk-1.mjs': 'old' });
    // This finish() moves chunk-1 to the list's `previous` part; it deletes only names that were
    // already there, and there were none.
    build({ 'main/index.mjs': 'y', 'main/chunk-2.mjs': 'new' });
    expect(existsSync(join(dir, 'main/chunk-1.mjs'))).toBe(true);
    // Nothing is written this time, yet finish() still runs, finds chunk-1 under `previous` and
    // removes it.
    build({ 'main/index.mjs': 'y', 'main/chunk-2.mjs': 'new' });
    expect(existsSync(join(dir, 'main/chunk-1.mjs'))).toBe(false);
    expect(existsSync(join(dir, 'main/chunk-2.mjs'))).toBe(true);
  });

  it('never removes files it did not write', () => {
    mkdirSync(join(dir, 'pages'), { recursive: true });
    writeFileSync(join(dir, 'pages/other.wasm'), 'made by another step');
    // Three builds are enough for a removal: the last one deletes pages/0.js, while other.wasm was
    // never on the list.
    for (let i = 0; i < 3; i++) build({ [`pages/${i}.js`]: String(i) });
    expect(readFileSync(join(dir, 'pages/other.wasm'), 'utf8')).toBe('made by another step');
  });
});

const readdirTemp = () => {
  const found: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(path, entry.name));
      else if (entry.name.endsWith('.tmp')) found.push(entry.name);
    }
  };
  walk(dir);
  return found;
};

describe('whether a build is needed', () => {
  it('gives another stamp when an input is changed, added or its options differ, and the same otherwise', () => {
    const src = join(dir, 'src');
    mkdirSync(join(src, 'deep'), { recursive: true });
    writeFileSync(join(src, 'a.ts'), 'a');
    writeFileSync(join(src, 'deep', 'b.ts'), 'b');
    // The missing file adds nothing to the digest, so leaving it out below is not what makes the
    // stamps differ.
    const first = inputStamp([src, join(dir, 'missing.json')], 'options');
    expect(inputStamp([src, join(dir, 'missing.json')], 'options')).toBe(first);
    expect(inputStamp([src], 'other options')).not.toBe(first);
    // Size and contents stay the same here; the modification time alone has to change the stamp.
    utimesSync(join(src, 'deep', 'b.ts'), new Date(2030, 0, 1), new Date(2030, 0, 1));
    const touched = inputStamp([src], 'options');
    expect(touched).not.toBe(first);
    writeFileSync(join(src, 'c.ts'), 'c');
    expect(inputStamp([src], 'options')).not.toBe(touched);
  });

  it('holds a build current only once its stamp is written', () => {
    expect(isCurrent(dir, 'abc')).toBe(false);
    markCurrent(dir, 'abc');
    expect(isCurrent(dir, 'abc')).toBe(true);
    expect(isCurrent(dir, 'abd')).toBe(false);
  });
});
