/*
 * Checks the updater's schedule, its event-to-state mapping and its restart offer, then its
 * handling of a download whose checksum differs from the feed's. The first group drives it with a
 * fake clock, fake update client and fake dialog, so time passes only through `clock.advance` and
 * client events come only from `emit`. The second group puts the same updater over two update
 * clients: the simulated one, downloading over HTTP from a loopback server, and the Electron one,
 * wrapped around a plain event emitter.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ElectronUpdates } from '../../platform/electron/system.js';
import type { UpdaterClient } from '../../platform/electron/runtime.js';
import type { UpdateShell } from '../../platform/shell.js';
import { installedVersion, SimUpdates } from '../../platform/sim/updates.js';
import { Emitter } from '../../shared/lifecycle.js';
import { FakeDialog, FakeUpdates } from '../../platform/fake/index.js';
import { memoryLog } from '../../platform/fake/log.js';
import { FakeClock } from '../../shared/clock.js';
import type { UpdateState } from '../../shared/bridge/records.js';
import { DAILY_CHECK_MS, FIRST_CHECK_MS, Updater } from './updater.js';

function updater(options: { hasFeed?: boolean; channel?: string; answer?: number } = {}) {
  const clock = new FakeClock();
  const updates = new FakeUpdates();
  const dialog = new FakeDialog();
  // Answer 1 is "Later", so by default an offer shown along the way installs nothing and a counted
  // install comes from the test's own call.
  dialog.answer = options.answer ?? 1;
  const log = memoryLog();
  const tracked: string[] = [];
  let focused = 0;
  const u = new Updater({
    updates,
    dialog,
    focus: () => void focused++,
    clock,
    log,
    clientLog: memoryLog(),
    analytics: { track: (key) => void tracked.push(key) },
    feedUrl: 'https://tavlo.orvanel.com/download/win',
    hasFeed: options.hasFeed ?? true,
    channel: options.channel ?? 'release',
    productName: 'Tavlo',
  });
  const states: UpdateState[] = [];
  u.onChange((s) => states.push(s));
  // `focused` is handed out as a function because the plain number would be fixed at 0 when this
  // object is built.
  return { u, clock, updates, dialog, log, tracked, states, focused: () => focused };
}

describe('the updater', () => {
  it('sets up the client for the channel and checks 60 s after start, then daily from the start', () => {
    const { u, clock, updates } = updater({ channel: 'dev' });
    u.start();
    // The second call must return at the `started` guard. Otherwise there would be two
    // subscriptions and two sets of timers, and the check count at 60 s would be 2.
    u.start();
    expect(updates.feed).toMatchObject({
      url: 'https://tavlo.orvanel.com/download/win',
      channel: 'latest',
      allowPrerelease: true,
    });
    clock.advance(FIRST_CHECK_MS - 1);
    expect(updates.checks).toBe(0);
    clock.advance(1);
    expect(updates.checks).toBe(1);
    // The daily interval runs from `start`, not from the first check, so the second check is due
    // 86,400,000 - 60,000 = 86,340,000 ms after the first.
    clock.advance(DAILY_CHECK_MS - FIRST_CHECK_MS);
    expect(updates.checks).toBe(2);
    clock.advance(DAILY_CHECK_MS);
    expect(updates.checks).toBe(3);
  });

  it('never checks without a feed; asking only tracks the event', () => {
    const { u, clock, updates, tracked, states } = updater({ hasFeed: false });
    u.start();
    // `checkNow` tracks the request before it looks at `hasFeed`, then returns without calling
    // `start`, so the client is never configured and the state stays idle.
    u.checkNow();
    clock.advance(2 * DAILY_CHECK_MS);
    expect(updates.feed).toBeNull();
    expect(updates.checks).toBe(0);
    expect(tracked).toEqual(['updateCheckRequested']);
    expect(u.current).toEqual({ kind: 'idle' });
    expect(states).toEqual([]);
  });

  it('maps the client events to states, in order', () => {
    const { u, updates, states } = updater();
    u.start();
    const c = updates;
    c.emit({ kind: 'checking' });
    c.emit({ kind: 'available', version: '2.0.0' });
    // A progress event carries no version; the updater fills in the one remembered from the
    // "available" event, so that event has to come first.
    c.emit({ kind: 'progress', percent: 12.5 });
    // Percentages are clamped to 0 to 100, so 140 is reported as 100.
    c.emit({ kind: 'progress', percent: 140 });
    c.emit({ kind: 'downloaded', version: '2.0.0' });
    expect(states).toEqual([
      { kind: 'checking' },
      { kind: 'available', version: '2.0.0' },
      { kind: 'downloading', percent: 12.5, version: '2.0.0' },
      { kind: 'downloading', percent: 100, version: '2.0.0' },
      { kind: 'ready', version: '2.0.0' },
    ]);
    c.emit({ kind: 'error', message: 'The update feed could not be reached.' });
    expect(u.current).toEqual({ kind: 'error', message: 'The update feed could not be reached.' });
  });

  it.each([
    ['a download found by the daily check offers the restart; "Later" keeps working', false, 1, 0],
    ['"Restart now" quits and installs', false, 0, 1],
    ['a download the person asked for shows no message box', true, 0, 0],
  ])('%s', async (_, asked, answer, installs) => {
    const { u, clock, updates, dialog, focused } = updater({ answer });
    // `checkNow` calls `start` itself and marks the check as asked for. The mark lasts until a
    // "none", "error" or "downloaded" event, so the scheduled check that runs in the next step
    // does not clear it.
    if (asked) u.checkNow();
    else u.start();
    clock.advance(FIRST_CHECK_MS);
    updates.emit({ kind: 'downloaded', version: '2.1.0' });
    expect(dialog.shown).toEqual(
      asked
        ? []
        : [
            {
              type: 'info',
              title: 'Tavlo',
              message: 'Tavlo 2.1.0 is ready to install',
              detail: 'It installs when Tavlo quits. Restart now, or keep working and it will install later.',
              buttons: ['Restart now', 'Later'],
              defaultId: 0,
              cancelId: 1,
            },
          ],
    );
    // Focus is taken in the same call that handles "downloaded", before the dialog's answer is
    // awaited, so it can be read at once. The install follows that answer and has to be polled
    // for.
    expect(focused()).toBe(asked ? 0 : 1);
    await expect.poll(() => updates.installs).toBe(installs);
  });

  it('offers the restart again after the person\'s check ended in "none" or "error"', () => {
    const { u, updates, dialog } = updater();
    u.checkNow();
    // The error ends the person's check and clears its mark. If the mark stayed, the next download
    // would count as asked for and become ready without an offer.
    updates.emit({ kind: 'error', message: 'The update feed answered with status 500.' });
    updates.emit({ kind: 'downloaded', version: '2.1.0' });
    expect(dialog.shown).toHaveLength(1);
  });

  it('asking to check starts the schedule too, and a check that cannot run is logged', async () => {
    const { u, clock, updates, log, tracked } = updater();
    u.checkNow();
    expect(updates.checks).toBe(1);
    // Set only after the first check has gone through, so exactly two checks fail: the scheduled
    // one and the second manual one.
    updates.failCheck = new Error('offline');
    clock.advance(FIRST_CHECK_MS);
    expect(updates.checks).toBe(2);
    u.checkNow();
    // The warnings are written when the check promises reject, after the calls have returned,
    // hence the poll. The prefix tells a scheduled failure from a manual one.
    await expect.poll(() => log.lines).toEqual(['warn check failed: offline', 'warn manual check failed: offline']);
    expect(tracked).toEqual(['updateCheckRequested', 'updateCheckRequested']);
  });

  it('installs only in the "ready" state', () => {
    const { u, updates } = updater();
    u.start();
    for (const event of [{ kind: 'checking' }, { kind: 'available', version: '2.0.0' }, { kind: 'none' }] as const) {
      updates.emit(event);
      u.install();
    }
    expect(updates.installs).toBe(0);
    updates.emit({ kind: 'downloaded', version: '2.0.0' });
    u.install();
    expect(updates.installs).toBe(1);
  });
});

describe('a download that does not match the feed', () => {
  /** The updater over a real update client; no message box should show, so none is answered. */
  function onClient(updates: UpdateShell, feedUrl: string) {
    const dialog = new FakeDialog();
    const u = new Updater({
      updates,
      dialog,
      focus: () => undefined,
      clock: new FakeClock(),
      log: memoryLog(),
      clientLog: memoryLog(),
      analytics: { track: () => undefined },
      feedUrl,
      hasFeed: true,
      channel: 'release',
      productName: 'Tavlo',
    });
    return { u, dialog };
  }

  /** A generic feed on loopback serving one build; `sha512` is what the feed claims for it. */
  async function feedServer(build: Buffer, sha512: string) {
    // The checksum comes from the caller while the size is that of the build really served, so in
    // the refused case only the hash disagrees.
    const yml = `version: 2.0.0\nfiles:\n  - url: Tavlo-Setup-2.0.0.exe\n    sha512: ${sha512}\n    size: ${build.length}\n`;
    const server = createServer((req, res) => {
      if (req.url === '/latest.yml') res.end(yml);
      else if (req.url === '/Tavlo-Setup-2.0.0.exe') res.end(build);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
  }

  const build = Buffer.from('MZ' + 'the new build '.repeat(4000));
  const digest = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');
  // A copy with bytes 100 to 119 overwritten: same length, different hash. It is never served;
  // only its digest goes into the feed, and `build` itself stays unchanged.
  const tampered = Buffer.from(build).fill(0x41, 100, 120);

  it.each([
    ['matching the feed, is kept and installed at quit', digest(build), 'ready', '2.0.0'],
    ['of other bytes than the feed names, is refused and not installed', digest(tampered), 'error', null],
  ])('a download %s', async (_name, sha512, ends, installed) => {
    const home = mkdtempSync(join(tmpdir(), 'tavlo-updater-'));
    const feed = await feedServer(build, sha512);
    try {
      const quitting = new Emitter();
      // Quitting is only recorded here. The test plays the quit itself by firing `quitting`, so
      // asking to restart and installing at quit can be checked separately.
      const quits: number[] = [];
      const updates = new SimUpdates({
        home,
        version: '1.0.0',
        onWillQuit: quitting.event,
        quit: (c) => quits.push(c),
      });
      const { u, dialog } = onClient(updates, feed.url);
      u.checkNow();
      // The download runs over real HTTP, so the end state is polled for. The updater's fake clock
      // need not move, because `checkNow` checks immediately.
      await expect.poll(() => u.current.kind).toBe(ends);
      if (ends === 'error') {
        expect(u.current).toEqual({
          kind: 'error',
          message: 'The downloaded update is damaged (its checksum does not match), so it was not kept.',
        });
      }
      // Asking to restart into a refused download does nothing; quitting installs only a verified one.
      u.install();
      expect(quits).toEqual(ends === 'ready' ? [0] : []);
      quitting.fire();
      expect(installedVersion(home)).toBe(installed);
      // Empty in both cases: the download was asked for, so even the good one becomes ready
      // without an offer.
      expect(dialog.shown).toEqual([]);
    } finally {
      await feed.close();
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("on Windows, the update client's checksum refusal ends in the error state and nothing installs", () => {
    const client = new EventEmitter() as EventEmitter & Record<string, unknown>;
    let installs = 0;
    Object.assign(client, {
      setFeedURL: () => undefined,
      checkForUpdates: () => Promise.resolve(null),
      quitAndInstall: () => void installs++,
    });
    const updates = new ElectronUpdates(() => client as unknown as UpdaterClient);
    const { u, dialog } = onClient(updates, 'https://tavlo.orvanel.com/download/win');
    // Must come before the events below, since it subscribes the updater to the client. An
    // `EventEmitter` also throws when "error" is emitted with nobody listening.
    u.start();
    client.emit('update-available', { version: '2.0.0' });
    // Full progress still leaves the state at "downloading"; only a "downloaded" event makes it
    // "ready", and none is sent here.
    client.emit('download-progress', { percent: 100 });
    client.emit('error', new Error('sha512 checksum mismatch, expected abc, got def'));
    expect(u.current).toEqual({ kind: 'error', message: 'sha512 checksum mismatch, expected abc, got def' });
    u.install();
    expect(installs).toBe(0);
    expect(dialog.shown).toEqual([]);
  });
});
