// What the integration tests start again and again: the local service, the simulated desktop with the
// program on it, signed in or not, and what the program said (its log, the analytics it dispatched). Each
// test takes the pieces it needs and says what differs.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { RunningService, ServiceOptions } from '../service/index.js';
import { startTestService, type TestService } from '../service/testing/support.js';
import { TokenStore } from '../src/main/account/session.js';
import type { TakeSink } from '../src/main/delivery/sink.js';
import { startController, type Controller, type ControllerOptions } from '../src/main/app/controller.js';
import { makeRealSession } from '../src/main/app/session-wiring.js';
import { configureLog } from '../src/main/config/log.js';
import type { SecretShell, Shell } from '../src/platform/shell.js';
import { startSimDesktop, type SimDesktop, type SimOptions } from '../src/platform/sim/index.js';
import type { AnalyticsMessage } from '../src/shared/analytics.js';
import type { Preferences } from '../src/shared/prefs.js';
import { tapAnalytics } from './telemetry/tap.js';

export const EMAIL = 'ada@example.com';
/** The local channel's profile folder under the simulated user's application data. */
export const PROFILE = 'Tavlo Local';
/** A take starts at once and records no camera, and the setup page is behind the person. */
export const TAKE_PREFS = { countdownSeconds: 0, setupAcknowledged: true, cameraEnabled: false } as const;

const silent = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

export type SimHandle = { shell: Shell; desk: SimDesktop; close(): Promise<void> };
export type ServiceAddresses = Pick<RunningService, 'apiUrl' | 'webUrl'>;

/** The service's addresses as the program reads them. */
export const serviceEnv = (s: ServiceAddresses) => ({ TAVLO_API_URL: s.apiUrl, TAVLO_WEB_URL: s.webUrl });

/** Stores a sign-in in a profile folder, as the program does after a browser sign-in. */
export function storeToken(userDataDir: string, secrets: SecretShell, token: string): void {
  new TokenStore({ userDataDir: () => userDataDir, secrets, log: silent }).write(token);
}

/** Stores a sign-in in the profile of a simulated desktop that has not started the program yet. */
export function storeTokenOn(shell: Shell, token: string): void {
  storeToken(join(shell.app.getPath('appData'), PROFILE), shell.secrets, token);
}

/** From now on the program's log lines land in the list returned, without their time stamp. */
export function tapLog(): string[] {
  const lines: string[] = [];
  configureLog({ file: null, tap: (line) => lines.push(line.replace(/^\[[^\]]+\] /, '')) });
  return lines;
}

export function untapLog(): void {
  configureLog({ file: null, tap: null });
}

export interface SharedService {
  readonly service: TestService;
  /** A temporary folder for the file, removed at the end. */
  readonly root: string;
  /** A fresh home folder for one simulated desktop, inside `root`. */
  home(): string;
}

/** One local service for every test of the file, started before the first and stopped after the last. */
export function sharedService(name: string, options: Partial<ServiceOptions> = {}): SharedService {
  let service: TestService | undefined;
  let root: string | undefined;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), `tavlo-${name}-int-`));
    service = await startTestService(options);
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });
  return {
    get service() {
      return service!;
    },
    get root() {
      return root!;
    },
    home: () => mkdtempSync(join(root!, 'home-')),
  };
}

export interface ProgramOptions {
  home: string;
  /** The service the program talks to; without one it reads the channel's own addresses. */
  service?: ServiceAddresses;
  /** A sign-in issued by this service's controls and stored in the profile before the program starts. */
  signIn?: { controls: Pick<TestService['controls'], 'issueToken'>; email?: string; name?: string };
  /** The program's command line; a quiet start by default. */
  argv?: string[];
  /** More settings of the environment, over the test process's own and the service's addresses. */
  env?: Record<string, string>;
  sim?: Partial<SimOptions>;
  /** Preferences set once the program runs. */
  prefs?: Partial<Preferences>;
  /** The real sign-in session (the default), or what start-up makes without one. */
  realSession?: boolean;
  /** Anything else start-up is given. */
  controller?: Partial<ControllerOptions>;
  /** Whether the log is tapped into `log` (the default). */
  tapLog?: boolean;
}

export interface Program {
  sim: SimHandle;
  shell: Shell;
  desk: SimDesktop;
  c: Controller;
  /** The program's log lines since it started; empty when the log is not tapped. */
  log: string[];
  /** Every analytics message the controller dispatched, whether the panel's client took it yet or not. */
  dispatched: AnalyticsMessage[];
  tracked(): [string, unknown][];
  /** The panel window's page, opening the window when it is not there. */
  panel(): Promise<Page>;
  /** Ends the log tap and closes the desktop, which ends the program. */
  close(): Promise<void>;
}

/** The simulated desktop of `home` with the program started on it. */
export async function startProgram(o: ProgramOptions): Promise<Program> {
  const sim = await startSimDesktop({
    home: o.home,
    sampleWindows: false,
    env: { ...process.env, ...(o.service ? serviceEnv(o.service) : {}), ...o.env },
    ...o.sim,
  });
  try {
    if (o.signIn) {
      const token = await o.signIn.controls.issueToken(
        o.signIn.email ?? EMAIL,
        ...(o.signIn.name === undefined ? [] : [{ name: o.signIn.name }]),
      );
      storeTokenOn(sim.shell, token);
    }
    const log = o.tapLog === false ? [] : tapLog();
    const dispatched: AnalyticsMessage[] = [];
    const install = o.controller?.install;
    const c = await startController(sim.shell, {
      argv: o.argv ?? ['--at-login'],
      ...(o.realSession === false ? {} : { makeSession: makeRealSession() }),
      ...o.controller,
      install: (parts) => {
        tapAnalytics(parts.analytics, dispatched);
        install?.(parts);
      },
    });
    if (!c) throw new Error('the program did not start');
    if (o.prefs) c.prefs.set(o.prefs);
    return {
      sim,
      shell: sim.shell,
      desk: sim.desk,
      c,
      log,
      dispatched,
      tracked: () => dispatched.flatMap((m) => (m.kind === 'track' ? [[m.name, m.props] as [string, unknown]] : [])),
      panel: async () => sim.desk.page(await c.windows.ensurePanel()),
      async close() {
        if (o.tapLog !== false) untapLog();
        await sim.close();
      },
    };
  } catch (error) {
    await sim.close();
    throw error;
  }
}

/** Every chunk the recorder pushes into the current take's sink from now on, as pushed. */
export function sinkPushes(c: Controller): Buffer[] {
  const sink = c.recorder.liveUpload as TakeSink;
  const pushed: Buffer[] = [];
  const push = sink.push.bind(sink);
  sink.push = (chunk) => {
    pushed.push(Buffer.from(chunk));
    push(chunk);
  };
  return pushed;
}
