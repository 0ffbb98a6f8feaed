// A take's waits as a person feels them.
//
// On the simulated desktop with real Chromium and the local service: the time from the record request to
// "recording" without a countdown (the engine handshake, then the registration), and from the stop (and
// from the engine page's "finished") to the share link on the clipboard.
//
// With the controller on the fake shell, the real live upload and the local service, and the engine page's
// chunks fed in at the 1080p bit rate as fast as the upload takes them: the time from the stop to the
// completed video for takes of 1 and 10 minutes, side by side.

import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../service/index.js';
import { startController, type Controller } from '../src/main/app/controller.js';
import { makeRealSession } from '../src/main/app/session-wiring.js';
import { configureLog } from '../src/main/config/log.js';
import { TavloAPI } from '../src/main/account/api.js';
import { TokenStore } from '../src/main/account/session.js';
import { FakeShell } from '../src/platform/fake/index.js';
import { startSimDesktop } from '../src/platform/sim/index.js';
import { systemClock, waitFor } from '../src/shared/clock.js';

const CHUNK_BYTES = Math.round(((1920 * 1080 * 30 * 0.1 + 128_000) / 8) * 3);
const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms = (n: number) => `${n.toFixed(0)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Waits for `probe`, looking every 2 ms: the waits measured here are a few hundred ms. */
const until = (probe: () => boolean | Promise<boolean>, timeoutMs = 60_000) =>
  waitFor(probe, { what: 'the take', timeoutMs, everyMs: 2 }).then(() => undefined);

async function onTheDesktop(root: string, service: { apiUrl: string; webUrl: string }, token: string) {
  const sim = await startSimDesktop({
    home: join(root, 'home'),
    sampleWindows: false,
    env: { ...process.env, TAVLO_API_URL: service.apiUrl, TAVLO_WEB_URL: service.webUrl },
  });
  try {
    new TokenStore({
      userDataDir: () => join(sim.shell.app.getPath('appData'), 'Tavlo Local'),
      secrets: sim.shell.secrets,
      log: quiet,
    }).write(token);
    const c = (await startController(sim.shell, { argv: ['--at-login'], makeSession: makeRealSession() }))!;
    c.prefs.set({ countdownSeconds: 0, setupAcknowledged: true });
    let startedAt = 0;
    let finishedAt = 0;
    const handle = c.recorder.handleEngineEvent.bind(c.recorder);
    c.recorder.handleEngineEvent = (event) => {
      if (event.type === 'started') startedAt = performance.now();
      if (event.type === 'finished') finishedAt = performance.now();
      handle(event);
    };
    const rows: {
      start: number;
      handshake: number;
      registration: number;
      stopToLink: number;
      finishedToLink: number;
    }[] = [];
    for (let i = 0; i < 3; i++) {
      sim.shell.clipboard.writeText('');
      const asked = performance.now();
      void c.recorder.record();
      await until(() => c.recorder.phase === 'recording');
      const recording = performance.now();
      await sleep(1500);
      const stopped = performance.now();
      void c.recorder.stop('button');
      await until(async () => (await sim.shell.clipboard.readText()) !== '');
      const linked = performance.now();
      await until(() => c.recorder.status().uploadFraction === null);
      rows.push({
        start: recording - asked,
        handshake: startedAt - asked,
        registration: recording - startedAt,
        stopToLink: linked - stopped,
        finishedToLink: linked - finishedAt,
      });
    }
    const m = (k: keyof (typeof rows)[0]) => ms(median(rows.map((r) => r[k])));
    console.log(`   record request to "recording", no countdown: ${m('start')} (median of ${rows.length})`);
    console.log(`     of which the engine handshake ${m('handshake')}, the registration ${m('registration')}`);
    console.log(`   stop to the link on the clipboard: ${m('stopToLink')}`);
    console.log(`   engine's "finished" to the link on the clipboard: ${m('finishedToLink')} (goal: under 100 ms)`);
  } finally {
    await sim.close();
  }
}

async function stopToComplete(
  root: string,
  service: { apiUrl: string; webUrl: string },
  token: string,
  minutes: number,
): Promise<number> {
  const shell = new FakeShell({ home: mkdtempSync(join(root, 'fake-')) });
  shell.capture.sources = [{ id: 'screen:1:0', name: 'Entire screen', displayId: '1', thumbnail: '', appIcon: null }];
  const api = () => new TavloAPI(token, service.apiUrl, { clock: systemClock });
  const c: Controller = (await startController(shell, {
    argv: ['--at-login'],
    clock: systemClock,
    session: {
      signedIn: () => true,
      onChange: () => () => undefined,
      api,
    },
    stdout: () => {},
    stderr: () => {},
  }))!;
  c.prefs.set({ countdownSeconds: 0 });
  const recording = c.recorder.record();
  // The engine page here is the fake shell's: answer for it once it has been told to start.
  await until(() => shell.windows.made.some((w) => w.received('engine', 'onStart').length > 0));
  c.recorder.handleEngineEvent({ type: 'started' });
  await recording;
  const chunk = Buffer.alloc(CHUNK_BYTES);
  const chunks = minutes * 20;
  for (let i = 0; i < chunks - 1; i++) {
    randomFillSync(chunk);
    c.recorder.handleEngineEvent({ type: 'chunk', data: Buffer.from(chunk) });
    c.recorder.handleEngineEvent({ type: 'progress', elapsed: (i + 1) * 3 });
    // A live take's upload keeps up with it: wait while more than a part's worth is still to go.
    const sink = c.recorder.liveUpload!;
    await until(() => (1 - (c.recorder.status().uploadFraction ?? 0)) * sink.bytes < 8.5 * 1024 * 1024, 120_000);
  }
  const stopped = performance.now();
  const done = c.recorder.stop('button');
  randomFillSync(chunk);
  c.recorder.handleEngineEvent({ type: 'chunk', data: Buffer.from(chunk) });
  c.recorder.handleEngineEvent({ type: 'finished', durationSec: chunks * 3 });
  await done;
  const took = performance.now() - stopped;
  if (c.recorder.status().problem) throw new Error(c.recorder.status().problem!);
  return took;
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavlo-take-bench-'));
  configureLog({ file: null });
  const service = await startService({
    dataDir: join(root, 'service'),
    apiPort: 0,
    webPort: 0,
    testControls: true,
    signingSecret: 'bench',
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  try {
    const token = await service.controls!.issueToken('bench@example.com');
    await onTheDesktop(root, service, token);
    const one = await stopToComplete(root, service, token, 1);
    const ten = await stopToComplete(root, service, token, 10);
    console.log(`   stop to the completed video, 1-minute take: ${ms(one)}; 10-minute take: ${ms(ten)}`);
    console.log(`   10 minutes over 1 minute: ${(ten / one).toFixed(2)}x (goal: about 1x)`);
  } finally {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await bench();
