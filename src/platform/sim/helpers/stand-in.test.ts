import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { windowOptions } from '../../../main/windows/kinds.js';
import type { ChildProcess } from '../../shell.js';
import { startSimDesktop } from '../index.js';
import { helperCall, standInModes } from '../processes.js';

// Each stand-in is a Node process of its own: under a loaded machine it may take seconds to start.
const poll = <T>(read: () => T, options: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: 20_000, ...options });

const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order kills a helper before closing the desktop it was started from, since the desktop
  // registered first. The splice empties the list, so the next test does not close them again.
  for (const c of closers.splice(0).reverse()) await c();
});
const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The given variables override the inherited environment. A fresh home gives each desktop its own
 * profile folder.
 */
async function desktop(env: Record<string, string> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'tavlo-helpers-'));
  made.push(home);
  const sim = await startSimDesktop({ home, env: { ...process.env, ...env } });
  closers.push(sim.close);
  return sim;
}

/** Runs a helper the way the program does, and collects its records. */
function runHelper(shell: Awaited<ReturnType<typeof desktop>>['shell'], name: string, ...args: string[]) {
  const child: ChildProcess = shell.processes.spawn('powershell.exe', [
    '-NoProfile',
    '-File',
    `C:\\Users\\me\\AppData\\Roaming\\Tavlo\\helpers\\${name}.ps1`,
    ...args,
  ]);
  closers.push(() => child.kill());
  const records: Record<string, unknown>[] = [];
  let text = '';
  // Raw output is kept beside the parsed records, because the silent and garbage cases are judged
  // by text that never becomes a record.
  child.onStdout((t) => (text += t));
  child.onLine((line) => {
    try {
      records.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // counted by the text
    }
  });
  return { child, records, text: () => text };
}

describe('helper stand-ins', { timeout: 60_000 }, () => {
  it('recognise the three helper scripts and nothing else', () => {
    expect(helperCall('powershell.exe', ['-NoProfile', '-File', 'C:\\x\\helpers\\picker.ps1', '12', '0'])).toEqual({
      name: 'picker',
      args: ['12', '0'],
    });
    // A full path, other letter case in the program name, forward slashes and no -NoProfile still
    // count as the same call.
    expect(
      helperCall('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\PowerShell.exe', ['-File', '/h/activity.ps1', '1']),
    ).toEqual({ name: 'activity', args: ['1'] });
    expect(helperCall('powershell.exe', ['-File', '/h/other.ps1'])).toBeNull();
    expect(helperCall('cmd.exe', ['-File', '/h/picker.ps1'])).toBeNull();
    expect(standInModes('picker=silent, *=refuse')).toEqual({ picker: 'silent', '*': 'refuse' });
    expect(() => standInModes('picker=loud')).toThrow(/unknown mode/);
  });

  it('bubble input reports each change of the left button, once', async () => {
    const { shell, desk } = await desktop();
    const h = runHelper(shell, 'bubble-input');
    await poll(() => h.records).toEqual([{ kind: 'hello' }]);
    await desk.run(['pointer', 'press', '100', '100']);
    await poll(() => h.records.at(-1)).toEqual({ kind: 'button', down: true });
    await desk.run(['pointer', 'release', '120', '100']);
    await poll(() => h.records.at(-1)).toEqual({ kind: 'button', down: false });
    // The hello, the press and the release make three; a repeated state would add a fourth.
    expect(h.records).toHaveLength(3);
  });

  it('the picker reports the window under the pointer through tool windows, and ours', async () => {
    const { shell, desk } = await desktop({ TAVLO_SIM_NO_SAMPLE_WINDOWS: '1' });
    const opened = await desk.run(['window', 'open', 'Docs', '--app', 'Chrome', '--bounds', '100,100,600,400']);
    const docs = Number(/(\d+)/.exec(opened)![1]);
    // Palette covers 150 to 250 both ways, inside Docs, so the pointer at 160,160 is over both and
    // the tool window must be passed over.
    const tool = Number(/(\d+)/.exec(await desk.run(['window', 'open', 'Palette', '--bounds', '150,150,100,100']))![1]);
    await desk.run(['window', 'traits', String(tool), 'tool']);
    const own = shell.windows.create({ ...windowOptions('panel', 'Tavlo'), x: 500, y: 120, width: 100, height: 100 });
    own.showInactive();
    await desk.run(['pointer', 'move', '160', '160']);
    // The picker tells our windows by process id, and the desktop runs inside this test process.
    const h = runHelper(shell, 'picker', String(process.pid), '0');
    await poll(() => h.records.find((r) => r.kind === 'under')).toMatchObject({
      kind: 'under',
      h: docs,
      x: 100,
      w: 600,
      title: 'Docs',
      app: 'Chrome',
    });
    // The array must match in length too, so this also proves that the tool window and our own
    // panel are left out.
    await poll(() => h.records.find((r) => r.kind === 'frames')).toMatchObject({
      windows: [expect.objectContaining({ h: docs })],
    });
    await desk.run(['pointer', 'move', '520', '130']);
    await poll(() => h.records.at(-1)).toEqual({ kind: 'under', ours: true });
    await desk.run(['pointer', 'move', '1500', '900']);
    // Frames records keep arriving between pointer changes, so they are filtered out before taking
    // the last one.
    await poll(() => h.records.filter((r) => r.kind === 'under').at(-1)).toEqual({ kind: 'under', h: 0 });
  });

  it('activity reports the front window with a browser page, and presses', async () => {
    const { shell, desk } = await desktop({ TAVLO_SIM_NO_SAMPLE_WINDOWS: '1' });
    const id = /(\d+)/.exec(
      await desk.run([
        'window',
        'open',
        'News',
        '--app',
        'Google Chrome',
        '--exe',
        'C:\\Chrome\\chrome.exe',
        '--bounds',
        '0,0,800,600',
      ]),
    )![1]!;
    await desk.run(['window', 'address', id, 'news.example.com/today']);
    const h = runHelper(shell, 'activity', '1');
    // The page address is included because the executable counts as a browser and the title has no
    // private-browsing words.
    await poll(() => h.records.find((r) => r.kind === 'front')).toEqual({
      kind: 'front',
      app: 'Google Chrome',
      exe: 'chrome',
      title: 'News',
      url: 'news.example.com/today',
    });
    await desk.run(['pointer', 'click', '40', '50']);
    // The press is queued when the view changes, so the click is reported even if the button is up
    // again before the next pass.
    await poll(() => h.records.find((r) => r.kind === 'click')).toEqual({ kind: 'click', x: 40, y: 50 });
  });

  it.each([
    ['refuse', 'the spawn fails'],
    ['silent', 'nothing is said'],
    ['garbage', 'garbage comes first'],
    ['die', 'the helper ends after its hello'],
  ])('a test can ask for a stand-in that fails: %s (%s)', async (mode) => {
    // Only bubble-input is given the mode, which leaves the picker below working normally.
    const { shell } = await desktop({ TAVLO_SIM_HELPERS: `bubble-input=${mode}` });
    if (mode === 'refuse') {
      expect(() => runHelper(shell, 'bubble-input')).toThrow(/powershell\.exe is not installed/);
      return;
    }
    const h = runHelper(shell, 'bubble-input');
    if (mode === 'silent') {
      // A picker started after it has long had its say, and twice listed the windows, by then.
      const other = runHelper(shell, 'picker', '1', '0');
      // Frames go out at least 500 ms apart, so the second one proves the silent helper had that
      // long to speak.
      await poll(() => other.records.filter((r) => r.kind === 'frames').length).toBe(2);
      expect(h.text()).toBe('');
    } else if (mode === 'garbage') {
      await poll(() => h.text()).toContain('this is not json');
      // The half line and its newline are written 20 ms apart, so this waits for both pieces to be
      // joined in the text.
      await poll(() => h.text()).toContain('{"kind":"und\n');
    } else {
      const code = await new Promise<number | null>((resolve) => h.child.onExit((c) => resolve(c)));
      expect(code).toBe(0);
      expect(h.records).toEqual([{ kind: 'hello' }]);
    }
  });
});
