/*
 * Runs HelperRun on the Windows shell's processes over a fake child process, and checks how a
 * helper's start, output and end are told. What the helper says ends up in three places: parsed
 * records, the log's lines and the list of exits. The tests poll for an exit because it arrives
 * after the call that causes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HelperRun } from '../../main/desktop/helper-host.js';
import { BUBBLE_INPUT_SCRIPT } from '../../main/desktop/scripts.js';
import { memoryLog } from '../fake/log.js';
import { fakeElectronShell } from '../testing/electron-shell.js';

const homes: string[] = [];
afterAll(() => homes.forEach((h) => rmSync(h, { recursive: true, force: true })));

function helperOnElectron() {
  const { fake, shell } = fakeElectronShell();
  const home = mkdtempSync(join(tmpdir(), 'tavlo-electron-helpers-'));
  homes.push(home);
  const log = memoryLog();
  const records: unknown[] = [];
  const exits: string[] = [];
  // Handed back uncalled, so that a test can change the fake first, as the missing PowerShell test
  // does.
  const start = () =>
    HelperRun.start(
      { platform: 'win32', processes: shell.processes, dataDir: () => home },
      'bubble-input',
      BUBBLE_INPUT_SCRIPT,
      [],
      log,
      { record: (r) => records.push(r), exited: () => exits.push('exited') },
    );
  return { fake, log, records, exits, start };
}

describe('helper processes on the Windows shell', () => {
  it('a missing PowerShell: the helper is not started, said so once, and nothing is left to end', async () => {
    const h = helperOnElectron();
    h.fake.childProcess.programs.delete('powershell.exe');
    expect(h.start()).toBeNull();
    expect(h.log.lines).toEqual(['warn helper not started: powershell.exe could not be started']);
    // Node's late 'error' and 'close' for that spawn reach no one.
    const [child] = h.fake.childProcess.started;
    // Waiting for the exit code lets the failed spawn run its course; checking the exits at once
    // would pass before a late event had its chance.
    await expect.poll(() => child!.exitCode).toBe(-2);
    expect(h.exits).toEqual([]);
  });

  it('reads a helper to its last line before telling its exit, and tells it once', async () => {
    const h = helperOnElectron();
    const run = h.start()!;
    const child = h.fake.childProcess.started[0]!;
    expect(child.options).toMatchObject({ stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    // One chunk carries two lines with different endings, and each must become its own record with
    // no stray carriage return.
    child.print('stdout', '{"kind":"hello"}\r\n{"kind":"button","down":true}\n');
    child.print('stderr', 'tick failed: Übergabe fehlgeschlagen\r\n');
    child.end(3);
    await expect.poll(() => h.exits).toEqual(['exited']);
    expect(h.records).toEqual([{ kind: 'hello' }, { kind: 'button', down: true }]);
    expect(h.log.lines).toEqual(['warn helper: tick failed: Übergabe fehlgeschlagen', 'info helper exited (3)']);
    // Stopping a run that has already ended must not add a second exit.
    run.stop();
    expect(h.exits).toEqual(['exited']);
  });

  it('a helper ended by the program exits by its signal', async () => {
    const h = helperOnElectron();
    const run = h.start()!;
    run.stop();
    // No exit code was given, so the log names the signal where the test above has the number 3.
    await expect.poll(() => h.log.lines).toEqual(['info helper exited (SIGTERM)']);
    expect(h.fake.childProcess.started[0]!.killed).toBe(true);
  });
});
