// Signing in from the panel while Tavlo's service is down, as after `npm start` without `npm run service`:
// the sign-in gate says in words that Tavlo cannot be reached, and once the service comes up the browser
// is given the sign-in page again and the person signs in as usual.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/index.js';
import { silentLog } from '../../service/testing/support.js';
import { startProgram, type Program } from '../rig.js';

const UNREACHABLE =
  'Could not reach Tavlo. Check your internet connection; the sign-in page opens again as soon as Tavlo answers.';

const poll = <T>(check: () => T, timeout = 20_000) => expect.poll(check, { timeout });

/** A loopback port nothing listens on, for the service to take later. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}, 60_000);

it('says Tavlo cannot be reached while the service is down, and signs in once it is up', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavlo-offline-int-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const [apiPort, webPort] = [await freePort(), await freePort()];
  const addresses = { apiUrl: `http://127.0.0.1:${apiPort}`, webUrl: `http://127.0.0.1:${webPort}` };
  const program: Program = await startProgram({
    home: join(root, 'home'),
    service: addresses,
    argv: [],
    sim: { onExit: () => undefined },
  });
  cleanups.push(() => program.close());
  const page = await program.panel();
  const text = async () => (await program.desk.windowText('panel')).map((l) => l.replace(/ \([a-z, ]+\)$/, ''));
  const view = () => page.locator('.card').getAttribute('data-view');
  await poll(view).toBe('sign-in');

  await program.desk.clickControl('panel', 'Sign in');
  await poll(text).toEqual(
    expect.arrayContaining(['Finish signing in', 'Tavlo is not answering yet', 'Waiting for Tavlo', UNREACHABLE]),
  );
  expect(await text()).not.toContain('Waiting for the browser');
  expect(program.log).toContainEqual(expect.stringContaining('sign-in page not reachable'));
  // The browser got the page once and could only show its own error.
  await poll(() => program.desk.browserPages().length).toBe(1);
  const tabs = 1;

  let service: RunningService | null = await startService({
    log: silentLog,
    signingSecret: 'test-secret',
    dataDir: join(root, 'service'),
    testControls: true,
    apiPort,
    webPort,
  });
  cleanups.push(() => service?.close());
  // Grace has an account already, so the sign-in page takes her e-mail address.
  await service.controls!.issueToken('grace@example.com', { name: 'Grace Hopper' });

  // The session finds the page answering and hands it to the browser again; the warning goes.
  const signInPage = () => {
    const pages = program.desk.browserPages();
    return pages.length > tabs ? pages.at(-1)! : null;
  };
  await poll(signInPage, 30_000).not.toBeNull();
  await poll(() => signInPage()!.url()).toContain(`${addresses.webUrl}/desktop?`);
  await poll(text).not.toContain(UNREACHABLE);
  expect(await text()).toEqual(expect.arrayContaining(['Your browser has it from here', 'Waiting for the browser']));

  const browser = signInPage()!;
  await browser.waitForLoadState();
  await browser.fill('input[name="email"]', 'grace@example.com');
  await browser.click('button[type="submit"]');
  await browser.click('text=Connect and return to the app');
  await poll(view, 30_000).toBe('setup');
  expect(program.c.session.signedIn()).toBe(true);
  await service.close();
  service = null;
});
