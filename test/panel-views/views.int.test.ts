// The panel's sub-pages in real Chromium, through the real bridge and controller on the simulated desktop,
// driven with the desktop's pointer and keys as a person would: one program for the whole file.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../../src/shared/prefs.js';
import type { DeviceInventory } from '../../src/shared/engine.js';
import type { PageHost } from '../../src/shared/transport.js';
import { EMAIL, startPanelRig, type PanelRig } from '../panel/harness.js';

let rig: PanelRig;
let page: Page;

beforeAll(async () => {
  rig = await startPanelRig({ signedIn: true, sim: { sampleWindows: true } });
  rig.c.prefs.set({ setupAcknowledged: true });
  page = await rig.panel();
});
afterAll(async () => {
  await rig?.close();
});

// Generous: the whole suite shares the machine, and a busy desktop answers late.
const WAIT = 15_000;

const desk = () => rig.sim.desk;
const click = (name: string) => desk().clickControl('panel', name);
const lines = () => desk().windowText('panel');
const view = () => page.evaluate(() => document.querySelector('.card')?.getAttribute('data-view') ?? null);

/** Until the panel reads this line; a failure shows what it read instead. */
async function sees(line: string | RegExp): Promise<void> {
  await vi.waitFor(
    async () => {
      const text = await lines().catch((e: Error) => [e.message]);
      if (!text.some((l) => (typeof line === 'string' ? l === line : line.test(l)))) {
        throw new Error(`the panel does not read ${String(line)}; it reads:\n${text.join('\n')}`);
      }
    },
    { timeout: WAIT, interval: 50 },
  );
}

/** Hides the panel with Escape, as a person would, and waits until it is gone. */
async function hidePanel(): Promise<void> {
  await vi.waitFor(
    async () => {
      if (rig.c.windows.isPanelVisible()) {
        // A page an earlier step opened in the browser may be in front; the key must reach the panel.
        desk().front('panel');
        await desk().pressKey('Escape');
      }
      if (rig.c.windows.isPanelVisible()) throw new Error('the panel still shows');
    },
    { timeout: WAIT, interval: 100 },
  );
}

/** The panel freshly shown: showing always starts at its first-level view. */
async function atHome(): Promise<void> {
  await hidePanel();
  // The page resets its view when it hears it was shown; that is waited for, so no click comes before it.
  const heard = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        (globalThis as unknown as { __tavloHost: PageHost }).__tavloHost.listen((n) => {
          if (n?.listener === 'onShown') resolve();
        }),
      ),
  );
  desk().trayClick();
  await heard;
  await expect.poll(() => rig.c.windows.isPanelVisible(), { timeout: WAIT }).toBe(true);
  await expect.poll(view, { timeout: WAIT }).toBe('home');
}

/**
 * Clicks a control that leads to another view and waits for it. On a machine this busy a click can land
 * while the card is still settling; a person then clicks again, and so does this, a few times at most.
 */
async function clickTo(name: string, expected: string): Promise<void> {
  for (let tries = 1; ; tries++) {
    if (tries > 1 && (await view()) === expected) return;
    await click(name);
    try {
      await expect.poll(view, { timeout: tries < 3 ? 4000 : WAIT }).toBe(expected);
      return;
    } catch (error) {
      if (tries >= 3) throw error;
    }
  }
}

/** The footer menu's entry, from a freshly shown panel. */
async function fromMenu(entry: string, expected: string): Promise<void> {
  await atHome();
  await click('More');
  await sees(`${entry} (menuitem)`);
  await clickTo(entry, expected);
}

/**
 * Runs with the engine reporting these devices: the controller takes them as the engine's report, and any
 * report the engine makes meanwhile (it lists them again when the panel shows) carries them too.
 */
async function withDevices(inventory: DeviceInventory, run: () => Promise<void>): Promise<void> {
  const recorder = rig.c.recorder;
  const real = recorder.deviceInventory;
  const handle = recorder.handleEngineEvent.bind(recorder);
  recorder.handleEngineEvent = (event) => handle(event.type === 'devices' ? { ...event, inventory } : event);
  handle({ type: 'devices', inventory });
  try {
    await run();
  } finally {
    recorder.handleEngineEvent = handle;
    handle({ type: 'devices', inventory: real });
  }
}

/** The control's name in a line of `desk text`. */
const nameOf = (line: string) => line.replace(/ \([a-z]+(, [^)]*)?\)$/, '');

const pref = <K extends keyof Preferences>(key: K) => rig.c.prefs.get()[key];

describe('the settings page', () => {
  it('saves each setting as its control is clicked', async () => {
    await fromMenu('Settings', 'settings');
    await click('Video & audio');
    // Each switch, clicked once, flips its preference; countdown stores 0 and then 3, whatever was there.
    rig.c.prefs.set({ countdownSeconds: 7 });
    const flips: [string, keyof Preferences, unknown][] = [
      ['Highlight mouse clicks', 'highlightClicks', !pref('highlightClicks')],
      ['Recording countdown', 'countdownSeconds', 0],
      ['Recording countdown', 'countdownSeconds', 3],
      ['Flip camera', 'flipCamera', !pref('flipCamera')],
      ['Remember camera position', 'persistBubble', !pref('persistBubble')],
      ['Use system audio', 'systemAudioEnabled', !pref('systemAudioEnabled')],
      ['List the pages you show', 'activityTracking', !pref('activityTracking')],
      ['Sound effects', 'soundEffects', !pref('soundEffects')],
    ];
    await sees('Recording countdown (switch, on)');
    for (const [control, key, value] of flips) {
      await click(control);
      await expect.poll(() => pref(key), { message: control, timeout: WAIT }).toEqual(value);
    }

    // A choice menu opens its list, and an option sets the preference and closes it.
    await click('Video quality: 1080p');
    await click('720p');
    await expect.poll(() => pref('videoQuality'), { timeout: WAIT }).toBe('p720');
    await sees('Video quality: 720p (button)');
    expect(await lines()).not.toContain('Native (option)');

    // An account picture that does not load leaves the initial in the badge.
    rig.c.prefs.set({ avatarUrl: 'https://127.0.0.1:9/missing.png', displayName: 'Ada Lovelace' });
    await click('Preferences');
    await sees('Ada Lovelace');
    await expect.poll(() => page.locator('.avatar').textContent(), { timeout: WAIT }).toBe('A');
    await click('Launch at startup');
    await expect.poll(() => pref('launchAtLogin'), { timeout: WAIT }).toBe(true);
    await click(`Appearance: ${pref('theme') === 'system' ? 'System' : 'Light'}`);
    await click('Dark');
    await expect.poll(() => pref('theme'), { timeout: WAIT }).toBe('dark');
    // The page follows the choice at once.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme), { timeout: WAIT })
      .toBe('dark');
    rig.c.prefs.set({ theme: 'light' });

    // On the free plan the multiple-camera switch is out of reach.
    await click('Video & audio');
    await sees('Part of the paid plan.');
    await expect(click('Multiple cameras')).rejects.toThrow(
      '"Multiple cameras" in the program\'s panel window is disabled.',
    );

    const changed = rig.tracked().filter(([name]) => name === 'Setting Changed');
    expect(changed.map(([, p]) => (p as { setting: string }).setting)).toEqual(
      expect.arrayContaining(['highlight_clicks', 'countdown', 'video_quality', 'launch_at_login', 'theme']),
    );
  });

  it('reports a tab click twice: the tab’s id from the panel, then its name from the page', async () => {
    await fromMenu('Settings', 'settings');
    const viewed = () =>
      rig
        .tracked()
        .filter(([name]) => name === 'Viewed Settings')
        .map(([, p]) => (p as { tab: string }).tab);
    const before = viewed().length;
    await click('Preferences');
    await expect.poll(() => viewed().slice(before), { timeout: WAIT }).toEqual(['prefs', 'preferences']);
    await click('Video & audio');
    await expect
      .poll(() => viewed().slice(before), { timeout: WAIT })
      .toEqual(['prefs', 'preferences', 'video', 'video_audio']);
  });

  it('shows a team’s lock on sound effects with the team’s name, and the switch cannot be used', async () => {
    await fromMenu('Settings', 'settings');
    await click('Video & audio');
    await sees(/^Sound effects \(switch, (on|off)\)$/);
    const before = pref('soundEffects');
    // The team locks the setting while the panel shows it: the person's change is refused by the account,
    // the switch goes back and the lock shows with the team's name.
    rig.service.controls.lockSoundEffects('Acme Design', { soundEffects: before });
    await click('Sound effects');
    await sees(/^Set by Acme Design\. A bell with each number of the countdown/);
    await sees(`Sound effects (switch, ${before ? 'on' : 'off'}, disabled)`);
    await sees('Your team, Acme Design, sets sound effects for everyone on it.');
    expect(pref('soundEffects')).toBe(before);
    await expect(click('Sound effects')).rejects.toThrow('"Sound effects" in the program\'s panel window is disabled.');
    rig.service.controls.lockSoundEffects(null);
  });
});

describe('the about page', () => {
  it('opens from the tray while the panel shows another page, and copies the version', async () => {
    await fromMenu('Settings', 'settings');
    await desk().trayChoose('About Tavlo');
    await expect.poll(view, { timeout: WAIT }).toBe('about');
    await sees('Tavlo (img)');
    await sees(/^Local build, talking to 127\.0\.0\.1:\d+$/);
    await sees('A local build does not update. Releases come from tavlo.orvanel.com/download.');

    const version = nameOf((await lines()).find((l) => l.startsWith('Version '))!).slice('Version '.length);
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    await click(`Version ${version}`);
    await sees('Copied (button)');
    expect(desk().status().clipboard).toBe(version);
    await sees(`Version ${version} (button)`);

    await click('Library');
    await expect
      .poll(() =>
        desk()
          .status()
          .opened.some((u: string) => u.endsWith('/library')),
      )
      .toBe(true);
  });
});

describe('the source pickers', () => {
  it('show a source without a picture with the photo icon, and pick a window with the pointer', async () => {
    // One window comes without a thumbnail, as a window being minimised can.
    const sources = rig.c.sources as unknown as { list(t: boolean): Promise<Array<Record<string, unknown>>> };
    const list = sources.list.bind(sources);
    sources.list = async (t) =>
      (await list(t)).map((s) => (s.name === 'Inbox - Mail' ? { ...s, thumbnail: undefined } : s));
    try {
      await atHome();
      const source = (await lines()).find((l) => /screen|window|Camera only/i.test(l) && / \(button/.test(l));
      await click(nameOf(source!));
      await expect.poll(view, { timeout: WAIT }).toBe('source-menu');
      await click('Specific window');
      await expect.poll(view, { timeout: WAIT }).toBe('source-windows');
      await sees('Inbox - Mail (button)');
      await sees('notes.txt - Editor (button)');
      const pictures = await page.evaluate(() =>
        [...document.querySelectorAll('.window-row')].map((row) => [
          row.getAttribute('title'),
          !!row.querySelector('.thumb img'),
          !!row.querySelector('.thumb svg'),
        ]),
      );
      expect(pictures).toEqual(
        expect.arrayContaining([
          ['Inbox - Mail', false, true],
          ['notes.txt - Editor', true, false],
        ]),
      );
      // On Windows the window under the pointer can be picked too; the page says how.
      await sees('Hover over a window to select esc to cancel');
      await click('Inbox - Mail');
      await expect.poll(view, { timeout: WAIT }).toBe('home');
      await sees(/Inbox - Mail/);
    } finally {
      sources.list = list;
    }
  });
});

describe('the device pickers', () => {
  it('keep working with hundreds of devices and labels of 500 characters', async () => {
    const long = `${'Studio camera with a very long name '.repeat(14)}`.slice(0, 500);
    const cameras = Array.from({ length: 300 }, (_, i) => ({
      deviceId: `cam-${i}`,
      label: i === 1 ? long : `Camera ${i}`,
    }));
    const microphones = [{ deviceId: 'mic-0', label: long }];
    const win = await rig.c.windows.ensurePanel();
    await atHome();
    // A record of the wrong shape is dropped; the good one after it is shown.
    win.send({ group: 'recorder', listener: 'onDevices', value: { cameras: 'lots' } });
    await withDevices({ cameras, microphones }, async () => {
      await clickTo('Choose which camera', 'camera-picker');
      await sees('Camera 299 (button)');
      const layout = await page.evaluate(() => {
        const card = document.querySelector('.card')!.getBoundingClientRect();
        const list = document.querySelector('.row-list--scroll') as HTMLElement;
        const rows = [...list.querySelectorAll('.panel-row')] as HTMLElement[];
        return {
          cardHeight: card.height,
          innerHeight,
          scrolls: list.scrollHeight > list.clientHeight,
          wider: rows.filter((r) => r.scrollWidth > r.clientWidth + 1).length,
          rowsOutside: rows.filter((r) => r.getBoundingClientRect().right > card.right).length,
        };
      });
      expect(layout.cardHeight).toBeLessThanOrEqual(layout.innerHeight);
      expect(layout).toMatchObject({ scrolls: true, wider: 0, rowsOutside: 0 });
      // The long-named camera is chosen like any other.
      await page.locator('.row-list--scroll').evaluate((el) => (el.scrollTop = 0));
      await click(long.replace(/\s+/g, ' ').trim());
      await expect.poll(() => pref('cameraDeviceId'), { timeout: WAIT }).toBe('cam-1');
      await expect.poll(view, { timeout: WAIT }).toBe('home');
    });
    rig.c.prefs.set({ cameraDeviceId: null });
  });
});

describe('the camera picker on a paid plan with multiple cameras', () => {
  it('ticks up to four cameras, blocks a fifth until one is unticked, and unticking the last turns the camera off', async () => {
    const cameras = Array.from({ length: 6 }, (_, i) => ({ deviceId: `cam-${i}`, label: `Camera ${i}` }));
    const session = rig.c.session as { refreshPlan?(): Promise<void> };
    rig.service.controls.setPlan(EMAIL, { paid: true, limitSec: null });
    await session.refreshPlan?.();
    rig.c.prefs.set({ multiCamera: true, cameraEnabled: true, cameraDeviceId: 'cam-0', extraCameras: [] });
    await atHome();
    await withDevices({ cameras, microphones: [] }, async () => {
      await clickTo('Choose which camera', 'camera-picker');
      await sees('Each camera gets its own bubble.');
      await sees('Camera 0 (button, pressed)');
      for (const name of ['Camera 1', 'Camera 2', 'Camera 3']) {
        await click(name);
        await sees(`${name} (button, pressed)`);
      }
      expect(pref('extraCameras').map((e) => e.deviceId)).toEqual(['cam-1', 'cam-2', 'cam-3']);
      // Full: the others are out of reach and say why; the page stays open all along.
      await sees('Camera 4 Up to 4 cameras (button, disabled)');
      await expect(click('Camera 4 Up to 4 cameras')).rejects.toThrow('is disabled');
      await click('Camera 2');
      await sees('Camera 4 (button)');
      await click('Camera 4');
      await expect
        .poll(() => pref('extraCameras').map((e) => e.deviceId), { timeout: WAIT })
        .toEqual(['cam-1', 'cam-3', 'cam-4']);
      // Unticking the primary hands its place to the first extra; unticking the last switches the camera off.
      for (const name of ['Camera 0', 'Camera 1', 'Camera 3', 'Camera 4']) {
        await click(name);
        await sees(`${name} (button)`);
      }
      await expect.poll(() => pref('cameraEnabled'), { timeout: WAIT }).toBe(false);
      expect(await view()).toBe('camera-picker');
      const values = rig
        .tracked()
        .filter(([name, p]) => name === 'Setting Changed' && (p as { setting: string }).setting === 'camera_device')
        .map(([, p]) => (p as { value: string }).value);
      expect(values).toEqual(expect.arrayContaining(['added', 'removed']));
    });
    rig.c.prefs.set({ multiCamera: false, extraCameras: [], cameraEnabled: true, cameraDeviceId: null });
    rig.service.controls.setPlan(EMAIL, { paid: false, limitSec: null });
    await session.refreshPlan?.();
  });
});

// Last in the file: it puts the panel page's timers on a fake clock for good.
describe('the screen list at opening', () => {
  it('is asked for again while the system lists no screen, up to "No screen available"', async () => {
    const capture = rig.sim.shell.capture;
    const real = capture.listSources.bind(capture);
    let asked = 0;
    // A display still waking up: the system lists nothing at all for a while.
    capture.listSources = async () => {
      asked++;
      return [];
    };
    const gaveUp = () => rig.tracked().filter(([name]) => name === 'Screens Given Up');
    try {
      await page.clock.install();
      await hidePanel();
      desk().trayClick();
      await sees(/^Looking for screens\.\.\./);
      // Each poll lets the retry's wait pass on the page's clock, until the panel gives up.
      await vi.waitFor(
        async () => {
          await page.clock.runFor(1500);
          if (gaveUp().length === 0) throw new Error('still retrying');
        },
        { timeout: 30_000, interval: 20 },
      );
      expect(gaveUp()).toEqual([['Screens Given Up', { attempts: 8 }]]);
      await sees(/^No screen available/);
      // No more asking once it has given up.
      const after = asked;
      await page.clock.runFor(20_000);
      expect(asked).toBe(after);
    } finally {
      capture.listSources = real;
    }
    // The next opening finds the screen again.
    await hidePanel();
    desk().trayClick();
    await sees(/^Full screen/);
  });
});
