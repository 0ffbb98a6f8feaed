// The local Tavlo service: the HTTP API the desktop program talks to, object storage behind pre-signed part
// addresses, and the web app (desktop sign-in, share pages, library, account settings).
//
// Two listeners: the API ("/v1/…", local storage's part PUTs, and "/__test/…" with test controls) and the
// web app. service/README.md describes what it does and how tests drive it.

import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { systemClock, type Clock } from '../src/shared/clock.js';
import { buildApi, type Timeouts } from './api.js';
import { Children } from './children.js';
import { makeControls, type TestControls } from './controls.js';
import { openDatabase } from './db.js';
import { Faults } from './faults.js';
import { ownHosts } from './hosts.js';
import { DEFAULT_UPLOAD_EXPIRY_MS, Housekeeping } from './housekeeping.js';
import { defaultMediaTools, type MediaTools } from './media.js';
import { resolveSecret, resolveUploadExpiryMs } from './settings.js';
import { LocalStorage } from './storage/local.js';
import { S3Storage, type S3Settings, type S3Like } from './storage/s3.js';
import type { ObjectStorage } from './storage/types.js';
import { registerStandIns, type StandIns } from './stand-ins.js';
import { Store } from './store.js';
import type { ServiceLog } from './log.js';
import { Videos } from './videos.js';
import { buildWeb } from './web/app.js';

export type { TestControls, VideoRecord } from './controls.js';
export type { EndpointFaultOptions, FaultAnswer, Operation, Times } from './faults.js';
export type { S3Settings } from './storage/s3.js';
export type { AnalyticsBatch, PublishedUpdate, ReceivedEnvelope, StandInFault, StandIns } from './stand-ins.js';

export interface ServiceOptions {
  /** Where the database, the secret, the parts and the videos live; made when missing. */
  dataDir: string;
  apiPort?: number;
  webPort?: number;
  host?: string;
  /** The addresses others reach the listeners at, when not `http://{host}:{port}` (a team on a network). */
  publicApiUrl?: string;
  publicWebUrl?: string;
  testControls?: boolean;
  signingSecret?: string;
  storage?: { kind: 'local' } | S3Settings;
  /** Time for expiries and the slowed parts; the system clock unless given. */
  clock?: Clock;
  /** How long a part address stays good; 24 hours unless given. */
  partUrlTtlMs?: number;
  /** How long a video may go without a part before its upload is aborted; `TAVLO_UPLOAD_EXPIRY_HOURS`, else a day. */
  uploadExpiryMs?: number;
  /** The largest part accepted; 1 GiB unless given. */
  maxPartBytes?: number;
  tools?: MediaTools;
  /** Where the service's own lines go; errors to the error stream unless given. */
  log?: ServiceLog;
  /** A stand-in S3 client (tests). */
  s3Client?: S3Like;
  /** How long the API's and the web app's connections may idle and requests take (tests shorten them). */
  timeouts?: { api?: Timeouts; web?: Timeouts };
}

export interface RunningService {
  apiUrl: string;
  webUrl: string;
  /** Where the listeners are reached from this machine (the same as above unless public addresses were given). */
  listening: { apiUrl: string; webUrl: string };
  controls: TestControls | null;
  /** The crash-report, analytics and update-feed stand-ins on the API port: what they received, their faults. */
  standIns: StandIns;
  close(): Promise<void>;
}

const quietLog: ServiceLog = {
  info: () => {},
  warn: (text) => console.error(`[tavlo-service] ${text}`),
  error: (text) => console.error(`[tavlo-service] ${text}`),
};

function urlOf(host: string, address: AddressInfo | string | null): string {
  if (!address || typeof address === 'string') throw new Error('The service is not listening on a port.');
  // Listening on every address: this machine reaches it on the loopback one.
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const shown = reachable.includes(':') ? `[${reachable}]` : reachable;
  return `http://${shown}:${address.port}`;
}

function portOf(address: AddressInfo | string | null): number {
  return address && typeof address !== 'string' ? address.port : 0;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const clock = options.clock ?? systemClock;
  const log = options.log ?? quietLog;
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const secret = resolveSecret(options.dataDir, options.signingSecret);
  const uploadExpiryMs = resolveUploadExpiryMs(options.uploadExpiryMs, DEFAULT_UPLOAD_EXPIRY_MS);
  const db = openDatabase(options.dataDir);
  const store = new Store(db, clock);

  let apiUrl = '';
  let webUrl = '';
  const listening = { apiUrl: '', webUrl: '' };
  const storage: ObjectStorage =
    options.storage?.kind === 's3'
      ? new S3Storage(options.storage, clock, options.s3Client)
      : new LocalStorage(join(options.dataDir, 'parts'), secret, clock, () => apiUrl);
  const children = new Children(join(options.dataDir, 'children'));
  children.endStale(log);
  const videos = new Videos(
    store,
    storage,
    join(options.dataDir, 'videos'),
    { ...(options.tools ?? defaultMediaTools), children },
    clock,
    log,
    () => webUrl,
    options.partUrlTtlMs ?? 24 * 3600_000,
  );
  const housekeeping = new Housekeeping(store, videos, clock, log, uploadExpiryMs);
  const faults = options.testControls ? new Faults() : null;
  const controls = faults ? makeControls(store, videos, faults) : null;

  let apiHosts: ReadonlySet<string> = new Set();
  let webHosts: ReadonlySet<string> = new Set();
  const api = buildApi({
    store,
    videos,
    clock,
    log,
    faults,
    controls,
    maxPartBytes: options.maxPartBytes ?? 1024 ** 3,
    hosts: () => apiHosts,
    timeouts: options.timeouts?.api,
  });
  const standIns = registerStandIns(api, log);
  const web = buildWeb({ store, videos, log, hosts: () => webHosts, timeouts: options.timeouts?.web });
  try {
    await api.listen({ host, port: options.apiPort ?? 3000 });
    listening.apiUrl = urlOf(host, api.server.address());
    apiUrl = options.publicApiUrl?.replace(/\/+$/, '') ?? listening.apiUrl;
    apiHosts = ownHosts(host, portOf(api.server.address()), options.publicApiUrl);
    await web.listen({ host, port: options.webPort ?? 5173 });
    listening.webUrl = urlOf(host, web.server.address());
    webUrl = options.publicWebUrl?.replace(/\/+$/, '') ?? listening.webUrl;
    webHosts = ownHosts(host, portOf(web.server.address()), options.publicWebUrl);
  } catch (e) {
    await Promise.allSettled([api.close(), web.close()]);
    await videos.stop();
    db.close();
    throw e;
  }

  videos.resume();
  housekeeping.start();

  let closing: Promise<void> | null = null;
  return {
    apiUrl,
    webUrl,
    listening,
    controls,
    standIns,
    close: () =>
      (closing ??= (async () => {
        // A preparation or a delete cut short here is taken up again at the next start.
        await housekeeping.stop();
        await videos.stop();
        await Promise.allSettled([api.close(), web.close()]);
        db.close();
      })()),
  };
}
