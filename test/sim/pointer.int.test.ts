// The desktop's pointer and keyboard reach the program's pages as a person's would, and a window can be
// read and clicked by the names of its controls.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Shell, WindowOptions } from '../../src/platform/shell.js';
import { startSimDesktop, type SimDesktop } from '../../src/platform/sim/index.js';
import { FIXTURE_PAGES, removeHomes, tempHome, waitFor, windowOptions } from './helpers.js';

let shell: Shell;
let desk: SimDesktop;
let close: () => Promise<void>;

beforeAll(async () => {
  // The sample windows are wanted here: the key test clicks the mail window among them to take the
  // focus from the program.
  ({ shell, desk, close } = await startSimDesktop({ home: tempHome(), pagesDir: FIXTURE_PAGES, sampleWindows: true }));
  await shell.app.whenReady();
});
// The desktop is shared and the tests reuse the same places, so a window left open would take the
// next test's clicks or answer to its kind.
afterEach(() => {
  for (const win of shell.windows.all()) win.close();
});
afterAll(async () => {
  await close();
  removeHomes();
});

// A small card: what it records of the pointer and the keys, and controls named in the usual ways.
const CARD = `<!doctype html><style>
  body { margin: 0; font: 14px sans-serif; }
  h1, p { margin: 0; height: 30px; }
  button { display: block; margin: 4px; width: 160px; height: 28px; }
  #sound { width: 36px; height: 20px; border-radius: 10px; background: #3a7; }
  #cover { position: absolute; left: 0; top: 220px; width: 200px; height: 40px; background: #fff; }
</style>
<h1>Settings</h1>
<p>Choose how Tavlo records.</p>
<button id="record">Record</button>
<button id="close" title="Close the panel"><svg aria-hidden="true" width="10" height="10"></svg></button>
<button id="signout" disabled>Sign out</button>
<div id="sound" role="switch" aria-checked="true" aria-label="Sound effects" tabindex="0"></div>
<button id="hidden" style="position:absolute;top:230px">Under the cover</button>
<div id="cover"></div>
<script>
  window.events = [];
  window.hover = [];
  for (const type of ['mousedown', 'mouseup', 'click'])
    document.addEventListener(type, (e) => events.push([type, e.target.closest('[id]')?.id ?? '', e.clientX, e.clientY]));
  document.addEventListener('keydown', (e) => events.push(['key', e.key, e.shiftKey]));
  const record = document.getElementById('record');
  record.addEventListener('mouseenter', () => hover.push('enter'));
  record.addEventListener('mouseleave', () => hover.push('leave'));
</script>`;

/**
 * Makes a window, replaces its probe page with the card and shows it last, so the listeners are in
 * place before the pointer or a key can reach it. The bounds are spread after `focusable`, and
 * both override what the kind would set.
 */
async function card(kind: 'panel' | 'confirm' | 'debug', bounds: Partial<WindowOptions>) {
  const win = shell.windows.create(windowOptions(kind, { focusable: true, ...bounds }));
  await win.load('probe');
  const page = await desk.page(win);
  await page.setContent(CARD);
  win.show();
  return { win, page };
}

/**
 * A pointer event is [type, id of the nearest element with one, x, y], with an empty id where
 * there is none; a key event is ["key", key, shift held].
 */
type Event = [string, ...unknown[]];
/** What the card page notes on its window. */
type Card = typeof window & { events: Event[]; hover: string[] };
const events = (page: Page): Promise<Event[]> => page.evaluate(() => (window as Card).events);
/**
 * Runs an action and gives the events it added. It notes the length of the page's list first, then
 * polls until at least `count` more are there: with 2 events before and a count of 3 it waits for
 * 5 and returns those from index 2. Later extras are returned too, so `count` is a minimum and not
 * a limit.
 */
async function eventsAfter(page: Page, run: () => Promise<unknown>, count: number): Promise<Event[]> {
  const before = (await events(page)).length;
  await run();
  return waitFor(async () => {
    const all = await events(page);
    return all.length >= before + count && all.slice(before);
  }, 'the page’s events');
}

describe('the desktop pointer', () => {
  it('reaches the topmost shown program window under it, at the same point of its page', async () => {
    const low = await card('debug', { x: 100, y: 100, width: 300, height: 300, topmost: false });
    const high = await card('panel', { x: 200, y: 150, width: 300, height: 300 });
    // 250,170 lies on both windows: the panel is above, 50,20 into its page.
    expect(await eventsAfter(high.page, () => desk.pointerClick(250, 170), 3)).toEqual([
      ['mousedown', '', 50, 20],
      ['mouseup', '', 50, 20],
      ['click', '', 50, 20],
    ]);
    // The lower card spans 100 to 400 both ways and so lies under the same point, yet it hears
    // nothing while the panel covers it.
    expect(await events(low.page)).toEqual([]);

    // Hidden, the panel takes nothing: the window below gets the click.
    high.win.hide();
    // The same desktop point is now 250-100, 170-100, or 150,70 in the lower page. The heading and
    // the paragraph fill the first 60 pixels and the button's margin 4 more, so this falls on
    // Record, which runs from 64 to 92.
    expect(await eventsAfter(low.page, () => desk.run(['pointer', 'click', '250', '170']), 3)).toEqual([
      ['mousedown', 'record', 150, 70],
      ['mouseup', 'record', 150, 70],
      ['click', 'record', 150, 70],
    ]);
  });

  it('holds a press on the window it began on, and tells a window the pointer left it', async () => {
    const a = await card('panel', { x: 600, y: 100, width: 200, height: 300 });
    const b = await card('confirm', { x: 900, y: 100, width: 200, height: 200 });
    // Onto the Record button (4,64 to 164,92 in its page), then away to the other window: the button
    // sees the pointer come and go.
    await desk.pointerMove(620, 175);
    // Gives the first card its "leave": the pointer goes straight to the other window, with no
    // stop on an empty part of the card.
    await desk.pointerMove(950, 150);
    expect(
      await waitFor(
        () => a.page.evaluate(() => (window as Card).hover.length === 2 && (window as Card).hover),
        'hover',
      ),
    ).toEqual(['enter', 'leave']);
    // A press that starts on one window and ends over another is released on the first.
    await desk.pointerMove(650, 300);
    // Press, move and release are separate commands, so the desktop has to remember between them
    // which window holds the press.
    await desk.run(['pointer', 'down']);
    await desk.run(['pointer', 'move', '950', '300']);
    await desk.run(['pointer', 'up']);
    const seen = await waitFor(async () => {
      const all = await events(a.page);
      return all.some((e) => e[0] === 'mouseup') && all;
    }, 'the release');
    // Both points are measured from the first window at 600,100. The press at 650,300 is 50,200;
    // the release at 950,300 is 350,200, beyond the right edge of a page 200 wide.
    expect(seen.filter((e) => e[0] === 'mousedown' || e[0] === 'mouseup')).toEqual([
      ['mousedown', '', 50, 200],
      ['mouseup', '', 350, 200],
    ]);
    // The second card recorded no mouse button event, neither from the earlier move nor from the
    // release.
    expect(await events(b.page)).toEqual([]);
  });

  it('works in DIPs on a scaled screen: a window there gets the point inside it', async () => {
    const display = desk.addDisplay({ x: 1920, y: 0, width: 1280, height: 720 }, 1.5);
    const { page } = await card('panel', { x: 2000, y: 100, width: 300, height: 300 });
    // The window begins at 2000,100, so 2010,110 is 10,10 in its page. At scale 1.5 those ten DIPs
    // are fifteen physical pixels, which must not show in what the page sees.
    expect(await eventsAfter(page, () => desk.pointerClick(2010, 110), 2)).toEqual(
      expect.arrayContaining([['mousedown', '', 10, 10]]),
    );
    // The other tests share this desktop and expect it without the second screen.
    desk.removeDisplay(display);
  });
});

describe('desk keys', () => {
  it('reach the window in front, and only it', async () => {
    // Placed from y 500 down, clear of 200,200, where the mail window is clicked later.
    const { win, page } = await card('panel', { x: 100, y: 500, width: 240, height: 240 });
    expect(win.isFocused()).toBe(true);
    expect(await desk.run(['key', 'esc'])).toBe("pressed Escape in the program's panel window");
    // One chord makes two keydown events, since the modifier goes down first; shift already counts
    // as held in its own event.
    const keys = await eventsAfter(page, () => desk.pressKey('Shift+Tab'), 2);
    expect(keys).toEqual([
      ['key', 'Shift', true],
      ['key', 'Tab', true],
    ]);

    // The person clicks the mail window: keys go there now.
    await desk.pointerClick(200, 200);
    // The answer names the window that took the key, here the title of another program's window,
    // where Escape was reported for the program's panel.
    expect(await desk.pressKey('Enter')).toBe('pressed Enter in "Inbox - Mail"');
    expect((await events(page)).filter((e) => e[0] === 'key' && e[1] === 'Enter')).toEqual([]);
    await expect(desk.pressKey('Hyperspace')).rejects.toThrow('unknown key "Hyperspace"');
  });
});

describe('reading and clicking a window by its controls’ names', () => {
  it('reads the text and the controls in document order, as a screen reader would', async () => {
    await card('panel', { x: 100, y: 100, width: 240, height: 320 });
    // Names come from the text, the title or the aria-label, in that order of the card's markup;
    // the hidden icon adds nothing and aria-checked="true" reads as "on". The covered button is
    // listed as well, although a click on it is refused: reading does not ask whether a control
    // can be reached.
    expect(await desk.run(['text', 'panel'])).toBe(
      [
        'Settings (heading)',
        'Choose how Tavlo records.',
        'Record (button)',
        'Close the panel (button)',
        'Sign out (button, disabled)',
        'Sound effects (switch, on)',
        'Under the cover (button)',
      ].join('\n'),
    );
  });

  it('clicks a control by its label or, without one, its tooltip, with the pointer at its place', async () => {
    const { win, page } = await card('panel', { x: 100, y: 100, width: 240, height: 320 });
    const byLabel = await eventsAfter(page, () => desk.run(['click', 'panel', 'Record']), 3);
    // The coordinates are cut off, because where on the control the click lands is not part of the
    // rule; the place is checked against the pointer instead.
    expect(byLabel.map((e) => e.slice(0, 2))).toEqual([
      ['mousedown', 'record'],
      ['mouseup', 'record'],
      ['click', 'record'],
    ]);
    // The pointer really moved there, on the desktop.
    const [, , x, y] = byLabel[0] as [string, string, number, number];
    // The page's coordinates plus the window's corner at 100,100 must give the desktop's pointer,
    // with the button up again.
    expect(desk.pointer()).toMatchObject({ x: 100 + x, y: 100 + y, down: false });

    const byTooltip = await eventsAfter(page, () => desk.clickControl('panel', 'Close the panel'), 3);
    expect(byTooltip.map((e) => e[1])).toEqual(['close', 'close', 'close']);
    // A window can be named by its id as well as by its kind.
    expect(await eventsAfter(page, () => desk.clickControl(String(win.id), 'Sound effects'), 3)).toEqual(
      expect.arrayContaining([expect.arrayContaining(['click', 'sound'])]),
    );
  });

  it('refuses with one clear line when the control cannot be clicked', async () => {
    const { page } = await card('panel', { x: 100, y: 100, width: 240, height: 320 });
    // A confirm window made but never shown.
    shell.windows.create(windowOptions('confirm'));
    // Each case pairs a command with a part of its message. The unshown confirm window separates
    // "is not showing" from "has no window", which "strip" gets because none was made.
    const cases: Array<[string[], string]> = [
      [
        ['click', 'panel', 'Recrod'],
        'There is no control named "Recrod" in the program\'s panel window (it has: Record,',
      ],
      [['click', 'panel', 'Sign out'], '"Sign out" in the program\'s panel window is disabled.'],
      [['click', 'panel', 'Under the cover'], 'is covered by another part of the window.'],
      [['click', 'confirm', 'Record'], "The program's confirm window is not showing."],
      [['click', 'strip', 'Record'], 'The program has no window "strip".'],
      [['text', 'strip'], 'The program has no window "strip".'],
    ];
    for (const [args, message] of cases) {
      // Turns the refusal into its message. A command that went through gives null, which fails
      // the match below.
      const error = await desk.run(args).then(
        () => null,
        (e: Error) => e.message,
      );
      expect(error, args.join(' ')).toContain(message);
      expect(error).not.toContain('\n');
    }
    // A refusal comes before any input: not even a lone mousedown reached the panel.
    expect(await events(page)).toEqual([]);
  });

  it('refuses a click another program’s window would take', async () => {
    // Not topmost, so that the Notes window opened next lies above it. Notes spans 90 to 490 both
    // ways and so covers the whole card, Record included.
    const { page } = await card('debug', { x: 100, y: 100, width: 240, height: 320, topmost: false });
    const notes = desk.openWindow({ title: 'Notes', app: 'Notes', bounds: { x: 90, y: 90, width: 400, height: 400 } });
    expect(await desk.clickControl('debug', 'Record').catch((e: Error) => e.message)).toBe(
      '"Record" in the program\'s debug window is covered by "Notes".',
    );
    desk.closeWindow(notes);
    // With Notes closed the same click goes through, so the cover was the one reason for the
    // refusal.
    await desk.clickControl('debug', 'Record');
    await waitFor(async () => (await events(page)).some((e) => e[0] === 'click'), 'the click once uncovered');
  });
});
