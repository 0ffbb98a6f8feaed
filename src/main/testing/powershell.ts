// A real PowerShell grammar (tree-sitter-powershell, run as WebAssembly) for the tests of the helper
// scripts: the syntax errors of a script, and what it emits: the arguments it reads, the pauses it takes
// and the shapes of the records it writes.

import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';

let parser: Promise<Parser> | null = null;

function powershell(): Promise<Parser> {
  return (parser ??= (async () => {
    await Parser.init();
    const wasm = createRequire(import.meta.url).resolve('tree-sitter-powershell/tree-sitter-powershell.wasm');
    const p = new Parser();
    p.setLanguage(await Language.load(wasm));
    return p;
  })());
}

export async function parsePowerShell(text: string): Promise<Node> {
  const tree = (await powershell()).parse(text);
  if (!tree) throw new Error('the PowerShell grammar gave no tree');
  return tree.rootNode;
}

export interface SyntaxError {
  line: number;
  column: number;
  /** The source the parser could not place, or what it found missing. */
  text: string;
}

export async function syntaxErrors(text: string): Promise<SyntaxError[]> {
  const found: SyntaxError[] = [];
  for (const node of walk(await parsePowerShell(text))) {
    if (node.isError || node.isMissing) {
      found.push({
        line: node.startPosition.row + 1,
        column: node.startPosition.column + 1,
        text: node.isMissing ? `missing ${node.type}` : node.text.slice(0, 80),
      });
    }
  }
  return found;
}

/** What a helper script emits, as far as its text says. */
export interface ScriptFacts {
  /** The indexes of `$args` it reads. */
  args: number[];
  /** Every `Start-Sleep -Milliseconds N`. */
  pauses: number[];
  /** Each record a line can hold: "kind: key,key,…", keys in the order written. */
  records: string[];
  /** The records' nested objects (ordered hashtables without a kind): "key,key,…". */
  parts: string[];
}

export async function scriptFacts(text: string): Promise<ScriptFacts> {
  const args = new Set<number>();
  const pauses = new Set<number>();
  const records = new Set<string>();
  const parts = new Set<string>();
  // The records built in a variable, so that keys added later make a longer form.
  const built = new Map<string, { kind: string; keys: string[] }>();
  const root = await parsePowerShell(text);
  for (const node of walk(root)) {
    if (node.type === 'element_access') {
      const [target, ...rest] = node.namedChildren;
      if (target?.type === 'variable' && target.text.toLowerCase() === '$args') {
        const index = rest.map((r) => r?.text ?? '').join('');
        if (/^\d+$/.test(index)) args.add(Number(index));
      }
    } else if (node.type === 'command') {
      const name = node.childForFieldName('command_name') ?? node.namedChildren[0];
      if (name?.text.toLowerCase() !== 'start-sleep') continue;
      const words = [...walk(node)].filter((n) => n.type === 'command_parameter' || n.type === 'integer_literal');
      const at = words.findIndex((w) => w.text.toLowerCase() === '-milliseconds');
      const value = at >= 0 ? words[at + 1] : undefined;
      if (value?.type === 'integer_literal') pauses.add(Number(value.text));
    } else if (node.type === 'string_literal') {
      const literal = unquote(node.text);
      if (!literal.startsWith('{"kind"')) continue;
      const record = JSON.parse(literal) as Record<string, unknown>;
      records.add(`${String(record.kind)}: ${Object.keys(record).join(',')}`);
    } else if (node.type === 'hash_literal_expression' && isOrdered(node)) {
      const keys: string[] = [];
      let kind: string | null = null;
      for (const entry of [...walk(node)].filter((n) => n.type === 'hash_entry' && nearestHash(n)?.id === node.id)) {
        const key = entry.namedChildren[0]?.text ?? '';
        keys.push(key);
        if (key === 'kind') kind = unquote(entry.namedChildren[1]?.text.trim() ?? '');
      }
      if (kind === null) {
        parts.add(keys.join(','));
        continue;
      }
      records.add(`${kind}: ${keys.join(',')}`);
      const variable = assignedTo(node);
      if (variable) built.set(variable, { kind, keys });
    }
  }
  // `$record['url'] = …` on a record built above: the record with that key as well.
  for (const node of walk(root)) {
    if (node.type !== 'element_access' || !isAssignmentTarget(node)) continue;
    const [target, index] = node.namedChildren;
    const base = target ? built.get(target.text.toLowerCase()) : undefined;
    if (!base || !index) continue;
    records.add(`${base.kind}: ${[...base.keys, unquote(index.text.trim())].join(',')}`);
  }
  return {
    args: [...args].sort((a, b) => a - b),
    pauses: [...pauses].sort((a, b) => a - b),
    records: [...records].sort(),
    parts: [...parts].sort(),
  };
}

function* walk(node: Node): Generator<Node> {
  yield node;
  for (const child of node.children) if (child) yield* walk(child);
}

const unquote = (text: string) => (/^(['"]).*\1$/s.test(text) ? text.slice(1, -1) : text);

/** `[ordered]@{ … }`: the only hashtable whose keys keep their order in the JSON. */
function isOrdered(hash: Node): boolean {
  for (let n = hash.parent; n && n.type !== 'pipeline'; n = n.parent) {
    if (n.type === 'cast_expression') return n.namedChildren[0]?.text.toLowerCase() === '[ordered]';
  }
  return false;
}

function nearestHash(entry: Node): Node | null {
  for (let n = entry.parent; n; n = n.parent) if (n.type === 'hash_literal_expression') return n;
  return null;
}

/** `$name = <this>`: the variable's name in lower case. */
function assignedTo(node: Node): string | null {
  for (let n = node.parent; n; n = n.parent) {
    if (n.type === 'assignment_expression') {
      const left = n.namedChildren[0];
      const variable = left && [...walk(left)].find((c) => c.type === 'variable');
      return variable ? variable.text.toLowerCase() : null;
    }
    if (n.type === 'statement_list') return null;
  }
  return null;
}

function isAssignmentTarget(node: Node): boolean {
  for (let n = node.parent; n; n = n.parent) {
    if (n.type === 'left_assignment_expression') return true;
    if (n.type === 'assignment_expression' || n.type === 'statement_list') return false;
  }
  return false;
}
