// One program on the simulated desktop with the local service, and its panel page, for the panel's tests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestService, type TestService } from '../../service/testing/support.js';
import type { Controller } from '../../src/main/app/controller.js';
import type { SimOptions } from '../../src/platform/sim/index.js';
import { startProgram, type SimHandle } from '../rig.js';

export { EMAIL } from '../rig.js';

export interface PanelRig {
  root: string;
  service: TestService;
  sim: SimHandle;
  c: Controller;
  log: string[];
  /** Exit codes the program asked for. */
  exits: number[];
  /** The panel window's page. */
  panel(): Promise<Page>;
  tracked(): [string, unknown][];
  close(): Promise<void>;
}

/** Starts the service, the desktop and the program; `signedIn` stores a token first. */
export async function startPanelRig(
  options: { signedIn?: boolean; argv?: string[]; sim?: Partial<SimOptions> } = {},
): Promise<PanelRig> {
  const root = mkdtempSync(join(tmpdir(), 'tavlo-panel-int-'));
  const service = await startTestService({ dataDir: join(root, 'service') });
  const exits: number[] = [];
  const program = await startProgram({
    home: join(root, 'home'),
    service,
    argv: options.argv ?? [],
    sim: { onExit: (code) => exits.push(code), ...options.sim },
    ...(options.signedIn ? { signIn: { controls: service.controls, name: 'Ada Lovelace' } } : {}),
  });
  return {
    root,
    service,
    sim: program.sim,
    c: program.c,
    log: program.log,
    exits,
    panel: program.panel,
    tracked: program.tracked,
    async close() {
      await program.close();
      await service.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
