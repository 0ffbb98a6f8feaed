// A bubble that is not on screen lets its camera go, and opens it again when it shows: through the panel
// opening and closing, as a person does it, on the simulated desktop.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPanelRig, type PanelRig } from '../panel/harness.js';

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });
let rig: PanelRig;

beforeAll(async () => {
  rig = await startPanelRig({ signedIn: true });
  rig.c.prefs.set({ setupAcknowledged: true, cameraEnabled: true, cameraShowsAvatar: false });
}, 60_000);

afterAll(async () => {
  rig?.c.dispose();
  await rig?.close();
});

/** The camera tracks the bubble page holds open. */
const liveTracks = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('video');
    const stream = video?.srcObject as MediaStream | null | undefined;
    return (stream?.getVideoTracks() ?? []).filter((t) => t.readyState === 'live').length;
  });

it('opens the camera while the bubble shows, lets it go when it hides, and opens it again', async () => {
  await rig.c.showRecorder('tray');
  await poll(() => rig.c.windows.bubble?.isVisible() ?? false).toBe(true);
  const page = await rig.sim.desk.page(rig.c.windows.bubble!);
  await poll(() => liveTracks(page)).toBe(1);
  await poll(() => page.locator('.bubble__spinner').count()).toBe(0);

  // Closing the panel while nothing records hides the bubble.
  rig.c.windows.hidePanel();
  await poll(() => rig.c.windows.bubble!.isVisible()).toBe(false);
  await poll(() => page.evaluate(() => document.visibilityState)).toBe('hidden');
  await poll(() => liveTracks(page)).toBe(0);

  await rig.c.showRecorder('tray');
  await poll(() => rig.c.windows.bubble!.isVisible()).toBe(true);
  await poll(() => liveTracks(page)).toBe(1);
  await poll(() => page.locator('.bubble__spinner').count()).toBe(0);
});
