// The Windows shell made on the recording fake, for the tests.

import { createElectronShell } from '../electron/index.js';
import type { UpdaterClient } from '../electron/runtime.js';
import { asElectron, makeFakeElectron } from './fake-electron.js';

export interface FakeElectronShellOptions {
  /** The program's own arguments; the executable and script come before them. */
  argv?: string[];
  home?: string;
  pagesDir?: string;
  updater?: () => UpdaterClient;
}

export function fakeElectronShell(options: FakeElectronShellOptions = {}) {
  const fake = makeFakeElectron(options.home);
  const shell = createElectronShell(asElectron(fake), {
    argv: ['C:\\Tavlo\\electron.exe', 'C:\\Tavlo\\dist\\electron\\main.mjs', ...(options.argv ?? [])],
    execPath: 'C:\\Tavlo\\electron.exe',
    env: {},
    pagesDir: options.pagesDir ?? '/nonexistent/pages',
    preload: 'C:\\Tavlo\\dist\\electron\\preload.cjs',
    resourcesDir: `${options.home ?? '/nonexistent'}/resources`,
    spawn: fake.childProcess.spawn,
    updater:
      options.updater ??
      (() => {
        throw new Error('no update client in this test');
      }),
  });
  return { fake, shell };
}
