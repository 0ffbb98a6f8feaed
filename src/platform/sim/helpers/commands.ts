// Desk commands for what the helpers read: a browser window's page address, tool and cloaked windows,
// and a press or release of the left button at a point.

import type { AppWindows } from '../apps.js';
import type { Pointer } from '../pointer.js';
import type { HelperDesk } from './desk-view.js';

/**
 * The cmd field tells the variants apart, which lets the switch in runHelperCommand narrow each
 * one. The id stays text, since finding the window is left to the run step.
 */
export type HelperDeskCommand =
  | { cmd: 'window-address'; id: string; url: string | null }
  | { cmd: 'window-traits'; id: string; tool: boolean; cloaked: boolean }
  | { cmd: 'pointer-press'; x: number; y: number }
  | { cmd: 'pointer-release'; x: number; y: number };

export const HELPER_USAGE = `  pointer press X Y | pointer release X Y   move there, then the left button down (or up)
  window address ID URL|none             the page a browser window shows
  window traits ID [tool] [cloaked]      a tool or cloaked window (neither: a plain one)`;

/** The command, null when it is not one of these, or a failure naming what is wrong. */
export function parseHelperCommand(
  args: readonly string[],
  fail: (message: string) => never,
): HelperDeskCommand | null {
  const [head, sub, ...rest] = args;
  if (head === 'pointer' && (sub === 'press' || sub === 'release')) {
    const [x, y, ...extra] = rest;
    // Because fail never returns, x and y are known to be strings from here on.
    if (extra.length || x === undefined || y === undefined) fail(`usage: pointer ${sub} X Y`);
    const nx = Number(x);
    const ny = Number(y);
    // Refuses NaN and also Infinity, which Number accepts as text.
    if (!Number.isFinite(nx) || !Number.isFinite(ny)) fail(`X and Y must be numbers, not "${x} ${y}"`);
    return { cmd: sub === 'press' ? 'pointer-press' : 'pointer-release', x: nx, y: ny };
  }
  if (head === 'window' && sub === 'address') {
    const [id, url, ...extra] = rest;
    if (!id || url === undefined || extra.length) fail('usage: window address ID URL|none');
    return { cmd: 'window-address', id, url: url === 'none' ? null : url };
  }
  if (head === 'window' && sub === 'traits') {
    const [id, ...flags] = rest;
    if (!id) fail('usage: window traits ID [tool] [cloaked]');
    const unknown = flags.find((f) => f !== 'tool' && f !== 'cloaked');
    if (unknown) fail(`unknown trait "${unknown}" (use tool, cloaked)`);
    // Both flags are set even when not named, so a command without traits turns off those set
    // earlier: "window traits 7" gives tool false and cloaked false.
    return { cmd: 'window-traits', id, tool: flags.includes('tool'), cloaked: flags.includes('cloaked') };
  }
  // Reached for other heads and for other pointer or window subcommands, so null means "not ours"
  // while a malformed command of ours goes to fail.
  return null;
}

/** What these commands move and mark. */
export interface HelperCommandDeps {
  readonly pointer: Pick<Pointer, 'move' | 'down' | 'up'>;
  readonly apps: Pick<AppWindows, 'find'>;
  readonly helpers: Pick<HelperDesk, 'setTraits'>;
}

/**
 * Carries out a parsed command and returns the sentence to show for it. Traits are stored under
 * the id of the window found, not under the text typed.
 */
export async function runHelperCommand(model: HelperCommandDeps, c: HelperDeskCommand): Promise<string> {
  switch (c.cmd) {
    case 'pointer-press':
      // The move is awaited first, so the button goes down at the new point and not where the
      // pointer was.
      await model.pointer.move(c.x, c.y);
      return model.pointer.down();
    case 'pointer-release':
      await model.pointer.move(c.x, c.y);
      return model.pointer.up();
    case 'window-address': {
      const app = model.apps.find(c.id);
      // A null address is passed as an explicit undefined: setTraits merges by spreading, so the
      // key must be present to overwrite an earlier address. The tool and cloaked traits are kept.
      model.helpers.setTraits(app.id, { url: c.url ?? undefined });
      return c.url ? `"${app.title}" shows ${c.url}` : `"${app.title}" shows no page address`;
    }
    case 'window-traits': {
      const app = model.apps.find(c.id);
      model.helpers.setTraits(app.id, { tool: c.tool, cloaked: c.cloaked });
      // Flags that are off leave false in the list and are filtered out, so both on gives "tool
      // and cloaked" and both off an empty string, reported as a plain window.
      const traits = [c.tool && 'tool', c.cloaked && 'cloaked'].filter(Boolean).join(' and ');
      return `"${app.title}" is ${traits ? `a ${traits} window` : 'a plain window'}`;
    }
  }
}
