/*
 * Checks that normalizeAccelerator gives equal strings for spellings of one hotkey and different
 * strings for different hotkeys.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAccelerator } from './accelerator.js';

describe('accelerators', () => {
  it.each([
    ['Alt+Shift+R', 'shift+alt+r'],
    ['CommandOrControl+P', 'Ctrl+P'],
    ['Control+Alt+Delete', 'alt+ctrl+delete'],
    ['Super+Space', 'Win+space'],
  ])('%s is the same key as %s', (a, b) => {
    expect(normalizeAccelerator(a)).toBe(normalizeAccelerator(b));
  });

  it('tells different keys apart', () => {
    expect(normalizeAccelerator('Alt+Shift+R')).not.toBe(normalizeAccelerator('Alt+Shift+P'));
    expect(normalizeAccelerator('Alt+R')).not.toBe(normalizeAccelerator('Alt+Shift+R'));
    // The platform matters here: darwin yields cmd+p against ctrl+p, while the default win32 folds
    // both to ctrl+p.
    expect(normalizeAccelerator('CmdOrCtrl+P', 'darwin')).not.toBe(normalizeAccelerator('Ctrl+P', 'darwin'));
  });
});
