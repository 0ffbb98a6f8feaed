/*
 * Covers the log from the text of one line to the file on disk. The logger keeps its file, clock,
 * tap and unwritten lines in one module-level record, so the tests share that state and have to
 * reset it. The file tests work in a temporary folder, fix the clock where stamps are compared,
 * and read back what was really written.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureLog, errorText, formatLine, LOG_CAP_BYTES, logger } from './log.js';

// The tap is passed as null because leaving it out would keep the old one. Lines held in memory
// are not cleared, so a test that logs without a file should open one before it ends.
afterEach(() => configureLog({ file: null, tap: null, now: () => Date.now() }));

describe('errorText', () => {
  // An empty message is passed over, and the error's own text, "Error", is used. An object without
  // a prototype cannot be turned into a string, so that failure is caught and the generic object
  // tag is given.
  it.each([
    [new Error('disk full'), 'disk full'],
    [new Error(''), 'Error'],
    [{ message: 'from a record' }, 'from a record'],
    ['plain text', 'plain text'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    [Object.create(null), '[object Object]'],
  ])('%o reads %s', (failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});

it('writes "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] [{scope}] {text}" in local time', () => {
  // Months count from 0, so 2 is March. Building the date from local parts keeps the expected text
  // the same in different time zones.
  const at = new Date(2026, 2, 5, 7, 4, 9, 31);
  expect(formatLine(at, 'warn', 'prefs', 'preferences unreadable')).toBe(
    '[2026-03-05 07:04:09.031] [warn] [prefs] preferences unreadable',
  );
});

// Breaks at the end are dropped before the inner ones are folded, so no mark trails the text. A
// Windows line end counts as one break, and the indentation of stack lines is kept.
it.each([
  ['a trailing newline', 'engine ready\n', 'engine ready'],
  ['Windows line ends', 'first\r\nsecond\r\n', 'first \u23ce second'],
  ['a lone carriage return', 'a\rb', 'a \u23ce b'],
  [
    'a multi-line error',
    'failed\n    at load (x.ts:1)\n    at run (y.ts:2)',
    'failed \u23ce     at load (x.ts:1) \u23ce     at run (y.ts:2)',
  ],
])('keeps a text with %s on one line', (_, text, folded) => {
  const at = new Date(2026, 2, 5, 7, 4, 9, 31);
  expect(formatLine(at, 'info', 'app', text)).toBe(`[2026-03-05 07:04:09.031] [info] [app] ${folded}`);
});

describe('the log file', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('ends every line, and starts on a line of its own after a file that was left mid-line', () => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-log-'));
    const file = join(dir, 'main.log');
    // No newline at the end: opening the log must add one, or the next entry would be glued to
    // this text.
    writeFileSync(file, '[2026-01-02 03:04:05.006] [info] [app] cut shor');
    configureLog({ file, now: () => new Date(2026, 0, 2, 3, 4, 5, 7).getTime() });
    logger('app').info('next start\n');
    logger('windows').warn('[window] two\nlines');
    const lines = readFileSync(file, 'utf8').split('\n');
    // The last, empty element comes from the newline that ends the file.
    expect(lines).toEqual([
      '[2026-01-02 03:04:05.006] [info] [app] cut shor',
      '[2026-01-02 03:04:05.007] [info] [app] next start',
      '[2026-01-02 03:04:05.007] [warn] [windows] [window] two \u23ce lines',
      '',
    ]);
  });

  it('keeps lines written before it had a file, then writes them first', () => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-log-'));
    configureLog({ file: null, now: () => new Date(2026, 0, 2, 3, 4, 5, 6).getTime() });
    logger('app').info('early');
    const file = join(dir, 'logs', 'main.log');
    // No clock is given, so the fixed one stays and both lines carry the same stamp. The "logs"
    // folder does not exist yet; opening the log creates it.
    configureLog({ file });
    logger('hotkeys').error('later');
    expect(readFileSync(file, 'utf8')).toBe(
      '[2026-01-02 03:04:05.006] [info] [app] early\n[2026-01-02 03:04:05.006] [error] [hotkeys] later\n',
    );
  });

  it.skipIf(process.platform === 'win32')(
    'is readable by its owner only, a new file, an older one and the next after it',
    () => {
      dir = mkdtempSync(join(tmpdir(), 'tavlo-log-'));
      const older = join(dir, 'main.log');
      writeFileSync(older, '[2026-01-02 03:04:05.006] [info] [app] before\n', { mode: 0o644 });
      // The mode given when writing is narrowed by the process's umask; setting it again makes
      // sure the file really starts out readable by others.
      chmodSync(older, 0o644);
      configureLog({ file: older });
      logger('app').info('opened');
      expect(statSync(older).mode & 0o777).toBe(0o600);
      const fresh = join(dir, 'logs', 'main.log');
      configureLog({ file: fresh });
      logger('app').info('first');
      // Each line takes 1041 bytes, so 1100 of them come to 1,145,100, past the cap of 1,048,576.
      // The file is moved aside once and both files exist for the check.
      for (let i = 0; i < 1100; i++) logger('app').debug('y'.repeat(1000));
      for (const file of [fresh, `${fresh}.old`]) expect(statSync(file).mode & 0o777, file).toBe(0o600);
    },
  );

  it('never lets the file grow past 1 MiB, keeping the previous one beside it', () => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-log-'));
    const file = join(dir, 'main.log');
    configureLog({ file });
    const log = logger('recorder');
    const text = 'x'.repeat(1000);
    // About 1.26 million bytes in all: enough for one move to ".old", too little for a second.
    for (let i = 0; i < 1200; i++) log.debug(`${i} ${text}`);
    expect(statSync(file).size).toBeLessThanOrEqual(LOG_CAP_BYTES);
    expect(existsSync(`${file}.old`)).toBe(true);
    // The newest line must be in the current file, so moving the old one aside loses nothing at
    // the end.
    expect(readFileSync(file, 'utf8').trimEnd().split('\n').at(-1)).toMatch(/\[debug\] \[recorder\] 1199 x+$/);
  });
});
