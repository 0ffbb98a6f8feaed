/*
 * Checks readAloud and controlNames against one fixed snapshot string, and normalizeKey against a
 * table of spellings, so no browser is started. The snapshot goes through readAloud first, and
 * controlNames then works on the lines that come out.
 */
import { describe, expect, it } from 'vitest';
import { normalizeKey } from './controls.js';
import { controlNames, readAloud } from './reading.js';

// An aria snapshot as Chromium gives it for a small settings card.
const SNAPSHOT = `- banner:
  - button "Back":
    - img
  - heading "Settings" [level=1]
- paragraph: Some bold text here
- button "Close the panel":
  - img
- switch "Sound effects" [checked]
- switch "Launch at login"
- button "Sign out" [disabled]
- checkbox "Keep the bubble" [checked]
- text: Keep the bubble
- button
- combobox "Quality":
  - option "High"
  - option "Low" [selected]
- list:
  - listitem: One
  - listitem:
    - text: Two
    - link "Library":
      - /url: https://tavlo.example/library
- tablist:
  - tab "Video" [selected]
- text: "\\"quoted\\": text - yes"
- 'button "It''s here"'
- img "Tavlo"
- img`;

describe('reading a window aloud', () => {
  // A switch with no [checked] flag still reads as "off". The text "Keep the bubble" is dropped
  // because it repeats the checkbox just before it, and the link's /url line and the nameless img
  // give no line at all.
  it('gives text as it is and every control with its role and state, in document order', () => {
    expect(readAloud(SNAPSHOT)).toEqual([
      'Back (button)',
      'Settings (heading)',
      'Some bold text here',
      'Close the panel (button)',
      'Sound effects (switch, on)',
      'Launch at login (switch, off)',
      'Sign out (button, disabled)',
      'Keep the bubble (checkbox, checked)',
      '(button without a name)',
      'Quality (combobox)',
      'High (option)',
      'Low (option, selected)',
      'One',
      'Two',
      'Library (link)',
      'Video (tab, selected)',
      '"quoted": text - yes',
      "It's here (button)",
      'Tavlo (img)',
    ]);
  });

  // Heading and img lines fall out because their roles are not in CONTROL_ROLES. "(button without
  // a name)" has no name before its bracket, so the pattern in controlNames does not match it.
  it('names the controls there are to click, once each', () => {
    expect(controlNames(readAloud(SNAPSHOT))).toEqual([
      'Back',
      'Close the panel',
      'Sound effects',
      'Launch at login',
      'Sign out',
      'Keep the bubble',
      'Quality',
      'High',
      'Low',
      'Library',
      'Video',
      "It's here",
    ]);
  });
});

describe('key names', () => {
  // "+" joins the parts of a chord but must also pass as a key by itself. An unknown key, an
  // unknown modifier and empty text each give null, not an exception.
  it.each([
    ['Escape', 'Escape'],
    ['esc', 'Escape'],
    ['enter', 'Enter'],
    ['Return', 'Enter'],
    ['shift+tab', 'Shift+Tab'],
    ['Ctrl+a', 'Control+a'],
    ['down', 'ArrowDown'],
    ['f5', 'F5'],
    ['+', '+'],
    ['Escpe', null],
    ['Hyper+a', null],
    ['', null],
  ])('%j is %j', (text, key) => {
    expect(normalizeKey(text)).toBe(key);
  });
});
