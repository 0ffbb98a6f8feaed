// What a screen reader finds in one of the program's windows: its text and its controls, read from
// Chromium's accessibility tree, and a control found by its accessible name so the pointer can click it.

import type { Locator, Page } from 'playwright-core';

/** Roles a person operates; only these are found by `desk click`. */
export const CONTROL_ROLES = [
  'button',
  'link',
  'checkbox',
  'switch',
  'radio',
  'tab',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'combobox',
  'textbox',
  'searchbox',
  'slider',
  'spinbutton',
  'treeitem',
] as const;

// Roles whose content is read as plain text, without naming the role.
const PLAIN_ROLES = new Set([
  'text',
  'paragraph',
  'listitem',
  'cell',
  'gridcell',
  'generic',
  'strong',
  'emphasis',
  'code',
  'blockquote',
  'caption',
  'term',
  'definition',
  'time',
  'mark',
  'subscript',
  'superscript',
  'deletion',
  'insertion',
  'note',
  'status',
  'log',
  'label',
]);

interface SnapshotNode {
  role: string;
  name: string;
  flags: Map<string, string>;
  value: string | null;
}

/** Reads one line of an aria snapshot ("- role "name" [flag]: value"); null for property lines. */
function parseLine(raw: string): SnapshotNode | null {
  let line = raw.trimStart();
  if (!line.startsWith('- ')) return null;
  line = line.slice(2);
  if (line.startsWith('/')) return null;
  let key: string;
  let rest: string;
  if (line.startsWith("'")) {
    // The whole key was quoted by YAML: '' stands for one quote.
    let i = 1;
    key = '';
    for (; i < line.length; i++) {
      if (line[i] === "'" && line[i + 1] === "'") {
        key += "'";
        i++;
      } else if (line[i] === "'") break;
      else key += line[i];
    }
    rest = line.slice(i + 1);
  } else {
    let i = 0;
    let quoted = false;
    for (; i < line.length; i++) {
      const c = line[i];
      if (quoted && c === '\\') i++;
      else if (c === '"') quoted = !quoted;
      else if (!quoted && c === ':' && (i === line.length - 1 || line[i + 1] === ' ')) break;
    }
    key = line.slice(0, i);
    rest = line.slice(i);
  }
  const value = rest.startsWith(': ') ? unquoteValue(rest.slice(2)) : null;
  return { ...parseKey(key), value };
}

function parseKey(key: string): Pick<SnapshotNode, 'role' | 'name' | 'flags'> {
  const role = /^[a-zA-Z]+/.exec(key)?.[0] ?? '';
  let i = role.length;
  let name = '';
  while (key[i] === ' ') i++;
  if (key[i] === '"') {
    for (i++; i < key.length && key[i] !== '"'; i++) {
      if (key[i] === '\\') i++;
      name += key[i] ?? '';
    }
    i++;
  }
  const flags = new Map<string, string>();
  for (const m of key.slice(i).matchAll(/\[([a-z]+)(?:=([^\]]*))?\]/g)) flags.set(m[1]!, m[2] ?? 'true');
  return { role, name, flags };
}

function unquoteValue(text: string): string {
  if (!text.startsWith('"')) return text;
  try {
    return JSON.parse(text.replace(/\\x([0-9a-fA-F]{2})/g, '\\u00$1')) as string;
  } catch {
    return text.slice(1, -1);
  }
}

function states(node: SnapshotNode): string[] {
  const out: string[] = [];
  const checked = node.flags.get('checked');
  if (node.role === 'switch') out.push(checked === 'true' ? 'on' : 'off');
  else if (/^(checkbox|radio|menuitemcheckbox|menuitemradio)$/.test(node.role)) {
    out.push(checked === 'mixed' ? 'partly checked' : checked === 'true' ? 'checked' : 'not checked');
  }
  if (node.flags.get('pressed') === 'true') out.push('pressed');
  if (node.flags.get('selected') === 'true') out.push('selected');
  if (node.flags.get('expanded') === 'true') out.push('expanded');
  if (node.flags.get('disabled') === 'true') out.push('disabled');
  return out;
}

/**
 * The lines a screen reader reads from an aria snapshot, in document order: plain text as it is, each
 * named element (and every control, named or not) as "Name (role, states)".
 */
export function readAloud(snapshot: string): string[] {
  const lines: string[] = [];
  let lastName = '';
  // Inside a named control, its own text is what gave the name (or the name replaces it): not read again.
  let insideNamed = -1;
  for (const raw of snapshot.split('\n')) {
    const node = parseLine(raw);
    if (!node) continue;
    const depth = raw.length - raw.trimStart().length;
    if (insideNamed >= 0 && depth <= insideNamed) insideNamed = -1;
    const isControl = (CONTROL_ROLES as readonly string[]).includes(node.role);
    if (insideNamed >= 0 && PLAIN_ROLES.has(node.role)) continue;
    if (isControl && node.name && insideNamed < 0) insideNamed = depth;
    if (PLAIN_ROLES.has(node.role) && !node.name) {
      const text = node.value?.trim();
      // A label read right after its own control is not read twice.
      if (text && text !== lastName) lines.push(text);
      lastName = '';
      continue;
    }
    if (node.name || isControl) {
      const label = [node.role, ...states(node)].join(', ');
      lines.push(node.name ? `${node.name} (${label})` : `(${label} without a name)`);
      lastName = node.name;
    }
    // A control's own text is what its name was made of, or what its label replaces.
    const text = isControl && node.name ? null : node.value?.trim();
    if (text && text !== node.name) {
      lines.push(text);
      lastName = '';
    }
  }
  return lines;
}

/** The page's text and controls, as `readAloud` gives them. */
export async function pageText(page: Page): Promise<string[]> {
  return readAloud(await page.locator('body').ariaSnapshot());
}

/** Every visible control whose accessible name is exactly this, in document order. */
export function controlsNamed(page: Page, name: string): Locator {
  let found: Locator | null = null;
  for (const role of CONTROL_ROLES) {
    const one = page.getByRole(role, { name, exact: true });
    found = found ? found.or(one) : one;
  }
  return found!;
}

/** The names of the page's controls, for telling a person what there is to click. */
export function controlNames(text: readonly string[]): string[] {
  const names: string[] = [];
  for (const line of text) {
    const m = /^(.*) \(([a-z]+)(?:, [^)]*)?\)$/.exec(line);
    if (m && (CONTROL_ROLES as readonly string[]).includes(m[2]!) && !names.includes(m[1]!)) names.push(m[1]!);
  }
  return names;
}
