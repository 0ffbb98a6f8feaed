// The panel page on its own in real Chromium, with a recording host in place of the controller: the local
// merge of preferences, the denied notice, the card's height, the retry for screens, the sign-in gate's
// links, and bad input that must leave the page working and sensible.

import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { defaultPreferences } from '../../src/shared/prefs.js';
import { IDLE_STATUS } from '../../src/shared/status.js';
import { PageHarness, value } from '../pages/harness.js';

/** Waits for a condition; the desktop is shared with other tests, so a step may take a while. */
const poll = <T>(check: () => T, options: { timeout?: number } = {}) =>
  expect.poll(check, { timeout: 15_000, ...options });

/**
 * The one source the host offers. It answers both the list and the selection, and its name is what
 * the page's first row must show before a test begins.
 */
const SCREEN = { id: 'screen:1:0', kind: 'screen', name: 'Full screen' };
/**
 * Setup counts as acknowledged so that the page opens on the home view, which reload waits for.
 * Tests spread this record into each preferences notification, because that carries the whole
 * record and not just the changed field.
 */
const PREFS = { ...defaultPreferences(), setupAcknowledged: true };
const SIGNED_IN = {
  state: { kind: 'signedIn', email: 'ada@example.com' },
  problem: null,
  soundEffectsLockedBy: null,
  settingProblem: null,
  paid: false,
};
/**
 * Only the state differs from the signed-in session; the other fields come along so that the
 * record keeps its full shape.
 */
const SIGNED_OUT = { ...SIGNED_IN, state: { kind: 'signedOut' } };
const DEVICES = {
  cameras: [{ deviceId: 'cam1', label: 'Desk camera' }],
  microphones: [{ deviceId: 'mic1', label: 'Desk microphone' }],
};
export const APP_INFO = {
  channel: 'dev',
  version: '1.2.3',
  apiBaseUrl: 'https://api.example',
  webBaseUrl: 'https://web.example',
  scheme: 'tavlo-dev',
  platform: 'win32',
  hasFeed: false,
  systemAudioSupported: true,
  analyticsApiKey: '',
  analyticsServerUrl: '',
};
const GRANTED = { camera: 'granted', microphone: 'granted' };

/**
 * One page serves every test here. It is opened once and brought back to the start by the reload
 * before each test.
 */
let h: PageHarness;
const errors: string[] = [];

/**
 * Puts the starting answers back, so an answer that a test replaced under one of these names does
 * not reach the next test. A name that is missing here is not put back by this function.
 */
function answerAsAtStart() {
  h.answer('prefs.get', value(PREFS));
  h.answer('session.get', value(SIGNED_IN));
  h.answer('recorder.status', value(IDLE_STATUS));
  h.answer('recorder.devices', value(DEVICES));
  h.answer('sources.list', value([SCREEN]));
  h.answer('sources.select', value(SCREEN));
  h.answer('permissions.get', value(GRANTED));
  h.answer(
    'appInfo',
    value({ channel: 'dev', version: '1.2.3', webBaseUrl: 'https://web.example', platform: 'win32' }),
  );
}

/** A fresh page, as the panel is when the program starts. */
async function reload() {
  // The answers come before the reload because the page asks for them while it starts.
  answerAsAtStart();
  await h.page.reload();
  // The view and the source row are drawn from separate answers, so both are awaited. A test that
  // began sooner could find the page half filled, or count calls that belong to the start.
  await poll(() => h.page.locator('.card').getAttribute('data-view')).toBe('home');
  await poll(() => h.text('.panel-row')).toContain('Full screen');
}

beforeAll(async () => {
  h = await PageHarness.open({ page: 'panel', unanswered: 'null' });
  h.page.on('pageerror', (error) => errors.push(error.message));
});
// If opening the page failed, there is no harness to close, and the optional call keeps a second
// error from covering the first.
afterAll(() => h?.close());
beforeEach(async () => {
  await reload();
  // Cleared after the reload, so a test sees only the calls and errors it caused itself. The
  // arrays are emptied in place because the error listener holds on to this same array.
  h.calls.length = 0;
  errors.length = 0;
});

/**
 * Reduces the recorded analytics calls to pairs of name and properties, in the order sent, so a
 * test can compare the whole list at once.
 */
const tracks = () =>
  h.callsTo('analytics.send').map((c) => {
    const { name, props } = c.payload as { name: string; props: unknown };
    return [name, props] as [string, unknown];
  });
const cameraRow = () => h.page.locator('.device-row').first();

describe('preferences', () => {
  it('shows a change at once, and the controller’s record wins when it comes', async () => {
    await cameraRow().locator('.device-row__main').click();
    // Read once, without polling: the pill must already have changed when the click is done,
    // before any record comes from the controller.
    expect(await cameraRow().locator('.state-pill').textContent()).toBe('Off');
    // Only the changed field is sent, not the whole record.
    expect(h.callsTo('prefs.set').map((c) => c.payload)).toEqual([{ cameraEnabled: false }]);
    expect(tracks()).toEqual([['Setting Changed', { setting: 'camera', value: false }]]);
    // The record says the opposite of the page's own change, so the pill can turn back to On only
    // by taking the record over the local value.
    await h.notify('prefs', 'onChange', { ...PREFS, cameraEnabled: true });
    await poll(() => cameraRow().locator('.state-pill').textContent()).toBe('On');
  });
  it('takes back a change the controller refuses, and takes its answer as the record', async () => {
    // The answer throws, so the request fails and the page has to undo the Off it showed on the
    // click.
    h.answer('prefs.set', () => {
      throw new Error('refused');
    });
    await cameraRow().locator('.device-row__main').click();
    await poll(() => cameraRow().locator('.state-pill').textContent()).toBe('On');
    // The click asks for the camera off while the answer says on. An On pill therefore shows that
    // the answer was used, not the request.
    h.answer('prefs.set', value({ ...PREFS, cameraEnabled: true, flipCamera: true }));
    await cameraRow().locator('.device-row__main').click();
    // The answer's record stands over the page's own guess.
    await poll(() => cameraRow().locator('.state-pill').textContent()).toBe('On');
  });
});

describe('the denied notice', () => {
  it('names the denied devices that are on, with a link to each one’s settings', async () => {
    h.answer('permissions.get', value({ camera: 'denied', microphone: 'denied' }));
    // A new answer alone changes nothing on the page; being shown again is what leads it to ask
    // for the permissions.
    await h.notify('panel', 'onShown');
    await poll(() => h.text('.notice__text')).toBe(
      'Windows is blocking the camera and microphone for desktop apps. Tavlo records without.',
    );
    await h.page.getByRole('button', { name: 'Microphone settings' }).click();
    expect((await h.waitForCall('permissions.openSettings')).payload).toBe('microphone');
    // Both devices are still denied, but the microphone is now off, so the sentence shrinks from
    // "camera and microphone" to "camera".
    await h.notify('prefs', 'onChange', { ...PREFS, microphoneEnabled: false });
    await poll(() => h.text('.notice__text')).toBe(
      'Windows is blocking the camera for desktop apps. Tavlo records without.',
    );
  });
});

describe('the card’s height', () => {
  it('is sent rounded up, and only when that changes', async () => {
    // Measured inside the page, where the height can be a fraction: a card 312.4 high must be sent
    // as 313.
    const drawn = () => h.page.evaluate(() => document.querySelector('.card')!.getBoundingClientRect().height);
    // Undefined until the first report, so the poll below goes on waiting instead of throwing.
    const lastSent = () => h.callsTo('panel.opened').at(-1)?.payload;
    await h.notify('recorder', 'onStatus', { ...IDLE_STATUS, problem: 'Could not reach Tavlo.' });
    // The card may first be reported before the problem line is drawn; the last report is the drawn height.
    await poll(async () => lastSent() === Math.ceil(await drawn())).toBe(true);
    // Counted only once the height has settled, since the checks below are relative to this
    // number.
    const reports = h.callsTo('panel.opened').length;
    // Redrawn with the same height: nothing new is sent.
    await h.notify('recorder', 'onStatus', { ...IDLE_STATUS, problem: 'Could not reach Tavlo again.' });
    await h.notify('recorder', 'onLevel', 0.5);
    // That nothing was sent cannot be polled for. Two animation frames give the redraw time to be
    // laid out and a report time to go out.
    await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(h.callsTo('panel.opened')).toHaveLength(reports);
    await h.notify('recorder', 'onStatus', { ...IDLE_STATUS, problem: null });
    // Without the problem line the card is lower, which must cause exactly one more report.
    await poll(() => h.callsTo('panel.opened').length).toBe(reports + 1);
    expect(lastSent()).toBe(Math.ceil(await drawn()));
  });
});

describe('no screen listed', () => {
  it('looks for screens every 1500 ms, eight times, then says none is available', async () => {
    h.answer('sources.list', value([]));
    h.answer('sources.select', value(null));
    // Installed before the reload, so the timers the page sets while starting already run on the
    // controlled clock.
    await h.page.clock.install();
    // The count starts just before the reload, so the page's first request is part of it: one
    // request and eight retries make nine.
    h.calls.length = 0;
    await h.page.reload();
    // Registered as a finish hook so that the clock runs again for the later tests even when this
    // one fails.
    onTestFinished(() => h.page.clock.resume());
    await poll(() => h.text('.panel-row')).toBe('Looking for screens...');
    // The page's time moves on in small steps until all eight retries have asked.
    await poll(
      async () => {
        // Each check moves the page's time itself. Eight waits of 1500 ms are 12,000 ms, or 48
        // steps of 250 ms, and the pauses between steps let the host's answers arrive.
        await h.page.clock.runFor(250);
        return h.callsTo('sources.list').length;
      },
      { timeout: 20_000 },
    ).toBe(9);
    await poll(() => h.text('.panel-row')).toBe('No screen available');
    expect(await h.page.locator('.record-button').isDisabled()).toBe(true);
    // Other events may be sent while the page starts, so these two only have to be among them.
    expect(tracks()).toEqual(
      expect.arrayContaining([
        ['Screens Unavailable', { error: 'no displays listed' }],
        ['Screens Given Up', { attempts: 8 }],
      ]),
    );
    // Camera only needs no screen.
    await h.notify('prefs', 'onChange', { ...PREFS, cameraStyle: 'full' });
    await poll(() => h.page.locator('.record-button').isDisabled()).toBe(false);
  });
});

describe('the sign-in gate', () => {
  it('opens the terms and the privacy pages of the product’s site, each reported', async () => {
    await h.notify('session', 'onChange', SIGNED_OUT);
    await h.page.getByRole('link', { name: 'Terms of Service' }).click();
    await h.page.getByRole('link', { name: 'Privacy Policy' }).click();
    await poll(() => h.callsTo('openExternal').map((c) => c.payload)).toEqual([
      'https://tavlo.orvanel.com/terms',
      'https://tavlo.orvanel.com/privacy',
    ]);
    expect(tracks()).toEqual([
      ['External Link Opened', { link: 'terms' }],
      ['External Link Opened', { link: 'privacy' }],
    ]);
    // The links went out through the host, and the panel's page must not have navigated away
    // itself.
    expect(h.page.url()).toContain('/panel/index.html');
  });

  it('signs in or up through the browser, and a wait for the browser can be cancelled', async () => {
    await h.notify('session', 'onChange', SIGNED_OUT);
    // By default a name matches any part of a label and ignores case; the exact match ties each
    // click to one button.
    await h.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await h.page.getByRole('button', { name: 'Sign up', exact: true }).click();
    // Both buttons make the same call, and the flag tells signing up (true) from signing in
    // (false).
    expect(h.callsTo('session.connect').map((c) => c.payload)).toEqual([false, true]);
    await h.notify('session', 'onChange', { ...SIGNED_OUT, state: { kind: 'awaiting' } });
    await h.page.getByRole('button', { name: 'Cancel' }).click();
    await h.waitForCall('session.cancel');
    // Cancel only asks the host. No new session was sent after it, so the gate still shows the
    // wait.
    expect(await h.page.locator('.spinner').isVisible()).toBe(true);
  });

  it('shows the sign-in problem under the legal line', async () => {
    // The problem travels beside the state, so the gate stays as it is and gains one line.
    await h.notify('session', 'onChange', { ...SIGNED_OUT, problem: 'The browser did not finish signing in.' });
    await poll(() => h.text('.sign-in .problem')).toBe('The browser did not finish signing in.');
  });
});

describe('bad input', () => {
  it('drops notifications of the wrong shape and keeps showing the last good ones', async () => {
    // Wrong types, unknown kinds, an empty id and a bare null. Any one of them, if accepted, would
    // replace good data that is checked below.
    const junk: [string, string, unknown][] = [
      ['prefs', 'onChange', { cameraEnabled: 'yes' }],
      ['session', 'onChange', { state: { kind: 'hacker' } }],
      ['recorder', 'onStatus', { phase: 'exploded', elapsed: 'soon' }],
      ['recorder', 'onDevices', { cameras: 'many' }],
      ['recorder', 'onLevel', 'loud'],
      ['panel', 'onOpenPage', 'nowhere'],
      ['sources', 'onPicked', { id: '', kind: 'screen', name: 'x' }],
      ['recorder', 'onStatus', null],
    ];
    for (const [group, listener, v] of junk) await h.notify(group, listener, v);
    // Unlike the text above, this is a number, though far beyond the 0.5 sent elsewhere; it must
    // not upset the page either.
    await h.notify('recorder', 'onLevel', 7);
    await poll(() => h.page.locator('.card').getAttribute('data-view')).toBe('home');
    expect(await h.text('.panel-row')).toContain('Full screen');
    expect(await cameraRow().textContent()).toContain('Desk camera');
    expect(await h.text('.record-button')).toBe('Start recording');
    // An exception in a listener could leave the card looking right, so uncaught page errors are
    // checked as well.
    expect(errors).toEqual([]);
  });

  it('keeps hundreds of devices and very long names inside the card', async () => {
    // The phrase has 31 characters; 17 repeats make 527, cut to 500.
    const long = 'A camera with a very long name '.repeat(17).slice(0, 500);
    const many = Array.from({ length: 300 }, (_, i) => ({ deviceId: `cam${i}`, label: `${long} ${i}` }));
    await h.notify('recorder', 'onDevices', { cameras: many, microphones: many });
    // Chooses the last of the 300, whose label differs from the others only in the number at its
    // very end.
    await h.notify('prefs', 'onChange', { ...PREFS, cameraDeviceId: 'cam299' });
    await h.notify('sources', 'onPicked', { id: 'window:9:0', kind: 'window', name: long });
    await poll(() => h.text('.panel-row')).toContain('Window');
    await poll(() => cameraRow().textContent()).toContain(' 299');
    const fits = await h.page.evaluate(() => {
      const card = document.querySelector('.card')!;
      const box = card.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout, and the height limit catches a long name
      // that wraps over many lines instead of being cut.
      return [...card.querySelectorAll('button, .row-text')].every((el) => {
        const r = el.getBoundingClientRect();
        return r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.height < 80;
      });
    });
    expect(fits).toBe(true);
    expect(errors).toEqual([]);
  });
});
