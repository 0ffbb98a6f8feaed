// The page harness itself: a built page and a small page of the test's own, driven through the recording host.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPreferences } from '../../src/shared/prefs.js';
import { SIGNED_OUT_SNAPSHOT } from '../../src/shared/session.js';
import { IDLE_STATUS } from '../../src/shared/status.js';
import { PageHarness, value } from './harness.js';

// Drives PageHarness against two pages and checks what it records, answers, delivers and serves.
// The first suite opens the built panel with a table of canned answers; the second writes a tiny
// site to a temporary folder, so the script behind its expectations is in plain view. Each suite
// opens its page once in beforeAll and its tests share it, so recorded calls and page state carry
// over from test to test.
describe('a built page', () => {
  let h: PageHarness;
  beforeAll(async () => {
    h = await PageHarness.open({
      page: 'panel',
      answers: {
        'recorder.status': value(IDLE_STATUS),
        appInfo: value({
          channel: 'dev',
          version: '1.0.0',
          apiBaseUrl: 'https://api.example',
          webBaseUrl: 'https://web.example',
          scheme: 'tavlo-dev',
          platform: 'win32',
          hasFeed: false,
          systemAudioSupported: true,
          analyticsApiKey: '',
          analyticsServerUrl: '',
        }),
        'session.get': value({ ...SIGNED_OUT_SNAPSHOT, state: { kind: 'signedIn', email: null } }),
        'prefs.get': value({ ...defaultPreferences(), setupAcknowledged: true }),
      },
      unanswered: 'null',
    });
    await h.waitForCall('appInfo');
    // The analytics client asks for the app info too, before the card's first requests.
    await h.waitForCall('recorder.status');
  });
  afterAll(() => h?.close());

  it('asks the host what it shows, and shows the answers', async () => {
    // The page may make other calls too, and order is left free: arrayContaining only asks that
    // both pairs are present.
    expect(h.calls.map((c) => [c.kind, c.name])).toEqual(
      expect.arrayContaining([
        ['request', 'recorder.status'],
        ['request', 'appInfo'],
      ]),
    );
    await expect.poll(() => h.text('.channel-badge')).toBe('DEV');
  });

  it('takes notifications in order and answers with its own requests', async () => {
    await h.notify('recorder', 'onStatus', { ...IDLE_STATUS, problem: 'First' });
    await h.notify('recorder', 'onStatus', { ...IDLE_STATUS, problem: 'Second' });
    await expect.poll(() => h.text('.problem')).toBe('Second');
    const drawn = () =>
      h.page.evaluate(() => Math.ceil(document.querySelector('.card')!.getBoundingClientRect().height));
    // Waits until the last reported height equals the drawn one rounded up, e.g. 412.3 drawn and
    // 413 reported. The report for the taller card is then already in and cannot pass for the one
    // awaited below.
    await expect.poll(async () => h.callsTo('panel.opened').at(-1)?.payload === (await drawn())).toBe(true);
    // The problem line goes: the card is shorter, and the page says so.
    const from = h.calls.length;
    await h.notify('recorder', 'onStatus', IDLE_STATUS);
    // Searching from the index taken before the notification finds the report even if it arrived
    // before this wait began, and passes over earlier ones.
    const opened = await h.waitForCall('panel.opened', from);
    expect(opened.payload).toBeGreaterThan(200);
  });

  it('takes a screenshot of the viewport as a PNG', async () => {
    const png = await h.screenshot();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the first chunk's length and type. The harness's default viewport is
    // 400 by 640.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([400, 640]);
  });
});

describe("a page of the test's own", () => {
  let dir: string;
  let h: PageHarness;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-pages-'));
    const site = join(dir, 'site');
    mkdirSync(join(site, 'form'), { recursive: true });
    // This sibling's name begins with the root's own, so a bare prefix comparison of paths would
    // let it through: dir/site-secret starts with dir/site.
    mkdirSync(join(dir, 'site-secret'));
    writeFileSync(join(dir, 'site-secret', 'key.txt'), 'not for pages');
    writeFileSync(join(site, 'secret.txt'), 'inside');
    writeFileSync(
      join(site, 'form', 'index.html'),
      '<!doctype html><input id="name"><button id="go">Go</button><button id="listen">Listen</button><p id="out"></p><script src="main.js"></script>',
    );
    writeFileSync(
      join(site, 'form', 'main.js'),
      `const host = globalThis.__tavloHost;
       const out = document.getElementById('out');
       document.getElementById('listen').addEventListener('click', () =>
         host.listen((n) => { out.textContent = n.group + '.' + n.listener + ': ' + n.value; }));
       document.getElementById('go').addEventListener('click', async () => {
         const name = document.getElementById('name').value;
         host.send({ kind: 'message', group: 'form', op: 'clicked', payload: null });
         const answer = await host.send({ kind: 'request', group: 'form', op: 'greet', payload: name });
         out.textContent = answer.ok ? answer.value : 'refused: ' + answer.error;
       });`,
    );
    h = await PageHarness.open({ page: 'form', root: site });
  });
  afterAll(async () => {
    await h?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps notifications sent before the page listens, and delivers them once it does', async () => {
    // Nothing listens yet, so the host puts this in its early queue, which the first listen call
    // empties in order.
    await h.notify('form', 'onHello', 'early');
    expect(await h.text('#out')).toBe('');
    await h.click('#listen');
    await expect.poll(() => h.text('#out')).toBe('form.onHello: early');
    await h.notify('form', 'onHello', 'there');
    await expect.poll(() => h.text('#out')).toBe('form.onHello: there');
  });

  it('records what typing and a click set off, answering from the table, refusing what it lacks', async () => {
    await h.type('#name', 'Ada');
    await h.click('#go');
    await expect.poll(() => h.text('#out')).toBe('refused: The test gave no answer to form.greet.');
    // The list is exact: the message precedes the request because the page sends it first, and the
    // listen click of the test above adds nothing, since listening is not a recorded call.
    expect(h.calls.map((c) => [c.kind, c.name, c.payload])).toEqual([
      ['message', 'form.clicked', null],
      ['request', 'form.greet', 'Ada'],
    ]);

    h.answer('form.greet', (name) => `Hello, ${String(name)}`);
    // The field still holds Ada, so a click alone repeats the request, and the new answer applies
    // without a reload.
    await h.click('#go');
    await expect.poll(() => h.text('#out')).toBe('Hello, Ada');
    h.answer('form.greet', () => {
      throw new Error('No greetings today.');
    });
    await h.click('#go');
    await expect.poll(() => h.text('#out')).toBe('refused: No greetings today.');
  });

  // The slashes are encoded because the browser resolves a plain ../ itself before sending, while
  // ..%2f reaches the server intact. Expecting 403 also tells a refusal apart from a file that is
  // merely missing, which gives 404.
  it.each([
    ['/secret.txt', 200],
    ['/form/missing.js', 404],
    ['/..%2fsite-secret/key.txt', 403],
    ['/%2e%2e%2fsite-secret%2fkey.txt', 403],
    ['/form/..%2f..%2f..%2fsite-secret/key.txt', 403],
  ])('answers %s with %i, never a file outside its folder', async (path, status) => {
    const got = await h.page.evaluate(async (p) => {
      const answer = await fetch(p);
      return { status: answer.status, body: await answer.text() };
    }, path);
    expect(got.status).toBe(status);
    expect(got.body).not.toContain('not for pages');
  });
});
