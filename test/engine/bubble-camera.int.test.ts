// A bubble that is not on screen lets its camera go, and opens it again when it shows; the page learns that
// its window was hidden from `document.visibilityState` or from the program. A camera unplugged under it gives
// way to what the take records, and a camera plugged in is played again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHarness } from '../pages/harness.js';
import { DEVICES, openPage, SIZES } from '../takepages/fixtures.js';

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });

describe('the bubble page', () => {
  let h: PageHarness;

  beforeAll(async () => {
    h = await openPage('bubble', {}, { viewport: SIZES.medium });
  });
  afterAll(async () => {
    await h?.close();
  });

  /** The camera tracks the page holds open. */
  const liveTracks = () =>
    h.page.evaluate(() => {
      const stream = document.querySelector('video')?.srcObject as MediaStream | null | undefined;
      return (stream?.getVideoTracks() ?? []).filter((t) => t.readyState === 'live').length;
    });
  /** The page's window hidden or shown, as its page sees it. */
  const setHidden = (hidden: boolean) =>
    h.page.evaluate((hide) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hide ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  const playing = () => h.page.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused);

  it('lets its camera go while hidden and opens it again when shown, each time', async () => {
    await poll(liveTracks).toBe(1);
    await poll(playing).toBe(true);
    for (let round = 0; round < 2; round++) {
      await setHidden(true);
      await poll(liveTracks).toBe(0);
      // Nothing moves on a hidden page: no spinner waits for a camera that is not asked for.
      expect(await h.page.locator('.bubble__spinner').count()).toBe(0);
      await setHidden(false);
      await poll(liveTracks).toBe(1);
      await poll(playing).toBe(true);
      await poll(() => h.page.locator('.bubble__spinner').count()).toBe(0);
    }
  });

  it('lets its camera go when the program says its window was hidden, and opens it when shown', async () => {
    await poll(liveTracks).toBe(1);
    await h.notify('bubble', 'onShown', false);
    await poll(liveTracks).toBe(0);
    await h.notify('bubble', 'onShown', true);
    await poll(liveTracks).toBe(1);
    await poll(playing).toBe(true);
  });

  it('shows the initials when its camera is unplugged, and the camera again once one is plugged in', async () => {
    await poll(playing).toBe(true);
    // An unplugged device ends its track.
    await h.page.evaluate(() => {
      const track = (document.querySelector('video')?.srcObject as MediaStream).getVideoTracks()[0]!;
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await poll(() => h.page.locator('.bubble__initials').count()).toBe(1);
    expect(await h.page.locator('video').evaluate((v: HTMLVideoElement) => v.hidden)).toBe(true);
    const plugged = { ...DEVICES, cameras: [...DEVICES.cameras, { deviceId: 'cam-new', label: 'USB Camera' }] };
    await h.notify('recorder', 'onDevices', plugged);
    await poll(liveTracks).toBe(1);
    await poll(playing).toBe(true);
    expect(await h.page.locator('.bubble__initials').count()).toBe(0);
  });
});
