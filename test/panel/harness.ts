// One program on the simulated desktop with the local service, and its panel page, for the panel's tests.

import type { AnalyticsMessage } from '../../src/shared/analytics.js';
import { tapAnalytics } from '../telemetry/tap.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestService, type TestService } from '../../service/test-support.js';
import { TokenStore } from '../../src/main/account/session.js';
import { startController, type Controller } from '../../src/main/app/controller.js';
import { makeRealSession } from '../../src/main/app/session-wiring.js';
import { configureLog } from '../../src/main/config/log.js';
import type { Shell } from '../../src/platform/shell.js';
import { startSimDesktop, type SimDesktop, type SimOptions } from '../../src/platform/sim/index.js';

export const EMAIL = 'ada@example.com';

export interface PanelRig {
  root: string;
  service: TestService;
  sim: { shell: Shell; desk: SimDesktop; close(): Promise<void> };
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
  const sim = await startSimDesktop({
    home: join(root, 'home'),
    sampleWindows: false,
    onExit: (code) => exits.push(code),
    env: { ...process.env, TAVLO_API_URL: service.apiUrl, TAVLO_WEB_URL: service.webUrl },
    ...options.sim,
  });
  if (options.signedIn) {
    const token = await service.controls.issueToken(EMAIL, { name: 'Ada Lovelace' });
    const silent = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
    new TokenStore({
      userDataDir: () => join(sim.shell.app.getPath('appData'), 'Tavlo Local'),
      secrets: sim.shell.secrets,
      log: silent,
    }).write(token);
  }
  const log: string[] = [];
  configureLog({ file: null, tap: (line) => log.push(line.replace(/^\[[^\]]+\] /, '')) });
  // Analytics as the controller dispatched it: the panel's client takes what the relay held.
  const dispatched: AnalyticsMessage[] = [];
  const c = (await startController(sim.shell, {
    argv: options.argv ?? [],
    makeSession: makeRealSession(),
    install: ({ analytics }) => tapAnalytics(analytics, dispatched),
  }))!;
  const panel = async () => {
    const win = await c.windows.ensurePanel();
    return sim.desk.page(win);
  };
  return {
    root,
    service,
    sim,
    c,
    log,
    exits,
    panel,
    tracked: () => dispatched.flatMap((m) => (m.kind === 'track' ? [[m.name, m.props] as [string, unknown]] : [])),
    async close() {
      configureLog({ file: null, tap: null });
      await sim.close();
      await service.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
