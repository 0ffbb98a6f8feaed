// The strip, the countdown curtain, the confirm card and the wash on their own in real Chromium, with a
// recording host in place of the controller: what each shows in its states, what each press asks for, and
// bad input that must leave the page sensible.

import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { limitWarningText } from '../../src/shared/limits.js';
import { IDLE_STATUS } from '../../src/shared/status.js';
import type { PageHarness } from '../pages/harness.js';
import { openPage, PREFS, RECORDING, SHOTS, SIZES, type PageState } from './fixtures.js';

/**
 * The page under test, shared by the helpers below. It is set by `open` and cleared after the
 * test, so the helpers may be called only once `open` has resolved.
 */
let h: PageHarness | undefined;
let errors: string[] = [];
afterEach(async () => {
  // Adds a condition to all the tests here: the page must not have thrown an uncaught error, even
  // when it was sent bad input.
  expect(errors).toEqual([]);
  await h?.close();
  h = undefined;
});

/**
 * The page's name also picks its viewport, so each page is drawn at its own size unless `options`
 * gives another. The error list starts afresh for the new page.
 */
async function open(page: keyof typeof SIZES, state: PageState = {}, options: Parameters<typeof openPage>[2] = {}) {
  h = await openPage(page, state, { viewport: SIZES[page], ...options });
  errors = [];
  h.page.on('pageerror', (e) => errors.push(e.message));
  return h;
}
/**
 * The payloads of the calls made to one method, in order. A call without a payload appears as
 * null, so an empty list means the method was never called.
 */
const names = (name: string) => h!.callsTo(name).map((c) => c.payload ?? null);
/**
 * The titles of the strip's controls in document order, so comparing the list checks the order of
 * the buttons as well as their words.
 */
const tips = () =>
  h!.page.locator('.strip__column [title]').evaluateAll((all) => all.map((e) => e.getAttribute('title')));

describe('the strip', () => {
  // Each row gives the phase, the status, the expected clock, the title of the second button and
  // the colour class of the clock. Both recorded states have 83 seconds elapsed, hence 1:23.
  it.each([
    ['countdown', { ...IDLE_STATUS, phase: 'countdown' as const }, '0:00', 'Pause (Alt+Shift+P)', 'accent'],
    ['recording', RECORDING, '1:23', 'Pause (Alt+Shift+P)', 'accent'],
    ['paused', { ...RECORDING, phase: 'paused' as const }, '1:23', 'Resume (Alt+Shift+P)', 'dim'],
  ])('in the %s phase shows the clock and its buttons', async (phase, status, time, third, tone) => {
    await open('strip', { status });
    await expect.poll(() => h!.page.locator('.strip__time').textContent()).toBe(time);
    expect(await tips()).toEqual([
      'Stop and save (Alt+Shift+R)',
      third,
      'Restart on the same screen',
      'Switch screen or window',
      'Camera off',
      'Cancel recording',
    ]);
    expect(await h!.page.locator(`.strip__time--${tone}`).count()).toBe(1);
    // The computed animation name tells whether the dot pulses; it must stand still while paused.
    const dot = await h!.page.locator('.strip__dot').evaluate((e) => getComputedStyle(e).animationName);
    expect(dot).toBe(phase === 'paused' ? 'none' : 'strip-pulse');
    // No limit is set in these states, so the clock shows elapsed time without the word "left".
    expect(await h!.page.locator('.strip__left').count()).toBe(0);
    await h!.screenshot(join(SHOTS, `strip-${phase}.png`));
  });

  it('counts down to the limit with "left", and shows both indicators, the silent microphone first', async () => {
    const warning = limitWarningText(60, 300, false);
    await open('strip', {
      status: { ...RECORDING, elapsed: 263, limitSec: 300, micSilent: true, limitWarning: warning },
    });
    // With a limit the clock shows what remains: 300 − 263 = 37 seconds.
    await expect.poll(() => h!.page.locator('.strip__time').textContent()).toBe('0:37');
    expect(await h!.page.locator('.strip__time--warning').count()).toBe(1);
    expect(await h!.page.locator('.strip__left').textContent()).toBe('left');
    const indicators = h!.page.getByRole('status');
    // The microphone's label is a short sentence and its title the longer explanation, while the
    // limit warning uses one text for both.
    expect(
      await indicators.evaluateAll((all) => all.map((e) => [e.getAttribute('aria-label'), e.getAttribute('title')])),
    ).toEqual([
      [
        "We're not hearing your mic",
        "We're not hearing your mic. It may be muted in Windows sound settings, or another mic may be picked in Tavlo.",
      ],
      [warning, warning],
    ]);
    await h!.screenshot(join(SHOTS, 'strip-limit.png'));
    // A new warning text enters again.
    const before = await h!.page.locator('.strip__rise').elementHandle();
    // This status says nothing of a silent microphone, so a single indicator should remain, with
    // the new text.
    await h!.notify('recorder', 'onStatus', {
      ...RECORDING,
      elapsed: 290,
      limitSec: 300,
      limitWarning: 'Ten seconds left.',
    });
    // The title belongs to the status element inside, not to the wrapper that carries the
    // entrance.
    await expect.poll(() => h!.page.locator('.strip__rise').getAttribute('title')).toBe(null);
    await expect
      .poll(() => h!.page.locator('.strip__rise [role=status]').getAttribute('title'))
      .toBe('Ten seconds left.');
    // An element handle stays tied to one node, where a locator would find the new one. A detached
    // node proves that the wrapper was replaced and not just given new text, which is what lets
    // its entrance run again.
    expect(await before!.evaluate((e) => e.isConnected)).toBe(false);
  });

  it('says in words under their icons that the upload waits and that the plan limit is near', async () => {
    const notice = 'Upload waiting for the connection. The recording is safe on this PC.';
    const warning = limitWarningText(60, 300, false);
    await open('strip', {
      status: { ...RECORDING, elapsed: 263, limitSec: 300, limitWarning: warning, uploadNotice: notice },
    });
    // The captions are short words for sight; the full sentences stay in the labels checked next,
    // in the same order.
    await expect
      .poll(() => h!.page.locator('.strip__caption').allTextContents())
      .toEqual(['Upload waiting', 'Plan limit']);
    const indicators = h!.page.getByRole('status');
    expect(await indicators.evaluateAll((all) => all.map((e) => e.getAttribute('aria-label')))).toEqual([
      notice,
      warning,
    ]);
    await h!.screenshot(join(SHOTS, 'strip-upload-waiting.png'));
    // A status without the upload notice must take its caption away and leave the limit's in
    // place.
    await h!.notify('recorder', 'onStatus', { ...RECORDING, elapsed: 264, limitSec: 300, limitWarning: warning });
    await expect.poll(() => h!.page.locator('.strip__caption').allTextContents()).toEqual(['Plan limit']);
  });

  it('without a limit never says "left"; a camera-only take has no switch button', async () => {
    // 4000 seconds is 1 hour, 6 minutes and 40 seconds, so the clock gains an hours part and pads
    // the minutes to two digits. The full camera style is what makes this a camera-only take.
    await open('strip', { status: { ...RECORDING, elapsed: 4000 }, prefs: { ...PREFS, cameraStyle: 'full' } });
    await expect.poll(() => h!.page.locator('.strip__time').textContent()).toBe('1:06:40');
    expect(await h!.page.locator('.strip__left').count()).toBe(0);
    expect(await tips()).not.toContain('Switch screen or window');
  });

  it('each button asks the controller, the camera switch reports and flips the preference, and focus stays put', async () => {
    await open('strip');
    await expect.poll(() => h!.page.locator('.strip__time').textContent()).toBe('1:23');
    // The host answers these requests without sending a new status, so the strip stays in the
    // recording phase and the titles still match as the loop goes on. The camera comes last, since
    // its title changes once pressed.
    for (const tip of [
      'Stop and save (Alt+Shift+R)',
      'Pause (Alt+Shift+P)',
      'Restart on the same screen',
      'Switch screen or window',
      'Cancel recording',
      'Camera off',
    ])
      await h!.page.locator(`[title="${tip}"]`).click();
    // The patch holds the one changed field, not a copy of all the preferences.
    await expect.poll(() => names('prefs.set')).toEqual([{ cameraEnabled: false }]);
    // Leaves out the status and device requests, which are reads and not the result of a press.
    // What remains must follow the order of the clicks.
    expect(h!.calls.map((c) => c.name).filter((n) => n.startsWith('recorder.') && !/status|devices/.test(n))).toEqual([
      'recorder.stop',
      'recorder.togglePause',
      'recorder.restart',
      'recorder.switchSource',
      'recorder.discard',
    ]);
    expect(names('analytics.send')).toEqual([
      { kind: 'track', name: 'Setting Changed', props: { setting: 'camera', value: false } },
    ]);
    await expect.poll(tips).toContain('Camera on');
    // Clicking leaves focus on the body, so no button of the strip keeps it after the press.
    expect(await h!.page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});

describe('the countdown curtain', () => {
  // Opens the curtain under a clock the test controls, at a count of 3. The clock is installed
  // before the reload so that the page's scripts start with the replaced timers, then paused a
  // minute ahead, since it can only move forward.
  async function curtain() {
    await open('countdown');
    // The page's timers run only when the test moves its clock.
    await h!.page.clock.install();
    await h!.page.reload();
    await h!.page.clock.pauseAt(Date.now() + 60_000);
    await h!.notify('recorder', 'onCountdown', { remaining: 3, held: false });
    await expect.poll(() => h!.page.locator('.curtain__badge').textContent()).toBe('3');
  }
  // The badge's ring is drawn as a box shadow, so its computed value carries the colour.
  const ring = () => h!.page.locator('.curtain__badge').evaluate((e) => getComputedStyle(e).boxShadow);
  const caption = () => h!.page.locator('.curtain__caption').textContent();

  it('a click shorter than 220 ms starts capture at once', async () => {
    await curtain();
    await h!.page.mouse.move(300, 300);
    await h!.page.mouse.down();
    // One millisecond short of the threshold; together with the next test at exactly 220 this
    // fixes the boundary.
    await h!.page.clock.runFor(219);
    await h!.page.mouse.up();
    await expect.poll(() => names('recorder.skipCountdown').length).toBe(1);
    // A short click must not send a hold, not even one that is released straight away.
    expect(names('recorder.holdCountdown')).toEqual([]);
    await h!.screenshot(join(SHOTS, 'curtain-idle.png'));
  });

  it('a press of 220 ms holds the count until release, the ring in the warning colour meanwhile', async () => {
    await curtain();
    const idleRing = await ring();
    await h!.page.mouse.move(300, 300);
    await h!.page.mouse.down();
    await h!.page.clock.runFor(220);
    // The hold is asked for while the button is still down, as soon as the threshold passes.
    await expect.poll(() => names('recorder.holdCountdown')).toEqual([true]);
    // The host in this test only records requests, so the held state has to be sent by hand before
    // the caption and ring can change.
    await h!.notify('recorder', 'onCountdown', { remaining: 3, held: true });
    await expect.poll(caption).toBe('Holding. Let go to continue.');
    expect(await ring()).not.toBe(idleRing);
    expect(await ring()).toContain('rgb(242, 180, 87)');
    await h!.screenshot(join(SHOTS, 'curtain-held.png'));
    await h!.page.mouse.up();
    // Releasing sends exactly one false after the true. It must not also count as a click, which
    // would start the capture that the user was holding back.
    await expect.poll(() => names('recorder.holdCountdown')).toEqual([true, false]);
    expect(names('recorder.skipCountdown')).toEqual([]);
  });

  it('the secondary button does nothing, and "Cancel" only cancels', async () => {
    await curtain();
    await h!.page.mouse.click(300, 300, { button: 'right' });
    // The delay is real time, while the page's clock stands still. Running it on by 1000 ms
    // afterwards would fire any hold timer the press had started, so the empty lists below show
    // that the press on "Cancel" never reached the curtain.
    await h!.page.getByRole('button', { name: 'Cancel' }).click({ delay: 400 });
    await expect.poll(() => names('recorder.discard').length).toBe(1);
    await h!.page.clock.runFor(1000);
    expect(names('recorder.skipCountdown')).toEqual([]);
    expect(names('recorder.holdCountdown')).toEqual([]);
    const cancel = (await h!.page.getByRole('button', { name: 'Cancel' }).boundingBox())!;
    // The button ends 32 pixels from the right edge and, in the next check, 32 from the bottom.
    expect(SIZES.countdown.width - (cancel.x + cancel.width)).toBe(32);
    expect(SIZES.countdown.height - (cancel.y + cancel.height)).toBe(32);
  });

  it('counts each new countdown as a run, replaying the badge even at the same number; bad ticks are dropped', async () => {
    await curtain();
    // Returns a handle to the present node, so a later check can tell a replaced badge from one
    // whose text changed.
    const badge = async () => h!.page.locator('.curtain__badge').elementHandle();
    const first = await badge();
    await h!.notify('recorder', 'onCountdown', { remaining: 2, held: false });
    await expect.poll(() => h!.page.locator('.curtain__badge').textContent()).toBe('2');
    const second = await badge();
    // A new number brings a new node; this is what replays the badge's animation.
    expect(await first!.evaluate((e) => e.isConnected)).toBe(false);
    // A count that goes up is a new countdown, even back to a number already shown.
    await h!.notify('recorder', 'onCountdown', { remaining: 3, held: false });
    // The count is back at 2, the number `second` was showing. Only a new run can explain that its
    // node is gone, as the text is the same.
    await h!.notify('recorder', 'onCountdown', { remaining: 2, held: false });
    await expect.poll(() => second!.evaluate((e) => e.isConnected)).toBe(false);
    // A negative count, text, nothing at all and NaN: none of them may change the badge, which
    // still shows 2.
    for (const bad of [{ remaining: -1, held: false }, { remaining: 'x' }, null, { remaining: Number.NaN }])
      await h!.notify('recorder', 'onCountdown', bad);
    // A fraction is rounded up: 1.2 shows as 2, where rounding to the nearest would give 1.
    await h!.notify('recorder', 'onCountdown', { remaining: 1.2, held: false });
    await expect.poll(() => h!.page.locator('.curtain__badge').textContent()).toBe('2');
    expect(await h!.page.locator('.curtain__badge').getAttribute('aria-label')).toBe('2');
  });
});

describe('the confirm card', () => {
  const NOTE =
    'Your current progress will be lost. You can trim and edit the take afterwards, so only do this to start over. What you have so far is thrown away. Nothing is uploaded or kept.';
  const ASK = { title: 'Cancel your recording?', verb: 'Cancel recording', note: NOTE };

  it('draws nothing before the first question, then the question with "Resume" and the verb', async () => {
    await open('confirm');
    // The theme is set by the page's own start, so waiting for it shows that the page has run.
    // Without this wait the empty root could simply mean that nothing had loaded.
    await expect.poll(() => h!.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await h!.page.locator('#root').innerHTML()).toBe('');
    await h!.notify('confirm', 'onShow', ASK);
    await expect.poll(() => h!.page.locator('.confirm__title').textContent()).toBe(ASK.title);
    expect(await h!.page.locator('.confirm__note').textContent()).toBe(NOTE);
    // Relies on the order in the document: "Resume" first, the verb second.
    const [resume, verb] = await h!.page.locator('.confirm__button').all();
    expect(await resume!.textContent()).toBe('Resume');
    expect(await verb!.textContent()).toBe('Cancel recording');
    expect((await resume!.boundingBox())!.width).toBe((await verb!.boundingBox())!.width);
    await h!.screenshot(join(SHOTS, 'confirm-dark.png'));
    // A second question replaces the texts of the first without an answer in between.
    await h!.notify('confirm', 'onShow', { ...ASK, title: 'Restart your recording?', verb: 'Restart recording' });
    await expect.poll(() => h!.page.locator('.confirm__title').textContent()).toBe('Restart your recording?');
  });

  it('Enter and Escape keep the take, "Resume" keeps it, only the verb throws it away', async () => {
    await open('confirm', {}, { colorScheme: 'light' });
    await h!.notify('confirm', 'onShow', ASK);
    // Focus is put on the dangerous button on purpose: Enter would normally press it, and must
    // still answer false.
    await h!.page.locator('.confirm__button--danger').focus();
    await h!.press('Enter');
    await h!.press('Escape');
    await h!.page.getByRole('button', { name: 'Resume' }).click();
    await h!.page.getByRole('button', { name: 'Cancel recording' }).click();
    // Enter, Escape and "Resume" give the three falses, the verb the true. All four can be given
    // on one page because the host leaves the card up after an answer.
    await expect.poll(() => names('confirm.answer')).toEqual([false, false, false, true]);
    await h!.screenshot(join(SHOTS, 'confirm-light.png'));
  });

  it.each([
    ['missing texts', {}, ['Throw this take away?', 'Throw away']],
    ['texts that are not text', { title: 7, verb: null, note: ['x'] }, ['Throw this take away?', 'Throw away']],
    ['very long texts', { title: 'T'.repeat(5000), verb: 'V'.repeat(5000), note: 'word '.repeat(2000) }, null],
  ])('with %s still asks inside the card, both answers on it', async (_, ask, texts) => {
    await open('confirm');
    await h!.notify('confirm', 'onShow', ask);
    await expect.poll(() => h!.page.locator('.confirm__button').count()).toBe(2);
    // The row with very long texts has null here: its wording is not compared, only that it fits.
    if (texts) {
      expect(await h!.page.locator('.confirm__title').textContent()).toBe(texts[0]);
      expect(await h!.page.locator('.confirm__button--danger').textContent()).toBe(texts[1]);
    }
    for (const part of ['.confirm__title', '.confirm__button--primary', '.confirm__button--danger']) {
      const box = (await h!.page.locator(part).boundingBox())!;
      // At least 8 pixels must stay free at the right and bottom: on a card of 380 by 196 a part
      // may reach 372 across and 188 down.
      expect(box.x + box.width).toBeLessThanOrEqual(SIZES.confirm.width - 8);
      expect(box.y + box.height).toBeLessThanOrEqual(SIZES.confirm.height - 8);
    }
    if (!texts) await h!.screenshot(join(SHOTS, 'confirm-long.png'));
  });
});

describe('the wash', () => {
  it('reads "Select" alone until a label comes, then "Select {label}"; a click anywhere selects', async () => {
    await open('wash');
    await expect.poll(() => h!.page.locator('.wash__pill').textContent()).toBe('Select');
    await h!.notify('wash', 'onLabel', 'Screen 1');
    await expect.poll(() => h!.page.locator('.wash__pill').textContent()).toBe('Select Screen 1');
    // A click near the top left corner, to show that the wash itself takes the press and not just
    // its pill.
    await h!.page.mouse.click(20, 20);
    await expect.poll(() => names('wash.select').length).toBe(1);
    await h!.screenshot(join(SHOTS, 'wash.png'));
  });

  it('a label of 300 characters stays inside the wash; one that is not text shows the word alone', async () => {
    await open('wash');
    await h!.notify('wash', 'onLabel', 'L'.repeat(300));
    // The title keeps the complete label, so its text can still be read when the pill has no room
    // for it.
    await expect.poll(() => h!.page.locator('.wash__pill').getAttribute('title')).toBe(`Select ${'L'.repeat(300)}`);
    const pill = (await h!.page.locator('.wash__pill').boundingBox())!;
    expect(pill.x).toBeGreaterThanOrEqual(0);
    // Both edges are checked, since a pill that is too wide could stick out on the left as well as
    // on the right.
    expect(pill.x + pill.width).toBeLessThanOrEqual(SIZES.wash.width);
    await h!.screenshot(join(SHOTS, 'wash-long.png'));
    // An object in place of text clears the long label shown before; the page must neither keep
    // the old one nor print the object.
    await h!.notify('wash', 'onLabel', { label: 'x' });
    await expect.poll(() => h!.page.locator('.wash__pill').textContent()).toBe('Select');
  });
});
