/*
 * Pins the desk command language from both sides: word lists that must parse, word lists that must
 * be refused, and the text a tray menu is printed as. The accepted rows compare the whole command
 * object, while the refused rows look for a telling part of the message, so wording around that
 * part can change freely. The tests only call parseDeskCommand and formatMenu directly, with no
 * running desktop behind them.
 */
import { describe, expect, it } from 'vitest';
import { DeskUsageError, formatMenu, parseDeskCommand } from './commands.js';

describe('desk command lines', () => {
  // The rows share one assertion, so a new command form needs only its words and the object they
  // give. The rows starting with "screenshot display" guard an ambiguity: with "2" and "out.png"
  // after it the word selects a whole display, with "out.png" alone it is the name of a window.
  it.each([
    [['status'], { cmd: 'status' }],
    [['tray', 'click'], { cmd: 'tray-click' }],
    [['tray', 'menu'], { cmd: 'tray-menu' }],
    [['tray', 'choose', 'Start', 'recording'], { cmd: 'tray-choose', label: 'Start recording' }],
    [['hotkey', 'Alt+Shift+R'], { cmd: 'hotkey', accelerator: 'Alt+Shift+R' }],
    [['hotkey-owned', 'Alt+Shift+P', 'off'], { cmd: 'hotkey-owned', accelerator: 'Alt+Shift+P', owned: false }],
    [['open-url', 'tavlo://auth?code=1'], { cmd: 'open-url', url: 'tavlo://auth?code=1' }],
    [['screenshot', 'panel', 'out.png'], { cmd: 'screenshot', window: 'panel', file: 'out.png' }],
    [['screenshot', 'display', '2', 'out.png'], { cmd: 'screenshot-display', display: 2, file: 'out.png' }],
    [['screenshot', 'display', 'out.png'], { cmd: 'screenshot', window: 'display', file: 'out.png' }],
    [['view'], { cmd: 'view' }],
    [['pointer', 'click', '10', '-20.5'], { cmd: 'pointer-click', x: 10, y: -20.5 }],
    [['pointer', 'up'], { cmd: 'pointer-up' }],
    [['key', 'Escape'], { cmd: 'key', key: 'Escape' }],
    [['type', 'Grace', 'Hopper'], { cmd: 'type', text: 'Grace Hopper' }],
    [['text', 'panel'], { cmd: 'text', window: 'panel' }],
    [['click', 'panel', 'Start', 'recording'], { cmd: 'click', window: 'panel', name: 'Start recording' }],
    [
      ['window', 'open', 'Report', 'draft', '--app', 'Writer', '--bounds', '10,20,300,200'],
      { cmd: 'window-open', title: 'Report draft', app: 'Writer', bounds: { x: 10, y: 20, width: 300, height: 200 } },
    ],
    [['window', 'move', '7', '5', '6'], { cmd: 'window-move', id: '7', x: 5, y: 6 }],
    [['display', 'add'], { cmd: 'display-add', scale: 1 }],
    [
      ['display', 'add', '1920', '0', '1280', '1024', '1.25'],
      { cmd: 'display-add', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scale: 1.25 },
    ],
    [['display', 'remove', '2'], { cmd: 'display-remove', id: 2 }],
    [['device', 'unplug', 'camera', '1'], { cmd: 'device', action: 'unplug', kind: 'camera', index: 1 }],
    [['access', 'microphone', 'denied'], { cmd: 'access', kind: 'microphone', status: 'denied' }],
    [['theme', 'dark'], { cmd: 'theme', theme: 'dark' }],
    [[], { cmd: 'help' }],
  ])('%j', (args, expected) => {
    // toEqual treats a key holding undefined like an absent key, so these rows do not prove that
    // optional keys such as bounds are left out.
    expect(parseDeskCommand(args)).toEqual(expected);
  });

  // Each row pairs a faulty line with a fragment of its refusal. The window move row gives W as
  // 100 without H, and the first faulty display add row has a width of 0.
  it.each([
    [['frobnicate'], 'unknown command "frobnicate"'],
    [['status', 'now'], 'unexpected "now"'],
    [['view', 'now'], 'unexpected "now"'],
    [['screenshot', 'display', 'one', 'out.png'], 'N must be a number, not "one"'],
    [['screenshot', 'display', '1', 'out.png', 'more'], 'unexpected "more"'],
    [['tray', 'poke'], 'unknown tray command "poke"'],
    [['tray', 'choose'], 'missing LABEL'],
    [['pointer', 'move', '1'], 'missing Y'],
    [['pointer', 'move', '1', 'x'], 'Y must be a number'],
    [['window', 'open'], 'missing TITLE'],
    [['key'], 'missing KEY'],
    [['type'], 'missing TEXT'],
    [['text'], 'missing WINDOW'],
    [['click', 'panel'], 'missing WINDOW or NAME'],
    [['window', 'open', 'A', '--bounds', '1,2,3'], 'bounds must be X,Y,W,H'],
    [['window', 'move', '3', '1', '2', '100'], 'give both W and H'],
    [['display', 'add', '0', '0', '0', '10'], 'WIDTH must be above 0'],
    [['display', 'add', '0', '0', '10', '10', '0'], 'SCALE must be above 0'],
    [['device', 'plug', 'scanner'], 'camera or microphone'],
    [['access', 'camera', 'maybe'], 'access must be one of'],
    [['theme', 'blue'], 'theme must be light or dark'],
  ])('%j is refused with one clear line', (args, message) => {
    // Stays undefined when the parser wrongly accepts the line, which makes the instance check
    // below fail.
    let error: unknown;
    try {
      parseDeskCommand(args);
    } catch (e) {
      error = e;
    }
    // The class matters as well as the text: an accidental TypeError from inside the parser must
    // not pass for a refusal.
    expect(error).toBeInstanceOf(DeskUsageError);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toContain('\n');
  });
});

describe('tray menu text', () => {
  // "Open Tavlo" has no accelerator, so two tabs stand side by side and the enabled column keeps
  // its place.
  it('prints one entry a line: label, accelerator, enabled', () => {
    expect(
      formatMenu([
        { label: 'Start recording', accelerator: 'Alt+Shift+R', enabled: true },
        { label: 'Pause or resume', accelerator: 'Alt+Shift+P', enabled: false },
        { separator: true },
        { label: 'Open Tavlo', enabled: true },
      ]),
    ).toBe('Start recording\tAlt+Shift+R\tenabled\nPause or resume\tAlt+Shift+P\tdisabled\n---\nOpen Tavlo\t\tenabled');
  });
});
