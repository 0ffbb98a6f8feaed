// The panel in real Chromium through the real bridge on the simulated desktop, clicked with the desktop's
// pointer: from a signed-out start through signing up in the browser, setup, a take and its link, the footer
// menu, and the keys. One program runs through the whole file, as a person's would.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PANEL_MIN_HEIGHT } from '../../src/main/windows/placement.js';
import { PANEL_SHADOW_PAD } from '../../src/shared/prefs.js';
import { startPanelRig, type PanelRig } from './harness.js';

/** Waits for a condition; the desktop is shared with other tests, so a step may take a while. */
const poll = <T>(check: () => T, options: { timeout?: number } = {}) =>
  expect.poll(check, { timeout: 15_000, ...options });

/**
 * Shared by all the tests, which depend on their order: later ones need the account made while
 * signing up, the acknowledged setup and the preferences left by earlier ones. A test run alone
 * would start on the sign-in gate.
 */
let rig: PanelRig;
let page: Page;

beforeAll(async () => {
  // Started without a stored token, so the panel opens signed out.
  rig = await startPanelRig();
  page = await rig.panel();
}, 60_000);
afterAll(async () => rig?.close());

const desk = () => rig.sim.desk;
/**
 * Looked up again on each call, so that a poll sees the window's present bounds and visibility.
 */
const panelWindow = () =>
  desk()
    .status()
    .windows.find((w: { kind: string }) => w.kind === 'panel')!;
/** What a screen reader reads in the panel, one line each, without the controls' roles. */
const text = async () => (await desk().windowText('panel')).map((line) => line.replace(/ \([a-z, ]+\)$/, ''));
const view = () => page.locator('.card').getAttribute('data-view');
/**
 * Goes through the desktop's pointer by the control's name, not through the page's own elements.
 */
const click = (name: string) => desk().clickControl('panel', name);
/**
 * Keeps every occurrence in order. Tests that repeat an action look at the last one, since the
 * program's record grows through the whole file.
 */
const tracked = (event: string) => rig.tracked().filter(([name]) => name === event);

/** The panel window is the card's drawn height, rounded up (never under the panel's least), plus the gutter. */
async function windowFitsCard() {
  // The card and the window change at different moments, so both are read afresh in each round.
  // With a card of 420.3 the window must be 421 plus the gutter on two sides, unless the least
  // height is greater than 421.
  await poll(async () => {
    const card = await page.evaluate(() => document.querySelector('.card')!.getBoundingClientRect().height);
    return panelWindow().bounds.height - Math.max(PANEL_MIN_HEIGHT, Math.ceil(card));
  }).toBe(2 * PANEL_SHADOW_PAD);
}

describe('signing up from the panel', () => {
  it('starts signed out on the sign-in gate, with the legal line', async () => {
    await poll(view).toBe('sign-in');
    await poll(text).toEqual(expect.arrayContaining(["Let's get you signed in", 'Sign in', 'Sign up']));
    expect(await page.locator('.legal').textContent()).toBe(
      'By creating an account you agree to the Terms of Service and Privacy Policy.',
    );
    expect(await text()).toContain('Alt+Shift+R record');
    await windowFitsCard();
  });

  it('"Sign up" opens the web app in the browser, the gate waits, and signing up there leads to setup, then home', async () => {
    await click('Sign up');
    await poll(() => desk().browserPages().length, { timeout: 30_000 }).toBeGreaterThan(0);
    // The first browser page of the run; it stays open, which is why later tests compare page
    // counts instead of expecting one.
    const browser = desk().browserPages()[0]!;
    await poll(() => browser.url(), { timeout: 30_000 }).toContain(`${rig.service.webUrl}/desktop?`);
    await poll(text).toEqual(expect.arrayContaining(['Finish signing in', 'Waiting for the browser', 'Cancel']));
    expect(await page.locator('.spinner').isVisible()).toBe(true);

    // From here the test acts as the person in the browser: it makes the account, then hands the
    // sign-in back to the program.
    await browser.waitForLoadState();
    await browser.fill('input[name="name"]', 'Grace Hopper');
    await browser.fill('input[name="email"]', 'grace@example.com');
    await browser.click('button[type="submit"]');
    await browser.click('text=Connect and return to the app');
    // The panel changes only after the sign-in has travelled from the browser back to the program,
    // hence the longer wait. Setup comes before home because it has not been acknowledged yet.
    await poll(view, { timeout: 30_000 }).toBe('setup');
    await windowFitsCard();

    // The same words as the record button at home, but here the button only acknowledges setup.
    // The recorder must still be idle afterwards.
    await click('Start recording');
    await poll(view).toBe('home');
    expect(rig.c.prefs.get().setupAcknowledged).toBe(true);
    expect(rig.c.recorder.phase).toBe('idle');
    await windowFitsCard();
  });
});

describe('the home view', () => {
  it('shows what a take records, with the devices and the record button', async () => {
    await poll(text).toEqual(expect.arrayContaining(['Full screen', 'Start recording', 'Alt+Shift+R record']));
    const lines = await text();
    // One line joins the device's label, the bubble's style and place, and the pill's state. The
    // label is that of Chromium's fake camera.
    expect(lines).toContain('fake_device_0 Medium bubble, bottom left On');
  });

  it('follows the theme preference at once', async () => {
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    // Whichever theme the desktop starts with, at least one of the two steps has to change it.
    for (const [pref, shown] of [
      ['dark', 'dark'],
      ['light', 'light'],
    ] as const) {
      rig.c.prefs.set({ theme: pref });
      await poll(theme).toBe(shown);
    }
    // Back to following the system for the tests after this one; what that shows depends on the
    // desktop, so it is not checked.
    rig.c.prefs.set({ theme: 'system' });
  });

  it('records from the record button: the panel hides, the take runs, and after the stop the link is on the clipboard', async () => {
    // One second of countdown keeps the test short yet long enough to be noticed by the sampling
    // below.
    rig.c.prefs.set({ countdownSeconds: 1, cameraEnabled: false });
    // The preferences were set in the controller, so the page is given time to hear of them before
    // the click.
    await poll(() => page.locator('.device-row').first().textContent()).toContain('Off');
    const phases = new Set<string>();
    // The countdown and finishing phases can pass between two polls. Sampling every 20 ms gives
    // some 50 looks during a countdown of one second.
    const off = setInterval(() => phases.add(rig.c.recorder.phase), 20);
    try {
      await click('Start recording');
      await poll(() => panelWindow().visible).toBe(false);
      await poll(() => rig.c.recorder.phase, { timeout: 20_000 }).toBe('recording');
      expect(phases).toContain('countdown');

      // The panel hid itself for the take, and showing it again brings up the controls of the
      // running take.
      await rig.c.showRecorder('tray');
      await poll(text).toEqual(expect.arrayContaining(['Pause', 'Restart', 'Discard']));
      expect(await text()).toContain('Alt+Shift+P pause · Alt+Shift+R stop');
      // The free plan's five minutes: the clock counts down to the limit.
      expect(await text()).toContain('Stop');
      // Accepts 5:00 and 4:50 to 4:59, so the clock has to be read within about ten seconds of the
      // start.
      await poll(() => page.locator('.record-button__clock').textContent()).toMatch(/^(5:00|4:5\d) left$/);
      // The service holds each part's answer a while, so the upload of the take's tail can be seen.
      rig.service.controls.slowParts(4000);
      await click('Stop');
      // Until the line appears there is nothing to match, and the poll tries again. Both forms
      // pass, such as "Uploading 40%" and "Uploading 1.2 of 3.4 MB".
      await poll(async () => (await text()).find((line) => line.startsWith('Uploading')), { timeout: 30_000 }).toMatch(
        /^Uploading (\d+%|[\d.]+ of [\d.]+ MB)$/,
      );
      // Checked while the upload is held back: a new take can be started, and the link is already
      // on the clipboard, before the last part is in.
      expect(await text()).toContain('Start recording');
      expect(desk().status().clipboard).toMatch(/\/v\//);
      // An idle phase is not enough, because the recorder can be idle while a take is still
      // uploading; the fraction must be gone too.
      await poll(() => rig.c.recorder.status().phase === 'idle' && rig.c.recorder.status().uploadFraction === null, {
        timeout: 30_000,
      }).toBe(true);
      // The page hears the status a moment after the controller has it.
      await poll(async () => (await text()).some((line) => line.startsWith('Uploading'))).toBe(false);
      expect(phases).toContain('finishing');
    } finally {
      // Undone even when a check fails, since the tests that follow use the same program and
      // service.
      clearInterval(off);
      rig.service.controls.slowParts(0);
    }
  });
});

describe('the footer menu and the keys', () => {
  it('opens the settings, the library and the about page, each reported; Escape goes back, then hides', async () => {
    await rig.c.showRecorder('tray');
    await poll(view).toBe('home');
    await click('More');
    await poll(text).toEqual(expect.arrayContaining(['Settings', 'Open library', 'About Tavlo', 'Quit Tavlo']));

    await click('Settings');
    await poll(view).toBe('settings');
    // The settings open on the video tab, and the event names it.
    expect(tracked('Viewed Settings').at(-1)).toEqual(['Viewed Settings', { tab: 'video' }]);
    await desk().pressKey('Escape');
    await poll(view).toBe('home');

    // Pages from signing up are still open, so the new one is recognised by the count going up and
    // then taken from the end.
    const before = desk().browserPages().length;
    await click('More');
    await click('Open library');
    await poll(() => desk().browserPages().length).toBeGreaterThan(before);
    await poll(() => desk().browserPages().at(-1)!.url()).toBe(`${rig.service.webUrl}/library`);
    expect(tracked('Web App Opened').at(-1)).toEqual(['Web App Opened', { destination: 'library' }]);
    expect(await page.locator('.menu').count()).toBe(0);

    await click('More');
    await click('About Tavlo');
    await poll(view).toBe('about');
    expect(tracked('Viewed About').length).toBeGreaterThan(0);
    await desk().pressKey('Escape');
    await poll(view).toBe('home');
    // With home showing and no menu open there is nothing left to go back to, so this press hides
    // the window.
    await desk().pressKey('Escape');
    await poll(() => panelWindow().visible).toBe(false);
  });

  it('Escape closes only the open menu or list; the next Escape does what the page does', async () => {
    await rig.c.showRecorder('tray');
    await poll(view).toBe('home');
    await click('More');
    await poll(() => page.locator('.menu').count()).toBe(1);
    await desk().pressKey('Escape');
    await poll(() => page.locator('.menu').count()).toBe(0);
    // The press was used up by the menu: the window stays, and so does the view.
    expect(panelWindow().visible).toBe(true);
    expect(await view()).toBe('home');

    await click('More');
    await click('Settings');
    await poll(view).toBe('settings');
    // The same rule for a list inside the settings: one press closes the list, the second leaves
    // the settings, the third hides the panel.
    await page.locator('.choice__button').first().click();
    await poll(() => page.locator('[role="listbox"]').count()).toBe(1);
    await desk().pressKey('Escape');
    await poll(() => page.locator('[role="listbox"]').count()).toBe(0);
    expect(await view()).toBe('settings');
    await desk().pressKey('Escape');
    await poll(view).toBe('home');
    await desk().pressKey('Escape');
    await poll(() => panelWindow().visible).toBe(false);
  });

  it('closes the menu on a press outside it, and keeps it on a press inside', async () => {
    await rig.c.showRecorder('tray');
    await click('More');
    await poll(() => page.locator('.menu').count()).toBe(1);
    const menu = (await page.locator('.menu').boundingBox())!;
    // Presses go straight to the page at measured coordinates, because the spot matters here and
    // not a control's name. Three pixels below the menu's top edge must still count as inside.
    await page.mouse.click(menu.x + menu.width / 2, menu.y + 3);
    expect(await page.locator('.menu').count()).toBe(1);
    await page.mouse.click(30, 120);
    await poll(() => page.locator('.menu').count()).toBe(0);
  });

  it('shows the about page when the tray asks for it while the panel is open', async () => {
    // The panel is still open from the test before, so the about page has to replace the view in a
    // window that is already showing.
    await poll(view).toBe('home');
    await rig.c.showRecorder('tray', 'about');
    await poll(view).toBe('about');
    await click('Back');
    await poll(view).toBe('home');
  });

  it('closes with the close button, and "Quit Tavlo" quits', async () => {
    // Closing only hides the panel; the program runs on and can show it again.
    await click('Close');
    await poll(() => panelWindow().visible).toBe(false);
    await rig.c.showRecorder('tray');
    await click('More');
    await click('Quit Tavlo');
    // Exactly one exit, with code 0. This stays the last test, because the program has been told
    // to quit.
    await poll(() => rig.exits).toEqual([0]);
    // One event in the whole run shows that hiding and closing the panel earlier were not counted
    // as quitting.
    expect(tracked('App Quit')).toHaveLength(1);
  });
});
