// The simulated desktop's settings: what a caller gives, filled from the environment where it gives none.

import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../shell.js';
import { installedVersion } from './updates.js';

export interface SimOptions {
  /** The simulated user's profile: application data, temporary files, the control socket. */
  home?: string;
  platform?: Platform;
  argv?: string[];
  env?: Record<string, string | undefined>;
  pagesDir?: string;
  resourcesDir?: string;
  cameras?: number;
  microphones?: number;
  cameraFile?: string;
  microphoneFile?: string;
  version?: string;
  isPackaged?: boolean;
  /**
   * Runs as the installed program: packaged, at the version an earlier update installed in this profile
   * (else `version`), and updates install at quit.
   */
  installed?: boolean;
  /** Show Chromium's windows on a real screen (needs a display server). */
  headed?: boolean;
  chromium?: string;
  /** Hotkeys another program holds from the start. */
  takenHotkeys?: string[];
  /** False simulates a user profile without secure storage. */
  secureStorage?: boolean;
  /** Two sample application windows are on the desktop unless false. */
  sampleWindows?: boolean;
  cwd?: string;
  hostname?: string;
  executable?: string;
  /** What ending the program does; the default ends the process. */
  onExit?: (code: number) => void;
  /** Where the desktop reports its own trouble (a failing listener, a page that could not be told). */
  report?: (text: string) => void;
}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The simulated user's profile when TAVLO_HOME is not set. */
export function defaultHome(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env.TAVLO_HOME ? resolve(env.TAVLO_HOME) : join(REPO_ROOT, '.tavlo', 'home');
}

function count(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}".`);
  return Number(value);
}

function platformFrom(value: string | undefined): Platform | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === 'win32' || value === 'darwin' || value === 'linux') return value;
  throw new Error(`TAVLO_SIM_PLATFORM must be win32, darwin or linux, not "${value}".`);
}

function packageVersion(): string {
  try {
    return (
      (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0'
    );
  } catch {
    return '0.0.0';
  }
}

/** The options with every default filled in. */
export type ResolvedSimOptions = SimOptions &
  Required<
    Pick<
      SimOptions,
      | 'env'
      | 'home'
      | 'platform'
      | 'argv'
      | 'pagesDir'
      | 'resourcesDir'
      | 'cameras'
      | 'microphones'
      | 'version'
      | 'isPackaged'
      | 'installed'
      | 'headed'
      | 'takenHotkeys'
      | 'secureStorage'
      | 'sampleWindows'
    >
  >;

/** Options filled from the environment where the caller gave none. */
export function resolveOptions(options: SimOptions = {}): ResolvedSimOptions {
  const env = options.env ?? process.env;
  const flag = (v: string | undefined) => v !== undefined && v !== '' && v !== '0' && v.toLowerCase() !== 'false';
  const taken = env.TAVLO_SIM_TAKEN_HOTKEYS?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const home = options.home ? resolve(options.home) : defaultHome(env);
  const installed = options.installed ?? flag(env.TAVLO_SIM_INSTALLED);
  return {
    ...options,
    env,
    home,
    installed,
    platform: options.platform ?? platformFrom(env.TAVLO_SIM_PLATFORM) ?? 'win32',
    argv: options.argv ?? process.argv.slice(2),
    pagesDir: options.pagesDir ?? join(REPO_ROOT, 'dist', 'pages'),
    resourcesDir: options.resourcesDir ?? join(REPO_ROOT, 'resources'),
    cameras: options.cameras ?? count(env.TAVLO_SIM_CAMERAS, 'TAVLO_SIM_CAMERAS') ?? 2,
    // Chromium's fake capture offers two microphones; more cannot be shown.
    microphones: Math.min(2, options.microphones ?? count(env.TAVLO_SIM_MICROPHONES, 'TAVLO_SIM_MICROPHONES') ?? 2),
    cameraFile: options.cameraFile ?? (env.TAVLO_SIM_CAMERA_FILE || undefined),
    microphoneFile: options.microphoneFile ?? (env.TAVLO_SIM_MICROPHONE_FILE || undefined),
    version: (installed ? installedVersion(home) : null) ?? options.version ?? packageVersion(),
    isPackaged: options.isPackaged ?? installed,
    headed: options.headed ?? flag(env.TAVLO_SIM_HEADED),
    takenHotkeys: options.takenHotkeys ?? taken ?? [],
    secureStorage: options.secureStorage ?? !flag(env.TAVLO_SIM_NO_SECURE_STORAGE),
    sampleWindows: options.sampleWindows ?? !flag(env.TAVLO_SIM_NO_SAMPLE_WINDOWS),
  };
}
