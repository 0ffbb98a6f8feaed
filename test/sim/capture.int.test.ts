/*
 * Checks on a simulated desktop how a page captures screens, windows, cameras and microphones, and
 * what it sees when one of them goes away. One engine window serves nearly all the tests: its page
 * makes the media calls, and each display request it raises is noted in `requests` and answered by
 * whatever function the running test has put in `answer`. Events are noted on the page's own
 * window object, where the tests poll for them. The desktop is shared as well, so a test that
 * unplugs a device or denies access restores it before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DisplayRequest, DisplayRequestAnswer, Shell, ShellWindow } from '../../src/platform/shell.js';
import { startSimDesktop, type SimDesktop } from '../../src/platform/sim/index.js';
import { FIXTURE_PAGES, removeHomes, tempHome, waitFor, windowOptions } from './helpers.js';

let shell: Shell;
let desk: SimDesktop;
let close: () => Promise<void>;
let engine: ShellWindow;
let page: Page;
/**
 * The handler looks this variable up at each request, so a test sets it before it opens a stream.
 * Null, the value until then, refuses the request.
 */
let answer: (r: DisplayRequest) => DisplayRequestAnswer = () => null;
const requests: DisplayRequest[] = [];

/** What the tests below note on the engine page's window, and the shell's own hook there. */
type Probe = typeof window & {
  ended: boolean;
  /**
   * Kept on the page because a stream cannot be handed back to the test; a later `evaluate`
   * reaches its sound track through this.
   */
  lastStream: MediaStream;
  /**
   * The id of the second camera, kept so that the same one can be asked for after it is unplugged.
   */
  camera: string;
  camEnded: boolean;
  changes: number;
  micEnded: boolean;
  __tavloShell: (op: 'captures') => string[];
};

beforeAll(async () => {
  // Two cameras, so that one can be unplugged while another stays. The parentheses are needed to
  // assign to variables declared earlier.
  ({ shell, desk, close } = await startSimDesktop({ home: tempHome(), pagesDir: FIXTURE_PAGES, cameras: 2 }));
  shell.capture.setDisplayRequestHandler((r) => {
    requests.push(r);
    return answer(r);
  });
  engine = shell.windows.create(windowOptions('engine', { topmost: false, contentProtection: false }));
  await engine.load('probe');
  page = await desk.page(engine);
});
afterAll(async () => {
  // The desktop closes first, since it runs on the home folder that is removed next.
  await close();
  removeHomes();
});

/** Opens a display stream in the engine page; gives what the page saw, or the error's name. */
function openDisplay(audio: boolean) {
  // The function runs inside the page and cannot see the test's variables, so `audio` is passed in
  // as an argument.
  return page.evaluate(async (audio) => {
    try {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio });
      const video = stream.getVideoTracks()[0]!;
      const w = window as Probe;
      // Cleared before the listener is added, or the end of an earlier test's stream would satisfy
      // the next wait at once.
      w.ended = false;
      w.lastStream = stream;
      video.addEventListener('ended', () => (w.ended = true));
      const settings = video.getSettings();
      return { width: settings.width, height: settings.height, audio: stream.getAudioTracks().length };
    } catch (error) {
      return { error: (error as DOMException).name };
    }
  }, audio);
}

const sources = () => page.evaluate(() => (globalThis as unknown as Probe).__tavloShell('captures'));

describe('display capture', () => {
  it('answers a page’s request with the source the controller names, with loopback sound when asked', async () => {
    const mail = desk.status().desktop.windows.find((w) => w.title === 'Inbox - Mail')!;
    answer = () => ({ sourceId: `window:${mail.id}:0`, loopbackAudio: true });
    // The one sound track takes both sides: the page asked for audio and the controller's answer
    // allows loopback.
    expect(await openDisplay(true)).toEqual({ width: mail.bounds.width, height: mail.bounds.height, audio: 1 });
    expect(requests.at(-1)!.from).toBe(engine);
    expect(requests.at(-1)!.audioRequested).toBe(true);
    expect(await sources()).toContain(`window:${mail.id}:0`);

    // The recorded window closes: the picture ends, as a real capture would; the system's sound goes on.
    desk.closeWindow(mail.id);
    await waitFor(() => page.evaluate(() => (window as Probe).ended), 'the end of the window stream');
    const sound = () => page.evaluate(() => (window as Probe).lastStream.getAudioTracks()[0]!.readyState);
    expect(await sound()).toBe('live');
    // Stopping a track from the page fires no `ended` event, so the test reads the track's state
    // instead.
    await page.evaluate(() => (window as Probe).lastStream.getAudioTracks()[0]!.stop());
    expect(await sound()).toBe('ended');
  });

  it('gives a screen at its size in physical pixels, and ends it when the screen is unplugged', async () => {
    const id = desk.addDisplay({ x: 1920, y: 0, width: 1280, height: 720 }, 1.5);
    answer = () => ({ sourceId: `screen:${id}:0`, loopbackAudio: false });
    // The stream is in physical pixels: 1280 by 720 at a scale of 1.5 is 1920 by 1080.
    expect(await openDisplay(false)).toEqual({ width: 1920, height: 1080, audio: 0 });
    desk.removeDisplay(id);
    await waitFor(() => page.evaluate(() => (window as Probe).ended), 'the end of the screen stream');
  });

  it('draws the windows on a screen, never a protected one', async () => {
    // Protection is left to the default of `windowOptions`, while the window below turns it off;
    // the comparison of the two rests on that default being protected.
    const shielded = shell.windows.create(windowOptions('bubble', { x: 40, y: 900, width: 100, height: 100 }));
    const plain = shell.windows.create(
      windowOptions('debug', { x: 1700, y: 900, width: 100, height: 100, contentProtection: false }),
    );
    shielded.showInactive();
    plain.showInactive();
    answer = () => ({ sourceId: 'screen:1:0', loopbackAudio: false });
    const pixels = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const video = document.createElement('video');
      // Browsers may refuse to play a video with sound when nobody has clicked the page; a muted
      // one may start by itself.
      video.muted = true;
      video.srcObject = stream;
      // Playback has begun once this resolves, so there is a frame to draw.
      await video.play();
      const canvas = document.createElement('canvas');
      // The canvas has the size of the screen, so a desktop coordinate is also the pixel's
      // coordinate in the picture.
      canvas.width = 1920;
      canvas.height = 1080;
      const g = canvas.getContext('2d')!;
      g.drawImage(video, 0, 0);
      stream.getTracks().forEach((t) => t.stop());
      const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data].join(',');
      // The first two points are the middles of the windows: the protected one spans x 40 to 140
      // and y 900 to 1000, so its middle is 90, 950. The third lies at y 1030, below that window,
      // and shows the bare desktop.
      return { shielded: at(90, 950), plain: at(1750, 950), desktop: at(45, 1030) };
    });
    expect(pixels.shielded).toBe(pixels.desktop);
    // Without this check, a picture that drew no windows at all would pass as well.
    expect(pixels.plain).not.toBe(pixels.desktop);
    shielded.close();
    plain.close();
  });

  // No answer counts as a refusal, while an answer naming a missing window counts as a source not
  // found, so the page can tell the two apart by the error's name. The first column only fills in
  // the test's title.
  it.each([
    ['none', () => null, 'NotAllowedError'],
    ['a source that is not there', () => ({ sourceId: 'window:999:0', loopbackAudio: false }), 'NotFoundError'],
  ])('refuses the request when the controller answers %s', async (_what, give, name) => {
    answer = give;
    expect(await openDisplay(false)).toEqual({ error: name });
  });
});

describe('the list of sources', () => {
  it('has the screens and the windows, never a protected one, with pictures only when asked', async () => {
    const panel = shell.windows.create(windowOptions('panel', { title: 'Tavlo', contentProtection: true }));
    const visibleOwn = shell.windows.create(windowOptions('debug', { title: 'Tavlo debug', contentProtection: false }));
    panel.show();
    visibleOwn.show();
    // Source ids carry the window's native handle as a decimal number. It is read as a 64-bit
    // little-endian integer and kept a bigint, since a plain number would lose digits above 2^53.
    const handleOf = (w: ShellWindow) => w.nativeHandle().readBigUInt64LE().toString();

    // A thumbnail size of zero by zero asks for no pictures, which come back as empty strings.
    const bare = await shell.capture.listSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 0, height: 0 },
      fetchWindowIcons: false,
    });
    expect(bare[0]).toEqual({ id: 'screen:1:0', name: 'Entire screen', displayId: '1', thumbnail: '', appIcon: null });
    const ids = bare.map((s) => s.id);
    expect(ids).toContain(`window:${handleOf(visibleOwn)}:0`);
    expect(ids).not.toContain(`window:${handleOf(panel)}:0`);
    expect(bare.find((s) => s.name === 'notes.txt - Editor')).toMatchObject({ thumbnail: '', appIcon: null });

    const pictures = await shell.capture.listSources({
      types: ['window'],
      thumbnailSize: { width: 320, height: 200 },
      fetchWindowIcons: true,
    });
    expect(pictures.every((s) => s.id.startsWith('window:'))).toBe(true);
    for (const s of pictures) {
      expect(s.thumbnail).toMatch(/^data:image\/png;base64,/);
      expect(s.appIcon).toMatch(/^data:image\/png;base64,/);
    }
    panel.close();
    visibleOwn.close();
  });
});

describe('capture devices', () => {
  const cameras = () =>
    page.evaluate(
      async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length,
    );

  it('unplugging a camera ends its stream, drops it from the list and tells the page; plugging brings it back', async () => {
    const opened = await page.evaluate(async () => {
      // Browsers hold back device ids until the page has been given a camera once, so one is
      // opened and stopped before the list is read.
      await navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getTracks().forEach((t) => t.stop()));
      const list = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      const w = window as Probe;
      w.camera = list[1]!.deviceId;
      // `exact` rules out a fallback to the other camera, so this stream can only come from the
      // one that is unplugged below.
      const stream = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: w.camera } } });
      w.camEnded = false;
      w.changes = 0;
      stream.getVideoTracks()[0]!.addEventListener('ended', () => (w.camEnded = true));
      navigator.mediaDevices.addEventListener('devicechange', () => w.changes++);
      return list.length;
    });
    expect(opened).toBe(2);

    expect(await desk.run(['device', 'unplug', 'camera', '1'])).toBe('camera 1 unplugged');
    // Waits for both signs, and for a count of exactly one: a single unplug must not tell the page
    // twice.
    await waitFor(
      () => page.evaluate(() => (window as Probe).camEnded && (window as Probe).changes === 1),
      'the unplug',
    );
    expect(await cameras()).toBe(1);
    const again = await page.evaluate(async () =>
      navigator.mediaDevices
        .getUserMedia({ video: { deviceId: { exact: (window as Probe).camera } } })
        .then(() => 'opened')
        .catch((e: DOMException) => e.name),
    );
    // One camera is still plugged in, but the exact id asked for is gone, so the request fails
    // instead of moving over.
    expect(again).toBe('NotFoundError');

    desk.plug('camera');
    await waitFor(async () => (await cameras()) === 2, 'the camera back');
  });

  it('moves a page asking for the default microphone to one still plugged in', async () => {
    const open = () =>
      page.evaluate(async () => {
        const s = await navigator.mediaDevices.getUserMedia({ audio: true });
        const track = s.getAudioTracks()[0]!;
        const w = window as Probe;
        // Cleared at each opening, so that the wait below sees the end of this track only.
        w.micEnded = false;
        track.addEventListener('ended', () => (w.micEnded = true));
        return track.label;
      });
    await open();
    desk.unplug('microphone', 0);
    await waitFor(() => page.evaluate(() => (window as Probe).micEnded), 'the default microphone to end');
    const mics = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').map((d) => d.label),
    );
    // This request names no device, so unlike the exact camera above it moves on to the microphone
    // that is left, the last in the list.
    expect(await open()).toBe(mics.at(-1));
    // The index still means the second microphone although the first is already out; numbers do
    // not move up.
    desk.unplug('microphone', 1);
    expect(
      await page.evaluate(() =>
        navigator.mediaDevices
          .getUserMedia({ audio: true })
          .then(() => 'opened')
          .catch((e: DOMException) => e.name),
      ),
    ).toBe('NotFoundError');
    // Called twice because two microphones were unplugged.
    desk.plug('microphone');
    desk.plug('microphone');
  });

  it('follows the camera access the system reports', async () => {
    expect(shell.permissions.getMediaAccessStatus('camera')).toBe('granted');
    await desk.run(['access', 'camera', 'denied']);
    expect(shell.permissions.getMediaAccessStatus('camera')).toBe('denied');
    // Gives `opened` or the error's name. A stream that does open is stopped at once, so that
    // asking repeatedly leaves no camera running.
    const denied = () =>
      page.evaluate(() =>
        navigator.mediaDevices
          .getUserMedia({ video: true })
          .then((s) => (s.getTracks().forEach((t) => t.stop()), 'opened'))
          .catch((e: DOMException) => e.name),
      );
    // Polled, because the page may learn of the change a little after the desktop has it.
    await waitFor(async () => (await denied()) === 'NotAllowedError', 'the refusal');
    desk.setAccess('camera', 'granted');
    await waitFor(async () => (await denied()) === 'opened', 'the camera again');
  });

  it('tells a page loaded later which devices are unplugged', async () => {
    // Unplugged before the new window exists, so its page cannot have heard of it through an event
    // and has to learn it on loading. Of the two cameras it must then list one.
    desk.unplug('camera', 0);
    const late = shell.windows.create(windowOptions('bubble'));
    await late.load('probe');
    const latePage = await desk.page(late);
    expect(
      await latePage.evaluate(
        async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length,
      ),
    ).toBe(1);
    desk.plug('camera', 0);
    late.close();
  });
});
