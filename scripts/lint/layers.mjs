// One rule for the tree's layering: each file's folder says which folders it may import, the way README's
// layout table says it. The table below is that table; README prints it from here (npm run lint checks
// that the two agree). Imports are read as written (relative paths resolved against the file), so a
// type-only import counts like any other: it is still a dependency.
import { dirname, join, relative, sep } from 'node:path';

/** Each environment by the folder it lives in; the first match wins. */
export const ENVIRONMENTS = [
  { name: 'page host', folder: 'src/platform/sim/page-host' },
  { name: 'viewer page', folder: 'src/platform/sim/viewer/page' },
  { name: 'shared', folder: 'src/shared' },
  { name: 'page bridge', folder: 'src/bridge' },
  { name: 'pages', folder: 'src/renderer' },
  { name: 'controller', folder: 'src/main' },
  { name: 'shell interface', folder: 'src/platform/shell.ts' },
  // Makes the shell of the platform it runs on; only the program's entry asks it (ENTRIES).
  { name: 'shell factory', folder: 'src/platform/index.ts' },
  { name: 'shells', folder: 'src/platform' },
  { name: 'service', folder: 'service' },
  { name: 'tests', folder: 'test' },
  { name: 'tests', folder: 'bench' },
  { name: 'tests', folder: 'scripts' },
];

/** What each environment may import, itself always included. */
export const MAY_IMPORT = {
  shared: [],
  'page bridge': ['shared'],
  pages: ['shared', 'page bridge'],
  'page host': ['shared'],
  'viewer page': ['shared'],
  controller: ['shared', 'shell interface'],
  'shell interface': ['shared'],
  shells: ['shared', 'shell interface', 'page host', 'viewer page'],
  'shell factory': ['shared', 'shell interface', 'shells'],
  service: ['shared'],
  tests: '*',
};

/** Single files that may reach one environment more than their own may: the program's entry picks its shell. */
export const ENTRIES = [{ file: 'src/main/index.ts', may: 'shell factory' }];

/**
 * The controller's folders from the top down: a folder imports only folders of the tiers below its own
 * (never sideways), so no two of them can form a cycle.
 */
export const CONTROLLER_TIERS = [
  ['app'],
  ['diagnostics', 'bridge'],
  ['recorder'],
  ['delivery', 'updates', 'desktop'],
  ['account', 'windows'],
  ['telemetry'],
  ['prefs'],
  ['config'],
];

const TEST_FILE = /\.test\.tsx?$/;

/** Test support: the one `testing` folder of each layer (and the fake shell), and test files. */
export const SUPPORT_FOLDERS = ['src/main/testing', 'src/platform/testing', 'src/platform/fake', 'service/testing'];
const isSupport = (file) => TEST_FILE.test(file) || SUPPORT_FOLDERS.some((f) => file.startsWith(`${f}/`));

const posix = (path) => path.split(sep).join('/');

export function environmentOf(file) {
  return ENVIRONMENTS.find((e) => file === e.folder || file.startsWith(`${e.folder}/`))?.name ?? null;
}

/** The controller folder a file is in ("app", "recorder", …), or "" for src/main's own files. */
function controllerFolder(file) {
  const rest = file.slice('src/main/'.length);
  return rest.includes('/') ? rest.slice(0, rest.indexOf('/')) : '';
}

function tierOf(folder) {
  if (folder === '') return -1;
  const tier = CONTROLLER_TIERS.findIndex((names) => names.includes(folder));
  return tier < 0 ? null : tier;
}

/** Why `from` may not import `to` (paths relative to the root, forward slashes), or null when it may. */
export function refusal(from, to) {
  const a = environmentOf(from);
  const b = environmentOf(to);
  if (a === null || b === null) return null;
  if (/(^|\/)testing\//.test(from) && !isSupport(from))
    return `${from} is test support outside its layer's testing folder (${SUPPORT_FOLDERS.join(', ')})`;
  if (TEST_FILE.test(from)) return null;
  const support = isSupport(from) || a === 'tests';
  if (ENTRIES.some((e) => e.file === from && e.may === b)) return null;
  // Test support may use the test support of other layers (a fake shell, a rig), never their code.
  if (support && isSupport(to)) return null;
  const allowed = MAY_IMPORT[a];
  if (a !== b && allowed !== '*' && !allowed.includes(b)) {
    return `${from.startsWith('src/') || from.startsWith('service') ? a : 'this file'} may not import ${b} (${to}): it builds on ${[a, ...allowed].join(', ')} only`;
  }
  if (isSupport(to) && !support) return `${to} is test support; code does not import it`;
  if (a !== 'controller' || b !== 'controller' || support) return null;
  const here = controllerFolder(from);
  const there = controllerFolder(to);
  if (here === there) return null;
  const high = tierOf(here);
  const low = tierOf(there);
  if (high === null) return `src/main/${here} has no place in the controller's order of folders`;
  if (low === null) return `src/main/${there} has no place in the controller's order of folders`;
  if (low > high) return null;
  return `src/main/${here} may not import src/main/${there}: a controller folder imports only folders below it (${CONTROLLER_TIERS.map((t) => t.join(', ')).join(' → ')})`;
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { layer: '{{why}}' } },
  create(context) {
    const root = context.cwd;
    const file = posix(relative(root, context.filename));
    const check = (node) => {
      const named = node.source?.value;
      if (typeof named !== 'string' || !named.startsWith('.')) return;
      const target = posix(relative(root, join(dirname(context.filename), named))).replace(/\.js$/, '.ts');
      const why = refusal(file, target);
      if (why) context.report({ node: node.source, messageId: 'layer', data: { why } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: (node) => check({ source: node.source }),
    };
  },
};

export default { rules: { layers: rule } };
