// The desktop's command language, shared by `npm run desk -- …` and the in-process control surface.

import type { Rect } from '../shell.js';
import type { DeviceKind } from './devices.js';
import { HELPER_USAGE, parseHelperCommand, type HelperDeskCommand } from './helpers/commands.js';

/**
 * The cmd value decides which other fields exist, so code that switches on it gets the exact
 * shape. Window ids stay strings as typed, while display ids are numbers. Optional fields that the
 * person did not give are left off the object by the parser in this module.
 */
export type DeskCommand =
  | { cmd: 'help' }
  | { cmd: 'status' }
  | { cmd: 'tray-click' }
  | { cmd: 'tray-menu' }
  | { cmd: 'tray-choose'; label: string }
  | { cmd: 'hotkey'; accelerator: string }
  | { cmd: 'hotkey-owned'; accelerator: string; owned: boolean }
  | { cmd: 'open-url'; url: string }
  | { cmd: 'screenshot'; window: string; file: string }
  | { cmd: 'screenshot-display'; display: number; file: string }
  | { cmd: 'view' }
  | { cmd: 'pointer-move'; x: number; y: number }
  | { cmd: 'pointer-down' }
  | { cmd: 'pointer-up' }
  | { cmd: 'pointer-click'; x: number; y: number }
  | { cmd: 'key'; key: string }
  | { cmd: 'type'; text: string }
  | { cmd: 'text'; window: string }
  | { cmd: 'click'; window: string; name: string }
  | { cmd: 'window-open'; title: string; app?: string; exe?: string; bounds?: Rect }
  | { cmd: 'window-close'; id: string }
  | { cmd: 'window-front'; id: string }
  | { cmd: 'window-move'; id: string; x: number; y: number; width?: number; height?: number }
  | { cmd: 'display-add'; bounds?: Rect; scale: number }
  | { cmd: 'display-remove'; id: number }
  | { cmd: 'device'; action: 'plug' | 'unplug'; kind: DeviceKind; index?: number }
  | { cmd: 'access'; kind: DeviceKind; status: 'granted' | 'denied' | 'restricted' | 'not-determined' }
  | { cmd: 'theme'; theme: 'light' | 'dark' }
  | HelperDeskCommand;

/**
 * This text is kept by hand beside the parser, which carries its own short usage strings in its
 * refusals. A change to a command's form has to be made in the switch, in those strings and here.
 */
export const USAGE = `usage: npm run desk -- COMMAND
  status                                 the desktop as one JSON object
  tray click | tray menu | tray choose LABEL
  hotkey ACCELERATOR                     press a global hotkey
  hotkey-owned ACCELERATOR [off]         another program owns (or lets go of) a hotkey
  open-url URL                           hand a link to its registered program
  screenshot WINDOW FILE                 PNG of a program window (kind or id), or of the browser's page
  screenshot display N FILE              PNG of a whole display as the viewer draws it
  view                                   the link of a page that shows this desktop live and takes the pointer
  pointer move X Y | pointer down | pointer up | pointer click X Y
  key KEY                                press a key in the window in front (Escape, Enter, Shift+Tab, …)
  type TEXT                              type the text, key by key, into the window in front
  text WINDOW                            what a screen reader reads in a program window (or \`browser\`)
  click WINDOW NAME                      click the control with that name (its label or tooltip)
  window open TITLE [--app NAME] [--exe PATH] [--bounds X,Y,W,H]
  window close ID | window front ID | window move ID X Y [W H]
  display add [X Y WIDTH HEIGHT [SCALE]] | display remove ID
  device plug|unplug camera|microphone [INDEX]
  access camera|microphone granted|denied|restricted|not-determined
  theme light|dark
${HELPER_USAGE}`;

/** A command line the desktop cannot read; its message is one line for the person. */
export class DeskUsageError extends Error {}

/**
 * The never return type lets TypeScript narrow after a call: once `if (text === undefined)
 * fail(…)` has passed, text is a string. The checks below rely on that instead of returning error
 * values.
 */
function fail(message: string): never {
  throw new DeskUsageError(message);
}

/**
 * The pattern is tested before conversion because Number alone is too lenient: it would turn an
 * empty string into 0 and read "1e3" as 1000. Plain decimals with an optional minus pass, so
 * "-20.5" gives -20.5, while ".5" and "+5" are refused.
 */
function num(text: string | undefined, what: string): number {
  if (text === undefined) fail(`missing ${what}`);
  if (!/^-?\d+(\.\d+)?$/.test(text)) fail(`${what} must be a number, not "${text}"`);
  return Number(text);
}

/**
 * The value is tested and not the spelling, so "2.0" passes as 2 and "2.5" is refused. Negative
 * numbers pass, which positions left of or above the origin need.
 */
function int(text: string | undefined, what: string): number {
  const n = num(text, what);
  if (!Number.isInteger(n)) fail(`${what} must be a whole number, not "${text}"`);
  return n;
}

/**
 * Meant for sizes: the smallest accepted value is 1, since 0 and negative numbers are refused
 * after the whole-number check.
 */
function positive(text: string | undefined, what: string): number {
  const n = int(text, what);
  if (n <= 0) fail(`${what} must be above 0`);
  return n;
}

/**
 * Surplus words are refused and not ignored, so a mistyped line cannot run as a shorter command.
 * They are quoted together: "status now then" reports `unexpected "now then"`.
 */
function noMore(rest: string[], usage: string): void {
  if (rest.length) fail(`unexpected "${rest.join(' ')}" (usage: ${usage})`);
}

/**
 * Takes exactly one word. An empty string counts as missing, and a second word is refused, so a
 * value with spaces has to arrive as a single quoted argument.
 */
function one(rest: string[], what: string, usage: string): string {
  if (!rest.length || !rest[0]) fail(`missing ${what} (usage: ${usage})`);
  noMore(rest.slice(1), usage);
  return rest[0]!;
}

/**
 * "10,20,300,200" gives x 10, y 20, width 300 and height 200. "1,2,3" fails on the count of parts,
 * and "1,2,,4" has four parts but fails in the number check on its empty third one. Spaces around
 * a number are refused too.
 */
function parseBounds(text: string): Rect {
  const parts = text.split(',');
  if (parts.length !== 4) fail(`bounds must be X,Y,W,H, not "${text}"`);
  return {
    x: int(parts[0], 'x'),
    y: int(parts[1], 'y'),
    width: positive(parts[2], 'width'),
    height: positive(parts[3], 'height'),
  };
}

/**
 * These lists do the checking at run time, and the casts to DeviceKind after a check lean on them,
 * so they must agree with that type.
 */
const DEVICE_KINDS = ['camera', 'microphone'] as const;
/**
 * The literal types kept by `as const` also supply the type that a checked status is cast to.
 */
const ACCESS = ['granted', 'denied', 'restricted', 'not-determined'] as const;

/**
 * Turns the words of one command line into one command, or throws DeskUsageError. Only the form is
 * checked: whether a named window, display or menu entry exists is not looked up here.
 */
export function parseDeskCommand(args: readonly string[]): DeskCommand {
  // The helper commands get the full word list first and win over a case of the same name below.
  // Passing fail gives that parser the same way to refuse a line.
  const helper = parseHelperCommand(args, fail);
  if (helper) return helper;
  const [head, ...rest] = args;
  switch (head) {
    // An empty command line has no first word and so lands on help. Words after help are not
    // looked at.
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      return { cmd: 'help' };
    case 'status':
      noMore(rest, 'status');
      return { cmd: 'status' };
    case 'tray': {
      const [sub, ...more] = rest;
      // The comma expression runs noMore first, which throws on surplus words; otherwise its value
      // is the command object.
      if (sub === 'click') return (noMore(more, 'tray click'), { cmd: 'tray-click' });
      if (sub === 'menu') return (noMore(more, 'tray menu'), { cmd: 'tray-menu' });
      if (sub === 'choose') {
        // The label is all remaining words joined by single spaces, so `tray choose Start
        // recording` needs no quotes and gives "Start recording".
        const label = more.join(' ').trim();
        if (!label) fail('missing LABEL (usage: tray choose LABEL)');
        return { cmd: 'tray-choose', label };
      }
      return fail(`unknown tray command "${sub ?? ''}" (use: tray click | tray menu | tray choose LABEL)`);
    }
    case 'hotkey':
      return { cmd: 'hotkey', accelerator: one(rest, 'ACCELERATOR', 'hotkey ACCELERATOR') };
    case 'hotkey-owned': {
      const [accelerator, flag, ...more] = rest;
      if (!accelerator) fail('missing ACCELERATOR (usage: hotkey-owned ACCELERATOR [off])');
      noMore(more, 'hotkey-owned ACCELERATOR [off]');
      if (flag !== undefined && flag !== 'off' && flag !== 'on') fail(`expected "on" or "off", not "${flag}"`);
      // Leaving the flag out means the same as "on"; only "off" gives owned false.
      return { cmd: 'hotkey-owned', accelerator, owned: flag !== 'off' };
    }
    case 'open-url':
      return { cmd: 'open-url', url: one(rest, 'URL', 'open-url URL') };
    case 'view':
      noMore(rest, 'view');
      return { cmd: 'view' };
    case 'screenshot': {
      // "display" is a keyword here unless exactly one word follows it. `screenshot display 2
      // out.png` has three words and enters this branch; `screenshot display out.png` has two and
      // falls through to a window called "display". A bare `screenshot display` also enters, and
      // is told that N or FILE is missing.
      if (rest[0] === 'display' && rest.length !== 2) {
        const [, id, file, ...more] = rest;
        if (!id || !file) fail('missing N or FILE (usage: screenshot display N FILE)');
        noMore(more, 'screenshot display N FILE');
        return { cmd: 'screenshot-display', display: int(id, 'N'), file };
      }
      const [window, file, ...more] = rest;
      if (!window || !file) fail('missing WINDOW or FILE (usage: screenshot WINDOW FILE)');
      noMore(more, 'screenshot WINDOW FILE');
      return { cmd: 'screenshot', window, file };
    }
    case 'pointer': {
      const [sub, ...more] = rest;
      if (sub === 'move' || sub === 'click') {
        // Missing coordinates stay undefined here and are reported by num, so `pointer move 1`
        // says "missing Y". Surplus words are reported before a bad coordinate is.
        const [x, y, ...extra] = more;
        noMore(extra, `pointer ${sub} X Y`);
        // Pointer positions may be fractions, unlike window and display positions, which go
        // through int.
        return { cmd: sub === 'move' ? 'pointer-move' : 'pointer-click', x: num(x, 'X'), y: num(y, 'Y') };
      }
      if (sub === 'down') return (noMore(more, 'pointer down'), { cmd: 'pointer-down' });
      if (sub === 'up') return (noMore(more, 'pointer up'), { cmd: 'pointer-up' });
      return fail(`unknown pointer command "${sub ?? ''}" (use: move X Y | down | up | click X Y)`);
    }
    case 'key':
      return { cmd: 'key', key: one(rest, 'KEY', 'key KEY') };
    case 'type': {
      // Not trimmed, unlike labels and names, because spaces can be the very text to type. A
      // quoted single space is accepted; only an empty result is refused.
      const text = rest.join(' ');
      if (!text) fail('missing TEXT (usage: type TEXT)');
      return { cmd: 'type', text };
    }
    case 'text':
      return { cmd: 'text', window: one(rest, 'WINDOW', 'text WINDOW') };
    case 'click': {
      // The first word is the window and everything after it the control's name, so only a window
      // name with spaces needs quotes.
      const [window, ...words] = rest;
      const name = words.join(' ').trim();
      if (!window || !name) fail('missing WINDOW or NAME (usage: click WINDOW NAME)');
      return { cmd: 'click', window, name };
    }
    case 'window': {
      const [sub, ...more] = rest;
      if (sub === 'open') return parseWindowOpen(more);
      if (sub === 'close' || sub === 'front') {
        const id = one(more, 'ID', `window ${sub} ID`);
        return sub === 'close' ? { cmd: 'window-close', id } : { cmd: 'window-front', id };
      }
      if (sub === 'move') {
        const [id, x, y, width, height, ...extra] = more;
        if (!id) fail('missing ID (usage: window move ID X Y [W H])');
        noMore(extra, 'window move ID X Y [W H]');
        // True when just one of the two is given: `window move 3 1 2 100` has a width but no
        // height and is refused.
        if ((width === undefined) !== (height === undefined)) fail('give both W and H, or neither');
        // Without a size the width and height keys are absent, which tells a plain move from a
        // move with a resize.
        return {
          cmd: 'window-move',
          id,
          x: int(x, 'X'),
          y: int(y, 'Y'),
          ...(width !== undefined ? { width: positive(width, 'W'), height: positive(height, 'H') } : {}),
        };
      }
      return fail(`unknown window command "${sub ?? ''}" (use: open | close | front | move)`);
    }
    case 'display': {
      const [sub, ...more] = rest;
      if (sub === 'add') {
        // With no bounds key, the choice of place and size is left to whatever carries out the
        // command.
        if (!more.length) return { cmd: 'display-add', scale: 1 };
        // Apart from the bare form, only four words (a rectangle) or five (a rectangle and a
        // scale) are accepted.
        if (more.length !== 4 && more.length !== 5) fail('usage: display add [X Y WIDTH HEIGHT [SCALE]]');
        const scale = more[4] === undefined ? 1 : num(more[4], 'SCALE');
        // num lets zero and negative numbers through, so the range is checked here: 1.25 and 8
        // pass, 0 and 8.5 do not.
        if (scale <= 0 || scale > 8) fail('SCALE must be above 0 and at most 8');
        return {
          cmd: 'display-add',
          bounds: {
            x: int(more[0], 'X'),
            y: int(more[1], 'Y'),
            width: positive(more[2], 'WIDTH'),
            height: positive(more[3], 'HEIGHT'),
          },
          scale,
        };
      }
      if (sub === 'remove') return { cmd: 'display-remove', id: int(one(more, 'ID', 'display remove ID'), 'ID') };
      return fail(`unknown display command "${sub ?? ''}" (use: add | remove)`);
    }
    case 'device': {
      const [action, kind, index, ...more] = rest;
      if (action !== 'plug' && action !== 'unplug') fail('usage: device plug|unplug camera|microphone [INDEX]');
      // The cast only satisfies the compiler, as kind may still be any word or undefined at this
      // point. An undefined kind is not in the list either, and is shown as empty quotes.
      if (!DEVICE_KINDS.includes(kind as DeviceKind))
        fail(`device kind must be camera or microphone, not "${kind ?? ''}"`);
      noMore(more, 'device plug|unplug camera|microphone [INDEX]');
      return {
        cmd: 'device',
        action,
        kind: kind as DeviceKind,
        ...(index !== undefined ? { index: int(index, 'INDEX') } : {}),
      };
    }
    case 'access': {
      const [kind, status, ...more] = rest;
      if (!DEVICE_KINDS.includes(kind as DeviceKind))
        fail(`access kind must be camera or microphone, not "${kind ?? ''}"`);
      if (!ACCESS.includes(status as (typeof ACCESS)[number]))
        fail(`access must be one of ${ACCESS.join(', ')}, not "${status ?? ''}"`);
      noMore(more, 'access camera|microphone STATUS');
      return { cmd: 'access', kind: kind as DeviceKind, status: status as (typeof ACCESS)[number] };
    }
    case 'theme': {
      const theme = one(rest, 'light or dark', 'theme light|dark');
      // After this check the compiler knows theme as one of the two literals, so the return needs
      // no cast.
      if (theme !== 'light' && theme !== 'dark') fail(`theme must be light or dark, not "${theme}"`);
      return { cmd: 'theme', theme };
    }
    default:
      return fail(`unknown command "${head}" (run "npm run desk -- help" for the list)`);
  }
}

/**
 * Options and title words may be mixed in any order. `Report draft --app Writer --bounds
 * 10,20,300,200` collects "Report" and "draft" as the title and reads the other two values as app
 * and bounds.
 */
function parseWindowOpen(args: string[]): DeskCommand {
  const words: string[] = [];
  let app: string | undefined;
  let exe: string | undefined;
  let bounds: Rect | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    // Moves the loop's own index forward, so an option's value is consumed and does not become a
    // title word on the next pass. It must be called once per option.
    const value = () => {
      const v = args[++i];
      if (v === undefined) fail(`missing value after ${a}`);
      return v;
    };
    if (a === '--app') app = value();
    else if (a === '--exe') exe = value();
    else if (a === '--bounds') bounds = parseBounds(value());
    else if (a.startsWith('--')) fail(`unknown option "${a}" (use --app, --exe, --bounds)`);
    else words.push(a);
  }
  const title = words.join(' ').trim();
  if (!title) fail('missing TITLE (usage: window open TITLE [--app NAME] [--exe PATH] [--bounds X,Y,W,H])');
  // An option that was not given, or whose value is an empty string, leaves no key behind.
  return { cmd: 'window-open', title, ...(app ? { app } : {}), ...(exe ? { exe } : {}), ...(bounds ? { bounds } : {}) };
}

/**
 * Every field is optional so that one shape serves entries and separators. A true separator makes
 * the other fields irrelevant.
 */
export interface MenuLine {
  separator?: boolean;
  label?: string;
  accelerator?: string;
  enabled?: boolean;
}

/** One entry a line: label, accelerator and enabled, separated by tabs; a separator is "---". */
export function formatMenu(items: readonly MenuLine[]): string {
  // A missing label or accelerator becomes an empty column, and a missing enabled counts as
  // disabled. There is no line break after the last entry, and an empty menu gives an empty
  // string.
  return items
    .map((item) =>
      item.separator
        ? '---'
        : `${item.label ?? ''}\t${item.accelerator ?? ''}\t${item.enabled ? 'enabled' : 'disabled'}`,
    )
    .join('\n');
}
