// Runs before the commands a person uses: on a fresh clone, installs the npm packages from the lock file;
// with --windows, also the Windows kit (windows/: Electron and electron-builder, kept out of the root packages
// because they need Node 22); with --tools, the programs the simulated desktop needs (Debian's chromium and
// ffmpeg) when they cannot be found, where this user may install them (root, or sudo that asks no password);
// otherwise it names the exact command. Only Node's own modules here, since nothing else is installed yet.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The programs and the Debian package that brings each. */
export const TOOLS = [
  { label: 'Chromium', commands: ['chromium', 'chromium-browser'], package: 'chromium' },
  { label: 'ffmpeg', commands: ['ffmpeg'], package: 'ffmpeg' },
  { label: 'ffprobe', commands: ['ffprobe'], package: 'ffmpeg' },
];

function isExecutable(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether a program of that name is on PATH. */
export function onPath(name, path = process.env.PATH ?? '') {
  return path.split(delimiter).some((dir) => dir && isExecutable(join(dir, name)));
}

/**
 * What to do about the programs: `missing` names the Debian packages to install, `steps` the commands that
 * install them here (empty when this user may not), and `advice` what to tell the person instead.
 * `system` answers the questions about the machine: which programs are found, whether this is root, and
 * whether sudo works without asking for a password.
 */
export function planTools(system) {
  const env = system.env ?? {};
  const advice = [];
  const missing = [];
  for (const tool of TOOLS) {
    if (tool.package === 'chromium' && env.TAVLO_CHROMIUM) {
      if (!system.isExecutable(env.TAVLO_CHROMIUM))
        advice.push(`TAVLO_CHROMIUM=${env.TAVLO_CHROMIUM} is not a program: point it at Chromium, or unset it.`);
      continue;
    }
    if (tool.commands.some((c) => system.has(c))) continue;
    if (!missing.includes(tool.package)) missing.push(tool.package);
  }
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...missing];
  const command = missing.length ? `sudo apt-get update && sudo ${install.join(' ')}` : '';
  const what = TOOLS.filter((t) => missing.includes(t.package) && t.label !== 'ffprobe')
    .map((t) => t.label)
    .join(' and ');
  const plan = { missing, steps: [], advice, what, command };
  if (!missing.length) return plan;
  if (!system.has('apt-get')) {
    advice.push(`Tavlo needs ${what}, and this system has no apt-get: install ${what} with its package manager.`);
    return plan;
  }
  const prefix = system.isRoot ? [] : system.sudoWithoutPassword() ? ['sudo', '-n'] : null;
  if (!prefix) {
    advice.push(`Tavlo needs ${what}: install ${missing.length > 1 ? 'them' : 'it'} with \`${command}\``);
    return plan;
  }
  plan.steps = [
    [...prefix, 'apt-get', 'update'],
    [...prefix, ...install],
  ];
  return plan;
}

/**
 * Installs what is missing where it may; gives true when every program is there afterwards. `run(argv)`
 * runs one command with the output shown and gives its exit status.
 */
export function ensureTools(system, run, say = console.error) {
  const plan = planTools(system);
  for (const line of plan.advice) say(line);
  if (!plan.steps.length) return plan.advice.length === 0;
  say(`Installing ${plan.what} (apt-get install ${plan.missing.join(' ')}) …`);
  for (const step of plan.steps) {
    if (run(step) !== 0) {
      say(`\`${step.join(' ')}\` failed; install ${plan.what} yourself with \`${plan.command}\` and try again.`);
      return false;
    }
  }
  const after = planTools(system);
  if (after.missing.length) {
    say(`${after.what} still cannot be found after the install; install with \`${plan.command}\` and try again.`);
    return false;
  }
  return plan.advice.length === 0;
}

function thisMachine(env) {
  return {
    env,
    has: (name) => onPath(name, env.PATH ?? ''),
    isExecutable,
    isRoot: process.getuid?.() === 0,
    sudoWithoutPassword: () => onPath('sudo', env.PATH ?? '') && spawnSync('sudo', ['-n', 'true']).status === 0,
  };
}

function runShown(argv) {
  const done = spawnSync(argv[0], argv.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return done.status ?? 1;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The folder of the Windows kit, a package of its own with its own lock file. */
export const WINDOWS_KIT = join(ROOT, 'windows');

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * The npm arguments that install the Windows kit in `dir`, or null when it is installed and not older than its lock
 * file (a checkout that moved Electron on touches the lock). Install scripts never run: the type definitions
 * and electron-builder's JavaScript are all the checks and the packaging need, and Electron fetches its own
 * program the first time it is started. `--loglevel=error` because npm warns of every package in the kit
 * that asks for Node 22 (EBADENGINE) on each install under Node 20, which is expected here and says nothing.
 */
export function planWindowsKit(dir = WINDOWS_KIT) {
  const installed = modifiedAt(join(dir, 'node_modules', '.package-lock.json'));
  const lock = modifiedAt(join(dir, 'package-lock.json'));
  if (installed !== null && (lock === null || lock <= installed)) return null;
  // The prefix is named: under `npm run`, npm hands its own project folder down in the environment.
  const prefix = process.platform === 'win32' ? `"${dir}"` : dir;
  return ['ci', '--prefix', prefix, '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'];
}

/** Runs npm in `dir` with its output held back but for errors; gives its exit status. */
function runNpmQuietly(args, dir) {
  // npm.cmd starts only through a shell on Windows, hence the folder in quotes there.
  const run = spawnSync(NPM, args, {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    shell: process.platform === 'win32',
  });
  return run.status ?? 1;
}

/**
 * Installs the Windows kit when it is missing or stale; gives false, having said why, when npm failed.
 * `run(args, dir)` runs npm and gives its exit status.
 */
export function ensureWindowsKit(dir = WINDOWS_KIT, run = runNpmQuietly, say = console.error) {
  const args = planWindowsKit(dir);
  if (!args) return true;
  say('Installing the Windows kit (Electron and electron-builder) into windows/ …');
  if (run(args, dir) === 0) return true;
  say('Installing the Windows kit failed; run `npm ci --prefix windows --ignore-scripts` yourself and try again.');
  return false;
}

function main(args) {
  if (!existsSync(join(ROOT, 'node_modules', '.package-lock.json'))) {
    console.error('Installing the npm packages (npm ci) …');
    const run = spawnSync(NPM, ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
    if (run.status !== 0) {
      console.error('npm ci failed; run it yourself in the project folder and try again.');
      process.exit(run.status ?? 1);
    }
  }
  if (args.includes('--windows') && !ensureWindowsKit()) process.exit(1);
  if (args.includes('--tools') && process.platform === 'linux' && !ensureTools(thisMachine(process.env), runShown))
    process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
