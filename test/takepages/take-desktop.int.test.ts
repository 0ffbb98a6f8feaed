// A take's pages on the simulated desktop with real Chromium and the real controller, driven by the
// desktop's pointer and keys as a person would: the countdown curtain, the strip with its confirm card, the
// camera switch seen in the served video, and the bubble's controls changing its window.

import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { frameSize } from '../fixtures/media.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bubbleGeometry, CAMERA_STYLE_DIAMETER } from '../../src/shared/cameras.js';
import { pixelAt } from '../engine/harness.js';
import { startPanelRig, type PanelRig } from '../panel/harness.js';
import { SHOTS } from './fixtures.js';

/**
 * Resolves with the captured output and rejects when the program exits with an error, so a failed
 * ffprobe fails the test.
 */
const run = promisify(execFile);
/** Waits on a condition; many programs share this machine, so the default second is too short. */
const poll = <T>(fn: () => T, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 15_000, ...options });
/**
 * One rig serves the whole file, and its state carries over from test to test: phase, preferences
 * and open windows are as the previous test left them. The tests therefore depend on running in
 * order.
 */
let rig: PanelRig;

beforeAll(async () => {
  rig = await startPanelRig({ signedIn: true });
  // Five seconds of countdown leave time to press, hold and release on the curtain before the
  // count runs out.
  rig.c.prefs.set({ setupAcknowledged: true, countdownSeconds: 5, cameraEnabled: true, cameraStyle: 'medium' });
  await rig.panel();
}, 60_000);
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before `rig` was assigned; cleanup then
  // does not hide the first error behind its own.
  rig?.c.dispose();
  await rig?.close();
});

/**
 * A function rather than a constant, because `rig` has no value until `beforeAll` has run.
 */
const desk = () => rig.sim.desk;
const phase = () => rig.c.recorder.phase;
/**
 * Finds a window of this kind that is visible. A hidden window and one that does not exist both
 * give undefined, so a check for undefined means "not showing", not "destroyed".
 */
const own = (kind: string) =>
  desk()
    .status()
    .windows.find((w: { kind: string; visible: boolean }) => w.kind === kind && w.visible) as
    { kind: string; bounds: { x: number; y: number; width: number; height: number } } | undefined;
const display = () => rig.sim.shell.screen.getPrimaryDisplay();

/**
 * Opens the panel, presses its button and returns once the curtain is up. A rejected click is
 * turned into false, which makes the poll try again instead of failing the test; the first click
 * that succeeds ends the loop.
 */
async function startFromPanel() {
  await rig.c.showRecorder('tray');
  // The card may still be settling as it opens: the click is made once the button can take it.
  await poll(
    () =>
      desk()
        .clickControl('panel', 'Start recording')
        .then(
          () => true,
          () => false,
        ),
    { timeout: 20_000 },
  ).toBe(true);
  // Compared with the full display bounds and not the work area: the curtain has to cover the
  // entire screen.
  await poll(() => own('countdown')?.bounds, { timeout: 20_000 }).toEqual(display().bounds);
}

/**
 * Waits for the end of a take. An idle phase alone is not enough, as the upload fraction must also
 * be back to null before the served video is fetched.
 */
async function settled() {
  await poll(() => phase() === 'idle' && rig.c.recorder.status().uploadFraction === null, { timeout: 30_000 }).toBe(
    true,
  );
}

describe('a take started from the panel', () => {
  it('counts down on the curtain: a long press holds it in the warning colour, a short click starts capture', async () => {
    await startFromPanel();
    expect(phase()).toBe('countdown');
    // The strip stands 12 pixels in from the left edge of the work area.
    await poll(() => own('strip')?.bounds.x).toBe(display().workArea.x + 12);
    // The free plan's five minutes: the clock counts down to the limit from the start.
    await poll(() => desk().windowText('strip')).toContain('5:00 left');

    const page = await desk().page(rig.c.windows.countdown!);
    // A point 200 pixels below the centre of the display, used for both the long press and the
    // later short click, so that only the length of the press differs.
    const mid = { x: display().bounds.width / 2, y: display().bounds.height / 2 + 200 };
    await desk().pointerMove(mid.x, mid.y);
    await desk().pointerDown();
    // The button stays down until the caption reports the hold. Releasing sooner could count as a
    // short click and start the capture.
    await poll(() => page.locator('.curtain__caption').textContent()).toBe('Holding. Let go to continue.');
    expect(await page.locator('.curtain__badge').evaluate((e) => getComputedStyle(e).boxShadow)).toContain(
      'rgb(242, 180, 87)',
    );
    // Read while the count is held and compared with zero further down: the hold must have stopped
    // the count before it ran out.
    const held = await page.locator('.curtain__badge').textContent();
    await desk().screenshot('countdown', join(SHOTS, 'desktop-curtain-held.png'));
    await desk().pointerUp();
    await poll(() => page.locator('.curtain__caption').textContent()).toBe('Click to start now. Hold to wait.');
    // Still counting down after the release, so letting go of a long press does not start the
    // capture.
    expect(phase()).toBe('countdown');
    expect(Number(held)).toBeGreaterThan(0);

    await desk().pointerClick(mid.x, mid.y);
    await poll(phase, { timeout: 20_000 }).toBe('recording');
    expect(own('countdown')).toBeUndefined();
  });

  it('the strip pauses and resumes, and its clock runs', async () => {
    // Matches 4:50 to 4:59, so the clock must have left 5:00 behind. Three seconds into the take,
    // for example, it reads "4:57 left".
    await poll(async () => (await desk().windowText('strip')).some((l) => /^4:5\d left$/.test(l)), {
      timeout: 10_000,
    }).toBe(true);
    await desk().clickControl('strip', 'Pause (Alt+Shift+P)');
    await poll(phase).toBe('paused');
    // The same button carries another title while paused, which is why the next click has to look
    // for "Resume".
    await poll(() => desk().windowText('strip')).toEqual(expect.arrayContaining(['Resume (Alt+Shift+P) (button)']));
    await desk().screenshot('strip', join(SHOTS, 'desktop-strip-paused.png'));
    await desk().clickControl('strip', 'Resume (Alt+Shift+P)');
    await poll(phase).toBe('recording');
  });

  it('restart asks first: Enter, Escape and "Resume" keep the take', async () => {
    // Each pass begins and ends in the recording phase: the question pauses the take, and the
    // answer resumes it.
    for (const keep of ['Enter', 'Escape', 'Resume']) {
      await desk().clickControl('strip', 'Restart on the same screen');
      await poll(() => own('confirm')).toBeDefined();
      await poll(() => desk().windowText('confirm')).toEqual(
        expect.arrayContaining(['Restart your recording? (alertdialog)', 'Restart recording (button)']),
      );
      expect(phase()).toBe('paused');
      if (keep === 'Resume') await desk().clickControl('confirm', 'Resume');
      else await desk().pressKey(keep);
      await poll(() => own('confirm')).toBeUndefined();
      // Waiting for the resumed phase keeps the next pass from pressing restart while this answer
      // is still being handled.
      await poll(phase).toBe('recording');
    }
    // Asks once more and leaves the card open, because the next test starts by answering it.
    await desk().clickControl('strip', 'Restart on the same screen');
    await poll(() => own('confirm')).toBeDefined();
    await desk().screenshot('confirm', join(SHOTS, 'desktop-confirm.png'));
  }, 60_000);

  it('the camera switch takes the bubble out of the recorded video; stop delivers it', async () => {
    // The question from the last test is still up: throwing the take away starts a new one on the same screen.
    await desk().clickControl('confirm', 'Restart recording');
    await poll(phase, { timeout: 30_000 }).toBe('countdown');
    // A short click on the curtain skips the rest of the new countdown.
    await desk().pointerClick(100, 500);
    await poll(phase, { timeout: 20_000 }).toBe('recording');
    // At least two seconds with the camera on give the first sample room: with `onFor` at 2 it is
    // taken at 1.5 s.
    await poll(() => rig.c.recorder.status().elapsed, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // Read before the switch is pressed, so a moment half a second earlier surely belongs to the
    // part with the camera on.
    const onFor = rig.c.recorder.status().elapsed;
    await desk().clickControl('strip', 'Camera off');
    await poll(() => rig.c.prefs.get().cameraEnabled).toBe(false);
    await poll(() => desk().windowText('strip')).toEqual(expect.arrayContaining(['Camera on (button)']));
    await poll(() => own('bubble')).toBeUndefined();
    // Three more seconds without the camera put the second sample, half a second before the end,
    // well past the switch.
    await poll(() => rig.c.recorder.status().elapsed, { timeout: 10_000 }).toBeGreaterThanOrEqual(onFor + 3);
    await desk().clickControl('strip', 'Stop and save (Alt+Shift+R)');
    await settled();

    const link = rig.c.recorder.status().shareUrl!;
    const answer = await fetch(`${link}/video.webm`);
    expect(answer.status).toBe(200);
    const file = join(rig.root, 'camera-switch.webm');
    writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
    const { width, height } = await frameSize(file);
    // These options make ffprobe print the bare duration in seconds, without a key or section
    // name, so `Number` can read it after trimming.
    const probed = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
    const duration = Number(probed.stdout.trim());
    const prefs = rig.c.prefs.get();
    // Works out the bubble's place from the saved style and anchor at the size of the frames
    // actually served. The sampled point lies 0.7 of the radius above the centre, so it is still
    // inside the circle.
    const g = bubbleGeometry(prefs.cameraStyle, prefs.cameraAnchor, width, height);
    // Chromium's fake camera is a pure green; the recorded screen behind the bubble is olive.
    const at = { x: Math.round(g.cx), y: Math.round(g.cy - g.radius * 0.7) };
    // The limit on red tells the two apart: olive has about as much red as green, so it fails `r <
    // 60`, while pure green passes.
    const camera = ([r, gr, b]: number[]) => r! < 60 && gr! > 110 && b! < 60;
    expect(camera(await pixelAt(file, onFor - 0.5, at.x, at.y, { width, height }))).toBe(true);
    expect(camera(await pixelAt(file, duration - 0.5, at.x, at.y, { width, height }))).toBe(false);
  }, 90_000);

  it('"Cancel" on the curtain ends the take before it starts', async () => {
    // Counted beforehand because earlier tests have already delivered a video; what matters is
    // that cancelling adds none.
    const videos = rig.service.controls.videos().length;
    await startFromPanel();
    await desk().clickControl('countdown', 'Cancel');
    await poll(phase).toBe('idle');
    expect(own('countdown')).toBeUndefined();
    expect(own('strip')).toBeUndefined();
    expect(rig.service.controls.videos().length).toBe(videos);
  });
});

describe('the bubble on the desktop', () => {
  /** A press as the controller's pointer watch reports it, on the named control of the showing bubble. */
  async function pressBubble(title: string) {
    // The bubble must already be showing: the window and its bounds are taken without a check for
    // undefined.
    const win = rig.c.windows.bubble!;
    const page = await desk().page(win);
    // The pointer rests over the bubble, so its controls row shows.
    const b = own('bubble')!.bounds;
    await desk().pointerMove(b.x + b.width / 2, b.y + 60);
    // The controls are measured once the row reports itself shown, so the box belongs to a button
    // that can be pressed.
    await poll(() => page.locator('.bubble__controls').getAttribute('data-shown')).toBe('true');
    const box = (await page.locator(`.bubble__controls button[title="${title}"]`).boundingBox())!;
    // Sent as a message in the page's own coordinates, aimed at the middle of the button. The
    // bounding box is relative to the page, so the window's position on the desktop is not added.
    rig.c.windows.send(win, 'bubble', 'onPress', { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  it('its style buttons change the window, and the camera-off control turns the camera off', async () => {
    // The camera switch test left the camera off in the preferences, so it is turned on again
    // before the recorder shows.
    rig.c.prefs.set({ cameraEnabled: true, cameraStyle: 'medium' });
    await rig.c.showRecorder('tray');
    // The window is 40 pixels wider than the circle. The later check for 320 at the medium size
    // thus stands for a diameter of 280.
    await poll(() => own('bubble')?.bounds.width, { timeout: 20_000 }).toBe(CAMERA_STYLE_DIAMETER.medium + 40);
    await pressBubble('Small bubble');
    await poll(() => own('bubble')?.bounds).toMatchObject({ width: 220, height: 264 });
    expect(rig.c.prefs.get().cameraStyle).toBe('small');
    await pressBubble('Camera fills the screen');
    const work = display().workArea;
    // Filling the screen still leaves the window 48 pixels short of the work area in both
    // directions.
    await poll(() => own('bubble')?.bounds).toMatchObject({ width: work.width - 48, height: work.height - 48 });
    await pressBubble('Medium bubble');
    await poll(() => own('bubble')?.bounds.width).toBe(320);
    await desk().screenshot('bubble', join(SHOTS, 'desktop-bubble-medium.png'));
    await pressBubble('Camera off');
    // The control has to change the saved preference as well as take the window away.
    await poll(() => rig.c.prefs.get().cameraEnabled).toBe(false);
    await poll(() => own('bubble')).toBeUndefined();
  });
});
