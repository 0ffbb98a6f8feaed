/*
 * Runs the control socket and the desk command line against real Unix sockets in temporary
 * profiles. A test starts a server with listenControl and a handler of its own, then talks to it
 * through sendControl or deskMain, all in one process. Servers are closed after each test, and the
 * profile directories are removed once at the end.
 */
import { chownSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { checkSocketFile, listenControl, NotRunningError, sendControl, socketPathFor } from './control.js';
import { deskMain } from './desk-cli.js';

/**
 * Tests push the servers they leave running here. splice(0) empties the list as it is read, so no
 * server is closed twice by the hook.
 */
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

const made: string[] = [];
/**
 * Gives each caller a fresh directory, so tests never meet a socket left by another one.
 */
const profile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-ctl-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the control socket', () => {
  it('answers requests and is readable by its owner only', async () => {
    const path = socketPathFor(profile());
    // Joining with "|" shows that the words arrive as separate arguments: "tray" and "menu" come
    // back as "tray|menu".
    servers.push(
      await listenControl(path, async (r) =>
        r.type === 'desk' ? { ok: true, output: r.args.join('|') } : { ok: true },
      ),
    );
    // The mask drops the file-type bits from the mode; 0o600 leaves read and write to the owner
    // and nothing to others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await sendControl(path, { type: 'desk', args: ['tray', 'menu'] })).toEqual({
      ok: true,
      output: 'tray|menu',
    });
  });

  it('says the program is not running when nothing answers, also over a stale socket file', async () => {
    const home = profile();
    const path = socketPathFor(home);
    // First state: no server was ever started in this profile, and the message names the path that
    // was tried.
    await expect(sendControl(path, { type: 'ping' })).rejects.toThrow(`Tavlo is not running (no desktop at ${path}).`);
    const server = await listenControl(path, async () => ({ ok: true }));
    // Closing a listening Unix socket removes its file; this leaves one behind, as a killed program does.
    server.close();
    const { Server: NetServer } = await import('node:net');
    const stale = new NetServer();
    await new Promise<void>((r) => stale.listen(path, r));
    (stale as unknown as { _handle: { close(): void } })._handle.close();
    await expect(sendControl(path, { type: 'ping' })).rejects.toBeInstanceOf(NotRunningError);
  });

  // Only root can hand a file to another user, so elsewhere this case is skipped, and says why.
  const root = process.getuid?.() === 0;
  // The reason for skipping is part of the title, so it appears in the test report.
  it.skipIf(!root)(
    `refuses a socket that belongs to another user${root ? '' : ' (skipped: needs root to chown)'}`,
    async () => {
      const path = socketPathFor(profile());
      // The server keeps running and would answer "impostor", so the refusal can come only from
      // the changed owner of the file.
      servers.push(await listenControl(path, async () => ({ ok: true, output: 'impostor' })));
      chownSync(path, 65534, 65534);
      expect(() => checkSocketFile(path)).toThrow(/belongs to another user \(uid 65534\); refusing to use it/);
      await expect(sendControl(path, { type: 'ping' })).rejects.toThrow(/another user/);
    },
  );

  it('refuses a file in its place that is not a socket', () => {
    const path = socketPathFor(profile());
    // An ordinary file at the socket's path, with no server involved.
    writeFileSync(path, 'x');
    expect(() => checkSocketFile(path)).toThrow(/not a desktop control socket/);
  });
});

describe('npm run desk', () => {
  it.each([
    [['frobnicate'], /^desk: unknown command "frobnicate"/],
    [['pointer', 'move', 'left'], /^desk: X must be a number, not "left"/],
  ])('%j fails with one line and status 1', async (args, message) => {
    // No server listens in this profile, yet the complaint is about the command: the line is
    // parsed before any connection is tried.
    const result = await deskMain(args, { TAVLO_HOME: profile() });
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(result.err).not.toContain('\n');
  });

  it('says so when no program runs', async () => {
    const home = profile();
    const result = await deskMain(['status'], { TAVLO_HOME: home });
    expect(result).toEqual({ code: 1, out: '', err: `Tavlo is not running (no desktop at ${socketPathFor(home)}).` });
  });

  it('prints the usage for help', async () => {
    // Help needs no running program either, and goes to the normal output with status 0.
    const result = await deskMain(['help'], { TAVLO_HOME: profile() });
    expect(result.code).toBe(0);
    expect(result.out).toContain('tray click | tray menu | tray choose LABEL');
  });

  it('passes the program the command, with a file to write named in full', async () => {
    const home = profile();
    const seen: string[][] = [];
    servers.push(
      await listenControl(socketPathFor(home), async (r) => {
        if (r.type === 'desk') seen.push(r.args);
        return r.type === 'desk' && r.args[0] === 'tray'
          ? { ok: false, error: 'The program has no tray icon.' }
          : { ok: true, output: 'done' };
      }),
    );
    expect(await deskMain(['screenshot', 'panel', 'shots/p.png'], { TAVLO_HOME: home }, '/tmp/work')).toEqual({
      code: 0,
      out: 'done',
      err: '',
    });
    // The relative file is resolved against the working directory given as the third argument:
    // "shots/p.png" under "/tmp/work". The other words pass unchanged.
    expect(seen[0]).toEqual(['screenshot', 'panel', '/tmp/work/shots/p.png']);
    // The program's own error text is handed on as it is, without the "desk: " prefix that parse
    // errors carry.
    expect(await deskMain(['tray', 'click'], { TAVLO_HOME: home })).toEqual({
      code: 1,
      out: '',
      err: 'The program has no tray icon.',
    });
  });
});
