// Runs before the commands a person uses: on a fresh clone, installs the npm packages from the lock file and,
// with --tools, the programs the simulated desktop needs (Debian's chromium and ffmpeg) when they cannot be
// found, where this user may install them (root, or sudo that asks no password); otherwise it names the exact
// command. Only Node's own modules here, since nothing else is installed yet.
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

function main(args) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
    console.error('Installing the npm packages (npm ci) …');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const run = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) {
      console.error('npm ci failed; run it yourself in the project folder and try again.');
      process.exit(run.status ?? 1);
    }
  }
  if (args.includes('--tools') && process.platform === 'linux' && !ensureTools(thisMachine(process.env), runShown))
    process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
