/*
 * Checks sideCommandAllowed against a table pairing argument lists with the exact boolean
 * expected, both permitted and refused.
 */
import { describe, expect, it } from 'vitest';
import { sideCommandAllowed } from './side.js';

describe("the viewer's side panel commands", () => {
  // Each row spreads into args and allowed; a lone "display" is refused because its second word is
  // undefined, matching neither add nor remove.
  it.each([
    [['display', 'add'], true],
    [['display', 'remove', '2'], true],
    [['device', 'unplug', 'camera', '1'], true],
    [['access', 'camera', 'denied'], true],
    [['theme', 'dark'], true],
    [['screenshot', 'panel', '/tmp/x.png'], false],
    [['screenshot', 'display', '1', '/etc/passwd'], false],
    [['open-url', 'https://example.com'], false],
    [['window', 'close', '1'], false],
    [['tray', 'choose', 'Quit Tavlo'], false],
    [['display'], false],
    [[], false],
  ])('%j: %s', (args, allowed) => {
    expect(sideCommandAllowed(args)).toBe(allowed);
  });
});
