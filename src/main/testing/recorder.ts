// The recorder's test support: a take's sink that keeps what it is handed and answers when the test
// says so, and the whole controller started on the fake shell around a recorder.

import { afterEach, expect, vi } from 'vitest';
import type { EngineEvent } from '../../shared/engine.js';
import type { Preferences } from '../../shared/prefs.js';
import type { RecorderStatus } from '../../shared/status.js';
import type { DesktopSource } from '../../platform/shell.js';
import {
  FRESH_UPLOAD,
  type ProgressListener,
  type TakeSink,
  type UploadResult,
  type UploadState,
} from '../delivery/sink.js';
import { Emitter } from '../../shared/lifecycle.js';
import { driveTo, start, waitFor, type Started } from './start.js';
import type { Controller } from '../app/controller.js';
import type { SinkRequest } from '../recorder/deps.js';
import { clearBreadcrumbs } from '../telemetry/crumbs.js';

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

export class FakeSink implements TakeSink {
  bytes = 0;
  state: UploadState = { ...FRESH_UPLOAD };
  private readonly states = new Emitter<[UploadState]>();
  readonly onState = this.states.event;
  /** Changes the upload's state as the live upload would, and tells whoever listens. */
  setState(change: Partial<UploadState>): void {
    this.state = { ...this.state, ...change };
    this.states.fire(this.state);
  }
  shareId: string | null = 'abc123';
  shareUrl: string | null = 'http://web.test/v/abc123';
  onProgress: ProgressListener | null = null;
  chunks: Buffer[] = [];
  posters: string[] = [];
  calls: string[] = [];
  /** Thrown by `start`; with `registration` pending, thrown once it is answered. */
  startFailure: Error | null = null;
  /** Holds `start` until the test answers, as a service that is slow to register the take. */
  registration: ReturnType<typeof deferred<void>> | null = null;
  finishing = deferred<UploadResult>();
  constructor(readonly request: SinkRequest) {}
  async start(): Promise<void> {
    this.calls.push('start');
    if (this.registration) await this.registration.promise;
    if (this.startFailure) throw this.startFailure;
  }
  offerPoster(jpeg: string): void {
    this.posters.push(jpeg);
  }
  push(chunk: Uint8Array): void {
    this.chunks.push(Buffer.from(chunk));
    this.bytes += chunk.byteLength;
  }
  finish(durationSec: number): Promise<UploadResult> {
    this.calls.push(`finish ${durationSec}`);
    return this.finishing.promise;
  }
  async abort(): Promise<void> {
    this.calls.push('abort');
  }
  leaveFileBehind(): string | null {
    this.calls.push('leave');
    return '/tmp/Tavlo/take-1.webm';
  }
  keep(reason: string): string | null {
    this.calls.push(`keep ${reason}`);
    return '/tmp/Tavlo/take-1.webm';
  }
}

export const SCREEN: DesktopSource = {
  id: 'screen:1:0',
  name: 'Entire screen',
  displayId: '1',
  thumbnail: '',
  appIcon: null,
};
export const WINDOW: DesktopSource = { id: 'window:7:0', name: 'Notes', displayId: '', thumbnail: '', appIcon: null };

export interface Harness {
  r: Started;
  c: Controller;
  sinks: FakeSink[];
  session: ReturnType<typeof makeSession>;
  event(e: EngineEvent): void;
  engine(listener: string): unknown[];
  status(): RecorderStatus;
  tracked(): [string, unknown][];
  /** Records until the engine page's start is awaited. */
  recording(): Promise<void>;
  /**
   * Stops the take from the button and has the engine finish it (3 s), until the sink's finish is called; gives
   * the stop, which waits on for the upload.
   */
  finishedToUpload(): Promise<{ stopped: Promise<void> }>;
}

export function makeSession(signedIn: boolean, plan: { limitSec: number; paid: boolean }) {
  const state = { signedIn, plan: { ...plan } };
  /** The plan requests under way; answering one resolves once the recorder has handled the answer. */
  const refreshes: (() => Promise<void>)[] = [];
  return {
    state,
    refreshes,
    signedIn: () => state.signedIn,
    onChange: () => () => undefined,
    plan: () => ({ ...state.plan }),
    refreshPlan: vi.fn(() => {
      const answer = deferred<void>();
      // Chained after the recorder's own handling of the same answer, so it settles after it.
      const handled = answer.promise.catch(() => undefined).then(() => undefined);
      refreshes.push(() => {
        answer.resolve();
        return handled;
      });
      return answer.promise;
    }),
    verify: vi.fn(async () => {
      state.signedIn = false;
    }),
  };
}

export interface SetupOptions {
  signedIn?: boolean;
  plan?: { limitSec: number; paid: boolean };
  prefs?: Partial<Preferences>;
  sources?: DesktopSource[];
  /** Runs on the shell before the controller starts. */
  prepare?: (shell: Started['shell']) => void;
}

/** The controller on the fake shell, signed in, with fake sinks; `done()` of `r` ends it. */
export async function setup(o: SetupOptions = {}): Promise<Harness> {
  const sinks: FakeSink[] = [];
  const session = makeSession(o.signedIn ?? true, o.plan ?? { limitSec: 0, paid: false });
  const r = await start(
    {
      argv: ['--at-login'],
      session,
      makeSink: (request) => {
        const sink = new FakeSink(request);
        sinks.push(sink);
        return sink;
      },
    },
    (shell) => {
      shell.capture.sources = (o.sources ?? [SCREEN]).map((s) => ({ ...s }));
      o.prepare?.(shell);
    },
  );
  const c = r.controller!;
  c.prefs.set({ countdownSeconds: 0, setupAcknowledged: true, ...o.prefs });
  const finishedToUpload = async () => {
    const sink = sinks.at(-1)!;
    const stopped = c.recorder.stop('button');
    c.recorder.handleEngineEvent({ type: 'finished', durationSec: 3 });
    await waitFor(() => expect(sink.calls).toContain('finish 3'));
    return { stopped };
  };
  return {
    r,
    c,
    sinks,
    session,
    event: (e) => c.recorder.handleEngineEvent(e),
    engine: (listener) => r.shell.window('engine').received('engine', listener),
    status: () => c.recorder.status(),
    tracked: () => c.analytics.queue.flatMap((m) => (m.kind === 'track' ? [[m.name, m.props]] : [])) as never,
    recording: () => driveTo(r, 'recording'),
    finishedToUpload,
  };
}

/** Waits until the engine page has been sent its `count`th start command. */
export const startSent = (h: Harness, count = 1) => waitFor(() => expect(h.engine('onStart')).toHaveLength(count));

/** `setup` for a test file: the controller each test starts is ended after it, with its breadcrumbs. */
export function setupEach(): (o?: SetupOptions) => Promise<Harness> {
  let running: Started | null = null;
  afterEach(() => {
    running?.done();
    running = null;
    clearBreadcrumbs();
  });
  return async (o = {}) => {
    const h = await setup(o);
    running = h.r;
    return h;
  };
}
