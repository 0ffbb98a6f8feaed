// The camera bubble page on its own in real Chromium, with a recording host in place of the controller: what
// it shows for each camera and state, what each control asks for, and both ways its pointer is handled.

import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Preferences } from '../../src/shared/prefs.js';
import type { PageHarness } from '../pages/harness.js';
import { NO_DEVICES, openPage, PREFS, RECORDING, SHOTS, SIZES, type PageState } from './fixtures.js';

/**
 * The const on style keeps its type as the literal "medium"; a plain string would not fit
 * Preferences.
 */
const EXTRA = { id: 'x1', deviceId: 'cam2', anchor: { x: 0.3, y: 0.86 }, style: 'medium' as const, mirror: false };
const MULTI: Preferences = { ...PREFS, multiCamera: true, extraCameras: [EXTRA] };

let h: PageHarness | undefined;
// h is cleared so that a test failing before its page opens does not close the previous page a
// second time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Opens the page and waits until it has asked for the preferences once. That proves its script
 * runs, not that the answer is drawn, so tests still poll for what they expect to see. A viewport
 * in the options replaces the medium one.
 */
async function open(state: PageState = {}, options: Parameters<typeof openPage>[2] = {}) {
  h = await openPage('bubble', state, { viewport: SIZES.medium, ...options });
  await expect.poll(() => h!.callsTo('prefs.get').length).toBe(1);
  return h;
}
const controlTitles = () =>
  h!.page.locator('.bubble__controls button').evaluateAll((all) => all.map((b) => b.getAttribute('title')));
/**
 * The attribute is text, so tests compare with "true" and "false" rather than booleans.
 */
const shown = () => h!.page.locator('.bubble__controls').getAttribute('data-shown');
/**
 * This point lies inside both the medium circle (20 to 300 on each axis) and the small one (20 to
 * 200), so it serves every style.
 */
const hover = () => h!.page.mouse.move(160, 150);
/** Clicks a control as the page itself does when the controller reports a press on it. */
const press = (title: string) =>
  h!.page.locator(`.bubble__controls button[title="${title}"]`).evaluate((b: HTMLElement) => b.click());
const patches = () => h!.callsTo('prefs.set').map((c) => c.payload);
const analytics = () => h!.callsTo('analytics.send').map((c) => (c.payload as { props: unknown }).props);

describe('the primary bubble', () => {
  it('shows the camera in a circle of the style, the controls row only while the pointer is over it', async () => {
    await open();
    // The spinner goes first, so that the video is not examined while its camera is still
    // starting.
    await expect.poll(() => h!.page.locator('.bubble__spinner').count()).toBe(0);
    const circle = await h!.page.locator('.bubble__shape').boundingBox();
    expect(circle).toEqual({ x: 20, y: 20, width: 280, height: 280 });
    expect(await h!.page.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused)).toBe(true);
    expect(await shown()).toBe('false');
    await hover();
    await expect.poll(shown).toBe('true');
    expect(await controlTitles()).toEqual([
      'Small bubble',
      'Medium bubble',
      'Camera fills the screen',
      'Show your profile picture instead',
      'Flip',
      'Camera off',
    ]);
    await h!.screenshot(join(SHOTS, 'bubble-medium-controls.png'));
    // A point outside the viewport, so the pointer leaves the page altogether.
    await h!.page.mouse.move(-1, -1);
    await expect.poll(shown).toBe('false');
  });

  // A diameter of 0 marks the full style, which has no circle and is measured against the viewport
  // instead.
  it.each([
    ['small', SIZES.small, 180],
    ['full', SIZES.full, 0],
  ] as const)('in the %s style the picture has its size', async (style, viewport, diameter) => {
    await open({ prefs: { ...PREFS, cameraStyle: style } }, { viewport });
    await hover();
    await expect.poll(shown).toBe('true');
    await expect.poll(() => h!.page.locator('.bubble__spinner').count()).toBe(0);
    const box = (await h!.page.locator('.bubble__shape').boundingBox())!;
    if (diameter) expect(box).toEqual({ x: 20, y: 20, width: diameter, height: diameter });
    else expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height - 44 });
    const row = (await h!.page.locator('.bubble__controls').boundingBox())!;
    // The row begins 6 pixels under the picture: for the small circle that is 20 + 180 + 6 = 206.
    expect(row.y).toBe(box.y + box.height + 6);
    // The row may be wider than a small circle, so both its ends are checked against the window,
    // where anything outside would be cut off.
    expect(row.x).toBeGreaterThanOrEqual(0);
    expect(row.x + row.width).toBeLessThanOrEqual(viewport.width);
    await h!.screenshot(join(SHOTS, `bubble-${style}-controls.png`));
  });

  it('a style, flip or the profile picture reports the setting first, then sends the patch', async () => {
    // Two cameras are needed here, because the swap button is missing from the row when there is
    // only one.
    await open({ prefs: MULTI });
    await hover();
    await press('Small bubble');
    await press('Flip');
    await press('Show your profile picture instead');
    await press("Swap the cameras' places");
    await expect.poll(() => patches().length).toBe(4);
    expect(patches().slice(0, 3)).toEqual([
      { cameraStyle: 'small' },
      { flipCamera: !PREFS.flipCamera },
      { cameraShowsAvatar: true },
    ]);
    // A swap exchanges the anchors in a single patch: the primary moves to x 0.3, y 0.86 and the
    // extra camera takes the primary's old place.
    expect(patches()[3]).toMatchObject({
      cameraAnchor: EXTRA.anchor,
      extraCameras: [{ id: 'x1', anchor: PREFS.cameraAnchor }],
    });
    expect(analytics()).toEqual([
      { setting: 'camera_style', value: 'small' },
      { setting: 'flip_camera', value: !PREFS.flipCamera },
      { setting: 'camera_avatar', value: true },
      { setting: 'camera_layout', value: 'swapped' },
    ]);
    // Each event goes out before its patch.
    const order = h!.calls.filter((c) => c.name === 'analytics.send' || c.name === 'prefs.set').map((c) => c.name);
    // Expands to eight names in strict alternation, so sending all the events first and the
    // patches afterwards would fail.
    expect(order).toEqual(Array(4).fill(['analytics.send', 'prefs.set']).flat());
    // The page shows its own changes at once.
    await expect.poll(() => h!.page.locator('.bubble__initials').textContent()).toBe('AL');
    // The avatar button changes its title once pressed, so it has to be found under the new one.
    expect(await h!.page.locator('[title="Show the camera"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('"Camera off" turns the camera off, or promotes the live extra camera in its place and style', async () => {
    // Starting from full, the same patch that turns the camera off also puts the style back to
    // medium.
    await open({ prefs: { ...PREFS, cameraStyle: 'full' } });
    await press('Camera off');
    await expect.poll(patches).toEqual([{ cameraEnabled: false, cameraStyle: 'medium' }]);
    expect(analytics()).toEqual([{ setting: 'camera', value: false }]);
    // The next open overwrites h, and afterEach closes only the page h holds, so the first page is
    // closed by hand.
    await h!.close();

    // With an extra camera present, the primary takes over its device, anchor and style and the
    // list is emptied. cameraEnabled is not in the patch, and the event reports a removed device
    // rather than a camera turned off.
    await open({ prefs: { ...MULTI, extraCameras: [{ ...EXTRA, style: 'small' }] } });
    await press('Camera off');
    await expect
      .poll(patches)
      .toEqual([{ cameraDeviceId: 'cam2', cameraAnchor: EXTRA.anchor, cameraStyle: 'small', extraCameras: [] }]);
    expect(analytics()).toEqual([{ setting: 'camera_device', value: 'removed' }]);
  });

  // A name gives the first letters of its two words, an address gives one letter from each side of
  // the @, and with neither a question mark stands in.
  it.each([
    ['a name', { displayName: 'Grace Hopper' }, 'GH'],
    ['only an address', { displayName: null, accountEmail: 'linus@kernel.org' }, 'LK'],
    ['neither', { displayName: null, accountEmail: null }, '?'],
  ])('with the profile picture chosen and no picture, shows the initials of %s', async (_, who, letters) => {
    await open({ prefs: { ...PREFS, ...who, cameraShowsAvatar: true, avatarUrl: null } });
    await expect.poll(() => h!.page.locator('.bubble__initials').textContent()).toBe(letters);
    // The letters scale to 0.4 of the circle: 280 × 0.4 = 112.
    expect(await h!.page.locator('.bubble__initials').evaluate((e) => getComputedStyle(e).fontSize)).toBe('112px');
    expect(await h!.page.locator('video').isVisible()).toBe(false);
    if (letters === 'GH') await h!.screenshot(join(SHOTS, 'bubble-medium-initials.png'));
  });

  it('a profile picture that fails to load gives way to the initials', async () => {
    // The .invalid top-level domain is reserved and never resolves, so the load is sure to fail.
    await open({ prefs: { ...PREFS, cameraShowsAvatar: true, avatarUrl: 'https://pictures.invalid/ada.png' } });
    await expect.poll(() => h!.page.locator('.bubble__initials').textContent()).toBe('AL');
  });

  it('with no camera plugged in says "No camera", with no spinner', async () => {
    // Both sides are emptied: the device list the page is told about and the cameras the browser
    // is started with.
    await open({ devices: NO_DEVICES }, { cameras: 0 });
    await expect.poll(() => h!.page.locator('.bubble__none').textContent()).toBe('No camera');
    expect(await h!.page.locator('.bubble__spinner').count()).toBe(0);
    await h!.screenshot(join(SHOTS, 'bubble-medium-no-camera.png'));
  });

  it('keeps the controls row hidden while the take finishes, even under the pointer', async () => {
    await open({ status: { ...RECORDING, phase: 'finishing' } });
    await hover();
    // Hovering and dragging each show the row on their own; with both in force, the finishing
    // phase must still win.
    await h!.notify('bubble', 'onDragState', true);
    // Waits for the bubble to be drawn with its style, since a row read earlier could be hidden
    // merely because nothing had arrived yet.
    await expect.poll(() => h!.page.locator('.bubble').getAttribute('data-style')).toBe('medium');
    expect(await shown()).toBe('false');
    // Being invisible is not enough: the hidden row must not take clicks either.
    expect(await h!.page.locator('.bubble__controls').evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    // Only the status changes here, so the row's return shows that the phase alone was holding it
    // back.
    await h!.notify('recorder', 'onStatus', RECORDING);
    await expect.poll(shown).toBe('true');
  });

  it('plays any camera when its own cannot be opened, where an extra camera page stays empty', async () => {
    // A stream attached to the element counts as playing; without one srcObject is null.
    const playing = () => h!.page.locator('video').evaluate((v: HTMLVideoElement) => v.srcObject !== null);
    await open({ prefs: { ...MULTI, cameraDeviceId: 'unplugged' } });
    await expect.poll(playing).toBe(true);
    await h!.close();
    // The extra page keeps its spinner and attaches no stream, rather than showing another camera
    // under this one's name.
    await open({ prefs: MULTI }, { query: { camera: 'x1' } });
    await expect.poll(() => h!.page.locator('.bubble__spinner').count()).toBe(1);
    expect(await playing()).toBe(false);
  });

  it('mirrors the picture when the camera is flipped', async () => {
    await open({ prefs: { ...PREFS, flipCamera: true } });
    // The computed form of a horizontal flip: x is multiplied by -1 and y is left alone.
    await expect
      .poll(() => h!.page.locator('video').evaluate((v) => getComputedStyle(v).transform))
      .toBe('matrix(-1, 0, 0, 1, 0, 0)');
  });
});

describe('an extra camera bubble', () => {
  it('shows its own camera and style, with remove in place of the primary-only controls', async () => {
    // The extra is small while the primary is medium, so the pressed button further down shows
    // whose style the page follows.
    await open({ prefs: { ...MULTI, extraCameras: [{ ...EXTRA, style: 'small' }] } }, { query: { camera: 'x1' } });
    await hover();
    await expect
      .poll(controlTitles)
      .toEqual([
        'Small bubble',
        'Medium bubble',
        'Camera fills the screen',
        "Swap the cameras' places",
        'Remove this camera',
      ]);
    expect(await h!.page.locator('[title="Small bubble"]').getAttribute('aria-pressed')).toBe('true');
    await h!.screenshot(join(SHOTS, 'bubble-extra-controls.png'));
  });

  it('"Full" while the primary is full puts the primary on medium', async () => {
    // One patch changes both cameras, so the saved preferences never hold two full ones. Only the
    // style that was pressed is reported, not the primary's step down.
    await open({ prefs: { ...MULTI, cameraStyle: 'full' } }, { query: { camera: 'x1' } });
    await press('Camera fills the screen');
    await expect.poll(patches).toEqual([{ cameraStyle: 'medium', extraCameras: [{ ...EXTRA, style: 'full' }] }]);
    expect(analytics()).toEqual([{ setting: 'camera_style', value: 'full' }]);
  });

  it('removing it sends the list without it, and the page then draws nothing and stops its camera', async () => {
    await open({ prefs: MULTI }, { query: { camera: 'x1' } });
    await press('Remove this camera');
    await expect.poll(patches).toEqual([{ extraCameras: [] }]);
    expect(analytics()).toEqual([{ setting: 'camera_device', value: 'removed' }]);
    // An empty root element is how these tests recognise a page that draws nothing.
    await expect.poll(() => h!.page.locator('#root').innerHTML()).toBe('');
  });

  it.each([['x9'], ['']])('a page for a camera %j that is not in the list draws nothing', async (id) => {
    const errors: string[] = [];
    await open({ prefs: MULTI }, { query: { camera: id } });
    h!.page.on('pageerror', (e) => errors.push(e.message));
    // The root is also empty before the page has done anything, so the check waits until it has
    // asked for devices.
    await expect.poll(() => h!.callsTo('recorder.devices').length).toBe(1);
    expect(await h!.page.locator('#root').innerHTML()).toBe('');
    expect(errors).toEqual([]);
  });
});

describe('the pointer on Windows', () => {
  it('swallows genuine clicks and clicks the button under each press from the controller, edges included', async () => {
    await open();
    await hover();
    await expect.poll(shown).toBe('true');
    const small = (await h!.page.locator('[title="Small bubble"]').boundingBox())!;
    const medium = (await h!.page.locator('[title="Medium bubble"]').boundingBox())!;
    // A real mouse click on the button, which must do nothing here: the controller reports presses
    // itself, and acting on both would apply one press twice.
    await h!.page.mouse.click(small.x + small.width / 2, small.y + small.height / 2);
    // The middle of the gap between the two buttons, which belongs to neither. The next press
    // lands on the picture.
    await h!.notify('bubble', 'onPress', { x: (small.x + small.width + medium.x) / 2, y: small.y + 5 });
    await h!.notify('bubble', 'onPress', { x: 150, y: 150 });
    expect(patches()).toEqual([]);
    // The button's bottom left corner exactly, so edges count as inside. Expecting a single patch
    // also shows that none of the earlier inputs sent one late.
    await h!.notify('bubble', 'onPress', { x: small.x, y: small.y + small.height });
    await expect.poll(patches).toEqual([{ cameraStyle: 'small' }]);
  });

  it('shows the controls row while the controller drags the bubble', async () => {
    await open();
    // The pointer has not been moved over the page, so the drag state alone brings the row out.
    await h!.notify('bubble', 'onDragState', true);
    await expect.poll(shown).toBe('true');
    await h!.notify('bubble', 'onDragState', false);
    await expect.poll(shown).toBe('false');
  });
});

describe('the pointer elsewhere', () => {
  it('drags the window itself: each move, then the end once, then the drag state', async () => {
    // On this platform the page follows the pointer itself. Opening it as an extra camera shows
    // that each move names the camera it belongs to.
    await open({ prefs: MULTI }, { platform: 'linux', query: { camera: 'x1' } });
    // The shape is drawn once the preferences have named this camera; a press before that lands on nothing.
    await h!.page.locator('.bubble__shape').waitFor();
    await h!.page.mouse.move(100, 100);
    await h!.page.mouse.down();
    await h!.page.mouse.move(130, 90);
    await h!.page.mouse.up();
    // The closing false is the last message of a drag, so once it is here the moves can be
    // compared without polling.
    await expect.poll(() => h!.callsTo('bubble.dragging').map((c) => c.payload)).toEqual([true, false]);
    // From (100, 100) to (130, 90) is 30 across and -10 down. The end carries zeros, so adding up
    // the messages does not count the last step twice.
    expect(h!.callsTo('bubble.moved').map((c) => c.payload)).toEqual([
      { dx: 30, dy: -10, ended: false, cameraId: 'x1' },
      { dx: 0, dy: 0, ended: true, cameraId: 'x1' },
    ]);
    const names = h!.calls.map((c) => c.name).filter((n) => n.startsWith('bubble.'));
    expect(names.at(-1)).toBe('bubble.dragging');
  });

  it('a genuine click on a control works, and a full camera is not dragged', async () => {
    // A full camera covers the window, so the drag below must send no move.
    await open({ prefs: { ...PREFS, cameraStyle: 'full' } }, { platform: 'linux', viewport: SIZES.full });
    await h!.page.mouse.move(300, 200);
    await h!.page.mouse.down();
    await h!.page.mouse.move(320, 220);
    await h!.page.mouse.up();
    // A genuine mouse click from Playwright, unlike press, which calls click() on the element and
    // would work even if the page swallowed pointer input.
    await h!.page.locator('[title="Medium bubble"]').click();
    await expect.poll(patches).toEqual([{ cameraStyle: 'medium' }]);
    // Checked after the patch has arrived, by which time a move sent by the earlier drag would
    // have been recorded.
    expect(h!.callsTo('bubble.moved')).toEqual([]);
  });
});
