/*
 * Drives ActivityTracker through a fake helper process: JSON lines go in on the child's stdout,
 * and the event list, the clicks and the log come out. Two clocks are set by hand, the take's
 * clock that stamps the events and the fake time that stamps clicks. The last suite checks by
 * table which addresses shareable lets through.
 */
import { describe, expect, it } from 'vitest';
import { FakeProcesses, type FakeChild } from '../../platform/fake/index.js';
import { memoryLog } from '../../platform/fake/log.js';
import { FakeClock } from '../../shared/clock.js';
import { ActivityTracker, shareable, type Click } from './activity.js';

function setup(platform: 'win32' | 'linux' = 'win32') {
  const processes = new FakeProcesses();
  const log = memoryLog();
  const time = new FakeClock();
  let recorded: number | null = 0;
  const tracker = new ActivityTracker({
    host: { platform, processes, dataDir: () => '/tmp/tavlo-activity-test' },
    log,
    // Read anew for each record, so a test moves or pauses the take by changing this variable
    // between two records.
    clock: () => recorded,
    time,
    ownExecutables: ['node'],
  });
  // Speaks for the newest child, so the tracker must have been started first. Without a url the
  // key is left out of the JSON altogether.
  const front = (app: string, exe: string, title: string, url?: string) =>
    (processes.children.at(-1) as FakeChild).stdout(
      `${JSON.stringify({ kind: 'front', app, exe, title, ...(url === undefined ? {} : { url }) })}\n`,
    );
  return { processes, log, time, tracker, front, at: (t: number | null) => (recorded = t) };
}

describe('the activity list', () => {
  it('keeps one entry per change of application, title or page, stamped with the take clock', () => {
    const s = setup();
    s.tracker.start(false);
    expect(s.processes.spawned[0]!.args.at(-1)).toBe('0');
    s.at(1.234);
    s.front(' Mail ', 'Mail', '  Inbox ');
    s.at(2);
    // Executable names are lower-cased and titles trimmed before comparing, so this equals the
    // entry before it and is dropped.
    s.front('Mail', 'MAIL', 'Inbox'); // the same window a second later
    s.at(3.005);
    s.front('Google Chrome', 'chrome', 'Docs', 'docs.example.com/a');
    s.at(4);
    s.front('Google Chrome', 'chrome', 'News', 'https://news.example.com/');
    s.at(5);
    // Only the latest entry is compared, so coming back to an earlier page is a new entry at 5.
    s.front('Google Chrome', 'chrome', 'Docs', 'docs.example.com/a');
    s.at(6);
    // An empty application name falls back to the lower-cased executable, and an empty title
    // leaves the key out of the event.
    s.front('', 'Editor', '');
    expect(s.tracker.stop()).toEqual([
      { t: 1.23, app: 'Mail', bundleId: 'exe:mail', title: 'Inbox' },
      { t: 3.01, app: 'Google Chrome', bundleId: 'exe:chrome', title: 'Docs', url: 'https://docs.example.com/a' },
      { t: 4, app: 'Google Chrome', bundleId: 'exe:chrome', title: 'News', url: 'https://news.example.com/' },
      { t: 5, app: 'Google Chrome', bundleId: 'exe:chrome', title: 'Docs', url: 'https://docs.example.com/a' },
      { t: 6, app: 'editor', bundleId: 'exe:editor' },
    ]);
    // The helper is stopped before the closing line is logged, which puts its exit between the
    // two.
    expect(s.log.lines).toEqual([
      'info activity tracking started',
      'info helper exited (SIGTERM)',
      'info activity tracking stopped: 5 event(s)',
    ]);
  });

  it('records nothing while paused, ignores our own windows, and after resuming only what differs', () => {
    const s = setup();
    s.tracker.start(false);
    s.at(1);
    s.front('Mail', 'mail', 'Inbox');
    // While the clock gives null a record is dropped before it is remembered. Mail therefore still
    // counts as the latest entry at 2 and is not repeated, while Editor is new then.
    s.at(null);
    s.front('Editor', 'editor', 'notes');
    s.at(2);
    s.front('Mail', 'mail', 'Inbox');
    s.front('Tavlo', 'Tavlo', 'Tavlo');
    s.front('Tavlo Dev', 'tavlo dev', '');
    s.front('Node.js', 'node', 'x');
    s.front('Editor', 'editor', 'notes');
    expect(s.tracker.stop().map((e) => e.bundleId)).toEqual(['exe:mail', 'exe:editor']);
    expect(s.tracker.stop()).toHaveLength(2);
    // Stopping again gives the same list; only cancelling empties it.
    s.tracker.cancel();
    expect(s.tracker.stop()).toEqual([]);
  });

  it('tells each click with its time, and starts once', () => {
    const s = setup();
    const clicks: Click[] = [];
    s.tracker.onClick((c) => clicks.push(c));
    s.tracker.start(true);
    s.tracker.start(true);
    expect(s.processes.spawned).toHaveLength(1);
    expect(s.processes.spawned[0]!.args.at(-1)).toBe('1');
    const child = s.processes.children[0] as FakeChild;
    // Three records in one chunk: the click with a text coordinate is dropped, and the hello only
    // reaches the log.
    child.stdout('{"kind":"click","x":30,"y":40}\n{"kind":"click","x":"a","y":1}\n{"kind":"hello"}\n');
    expect(clicks).toEqual([{ x: 30, y: 40, at: s.time.now() }]);
    expect(s.log.lines).toEqual(['info activity tracking started with clicks', 'info helper is running']);
  });

  it('goes on without the helper when it cannot start, and does nothing off Windows', () => {
    const s = setup();
    // The tracker still counts as started here, so stopping it gives an empty list instead of
    // failing.
    s.processes.refuse = new Error('powershell.exe was not found');
    s.tracker.start(false);
    expect(s.tracker.stop()).toEqual([]);
    expect(s.log.lines[0]).toBe('warn helper not started: powershell.exe was not found');
    const off = setup('linux');
    off.tracker.start(true);
    expect([off.tracker.supported, off.processes.spawned.length]).toEqual([false, 0]);
  });
});

describe('shareable addresses', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  http://Example.COM ', 'http://example.com/'],
    ['docs.example.com/path', 'https://docs.example.com/path'],
    ['HTTPS://example.com', 'https://example.com/'],
    ['localhost:3000/x', null],
    ['intranet/page', null],
    ['chrome://settings', null],
    ['edge://flags', null],
    ['ftp://files.example.com', null],
    ['about:blank', null],
    ['https://exa mple.com', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (address, expected) => {
    expect(shareable(address)).toBe(expected);
  });
});
