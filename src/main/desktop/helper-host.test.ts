/*
 * Checks LineReader on its own, then runHelper and HelperRun over fake processes in place of
 * PowerShell. The script files are really written, each host in its own temporary folder, and the
 * folders go after the last test. In the run tests the fake child plays the helper: the test
 * writes to its output or makes it exit, then reads back the records, the log lines and whether it
 * was killed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeProcesses, type FakeChild } from '../../platform/fake/index.js';
import { memoryLog } from '../../platform/fake/log.js';
import { HelperRun, LineReader, runHelper, type HelperRecord } from './helper-host.js';

/**
 * Filled by host() and emptied from disk once at the end; force lets a folder that is already gone
 * pass.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
function host() {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-host-'));
  dirs.push(dir);
  const processes = new FakeProcesses();
  return { dir, processes, host: { platform: 'win32' as const, processes, dataDir: () => dir } };
}

describe('the line reader', () => {
  // Each row gives a name, the pieces in the order they arrive, the records expected and the lines
  // expected as garbage. Blank lines and JSON without a kind belong in neither list.
  it.each([
    ['a line split in the middle', ['{"kind":"but', 'ton","down":true}\n'], [{ kind: 'button', down: true }], []],
    ['two lines in one piece', ['{"kind":"a"}\n{"kind":"b"}\n'], [{ kind: 'a' }, { kind: 'b' }], []],
    ['a carriage return before the line feed', ['{"kind":"hello"}\r\n'], [{ kind: 'hello' }], []],
    [
      'garbage between records',
      ['{"kind":"a"}\nnot json\n\n  \n{"kind":"b"}\n'],
      [{ kind: 'a' }, { kind: 'b' }],
      ['not json'],
    ],
    ['JSON that is no record', ['[1,2]\n"text"\n{"down":true}\n'], [], []],
    ['a partial last line waits', ['{"kind":"a"}\n{"kind":'], [{ kind: 'a' }], []],
  ])('%s', (_name, pieces, records, garbage) => {
    const got: HelperRecord[] = [];
    const bad: string[] = [];
    const reader = new LineReader(
      (r) => got.push(r),
      (l) => bad.push(l),
    );
    // One reader takes all the pieces, so the first row's record exists only once the second piece
    // brings the line feed.
    for (const piece of pieces) reader.push(piece);
    expect(got).toEqual(records);
    expect(bad).toEqual(garbage);
  });

  it('forgets a half-read line when cleared', () => {
    const got: HelperRecord[] = [];
    const reader = new LineReader((r) => got.push(r));
    reader.push('{"kind":"a"');
    reader.clear();
    // Had the first half stayed in the buffer, the joined line would not parse and the good record
    // would be lost with it.
    reader.push('{"kind":"b"}\n');
    expect(got).toEqual([{ kind: 'b' }]);
  });
});

describe('running a helper', () => {
  it('writes the script with a byte-order mark and starts PowerShell with the arguments', () => {
    const { dir, processes, host: h } = host();
    runHelper(h, 'picker', 'Write-Output "é"', ['42', '7']);
    const file = join(dir, 'helpers', 'picker.ps1');
    // Compared as bytes, because the mark and the encoding of the accented letter are what is
    // being checked.
    expect(readFileSync(file)).toEqual(
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Write-Output "é"')]),
    );
    expect(processes.spawned).toEqual([
      {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file, '42', '7'],
      },
    ]);
  });

  it('logs what the helper says on standard error, its exit, and a start that fails', () => {
    const { processes, host: h } = host();
    const log = memoryLog();
    const records: HelperRecord[] = [];
    HelperRun.start(h, 'activity', '', ['0'], log, { record: (r) => records.push(r) });
    const child = processes.children[0] as FakeChild;
    child.stdout('{"kind":"hello"}\n');
    child.stderr('  Add-Type failed: no compiler\n');
    child.exit(2);
    expect(records).toEqual([{ kind: 'hello' }]);
    expect(log.lines).toEqual(['warn helper: Add-Type failed: no compiler', 'info helper exited (2)']);

    // The spawn now throws inside the try of HelperRun.start, so the owner gets null and a warning
    // instead of an exception.
    processes.refuse = new Error('powershell.exe was not found');
    expect(HelperRun.start(h, 'activity', '', ['0'], log, { record: () => undefined })).toBeNull();
    expect(log.lines.at(-1)).toBe('warn helper not started: powershell.exe was not found');
  });

  it('reads nothing more once stopped, and kills the process', () => {
    const { processes, host: h } = host();
    const records: HelperRecord[] = [];
    const run = HelperRun.start(h, 'bubble-input', '', [], memoryLog(), { record: (r) => records.push(r) })!;
    const child = processes.children[0] as FakeChild;
    // The second record has no line feed yet, so it sits in the buffer when the stop comes.
    child.stdout('{"kind":"a"}\n{"kind":"b');
    run.stop();
    // Completes that line too late: a stopped run no longer passes output to its reader.
    child.stdout('"}\n');
    expect(records).toEqual([{ kind: 'a' }]);
    expect(child.killed).toBe(true);
  });
});
