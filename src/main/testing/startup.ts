// The controller's start-up as every shell must carry it: the same cases on the simulated desktop and on
// the Windows shell, each test file giving a factory of a fresh shell in a fresh profile and the hands to
// read what the system shows (the tray, the registered schemes).

import { afterEach, describe, expect, it } from 'vitest';
import { startController, type Controller } from '../app/controller.js';
import { configureLog } from '../config/log.js';
import type { Shell } from '../../platform/shell.js';

export interface StartableShell {
  shell: Shell;
  /** The tray icon's tooltip as the person sees it, or null while there is none. */
  trayTooltip(): string | null;
  /** The URL schemes the system now sends to this program. */
  schemes(): string[];
  close(): Promise<void>;
}

export function runStartupContract(name: string, make: (argv: string[]) => Promise<StartableShell>): void {
  describe(`the controller starts on ${name}`, () => {
    let t: StartableShell | null = null;
    afterEach(async () => {
      await t?.close();
      t = null;
      configureLog({ file: null, tap: null });
    });

    const launch = async (argv: string[] = []) => {
      t = await make(argv);
      const log: string[] = [];
      configureLog({ file: null, tap: (line) => log.push(line.replace(/^\[[^\]]+\] /, '')) });
      const controller = await startController(t.shell, { argv, stderr: () => undefined });
      return { t, shell: t.shell, controller: controller as Controller, log };
    };
    const ofKind = (shell: Shell, kind: string) => shell.windows.all().find((w) => w.kind === kind);

    it('names itself, takes its scheme, puts up the tray and hotkeys, and shows the panel over a hidden engine', async () => {
      const { t, shell, controller, log } = await launch();
      expect(controller).not.toBeNull();
      expect(t.schemes()).toContain('tavlo-local');
      expect(t.trayTooltip()).toBe('Tavlo Local');
      // The program holds both hotkeys: asking for them again is refused.
      expect(shell.hotkeys.register('Alt+Shift+R', () => undefined)).toBe(false);
      expect(shell.hotkeys.register('Alt+Shift+P', () => undefined)).toBe(false);
      expect(shell.windows.all().map((w) => w.kind)).toEqual(expect.arrayContaining(['engine', 'panel']));
      await expect.poll(() => ofKind(shell, 'panel')?.isVisible()).toBe(true);
      expect(ofKind(shell, 'engine')!.isVisible()).toBe(false);
      expect(shell.app.getPath('userData')).toMatch(/Tavlo Local$/);
      expect(log.some((l) => l.startsWith('[info] [app] Tavlo Local') && l.includes('ready'))).toBe(true);
    });

    it('starts quietly at login, with the panel hidden', async () => {
      const { shell } = await launch(['--at-login']);
      await expect.poll(() => ofKind(shell, 'panel')?.isDestroyed()).toBe(false);
      expect(ofKind(shell, 'panel')!.isVisible()).toBe(false);
    });
  });
}
