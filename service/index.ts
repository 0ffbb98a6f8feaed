// The local Tavlo service: the HTTP API the desktop program talks to, object storage behind pre-signed part
// addresses, and the web app (desktop sign-in, share pages, library, account settings).
//
// Contract others build on:
//
//   startService({ dataDir, apiPort?, webPort?, host?, testControls?, signingSecret?, storage?, clock?, … })
//     → { apiUrl, webUrl, controls, close() }
//
//   - Two listeners on `host` (default 127.0.0.1): the API on `apiPort` (default 3000) serves "/v1/…", the
//     part PUTs of local storage ("/storage/…") and, with test controls, "/__test/…"; the web app on `webPort`
//     (default 5173) serves the pages ("/desktop", "/v/{shareId}", "/library", "/settings/account", "/terms",
//     "/privacy", "/download") and the video files ("/v/{shareId}/video.webm", "/original", "/poster.jpg").
//     Port 0 picks a free port; the URLs carry no trailing slash. With `publicApiUrl` / `publicWebUrl` (a team
//     on a network), `apiUrl` / `webUrl` are those, and `listening` gives the loopback addresses.
//   - The share link of a video is `{webUrl}/v/{shareId}`.
//   - `controls` is a `TestControls` only when `testControls` is true (never in `npm run service`); the same
//     controls answer POST "/__test/{name}" on the API port with a JSON body of their arguments
//     (refusePart {partNumber, times, status?}, failEndpoint {name, answer, code?, inDetails?, message?, times?},
//     clearEndpoint {name}, slowParts {ms}, revokeTokens {email}, setPlan {email, paid, limitSec},
//     lockSoundEffects {team, soundEffects?, emails?}, issueToken {email, name?} → {token}, holdPreparation {stage?},
//     releasePreparation {fail?}, whenReady {videoId} → the video's record, reset {}), and
//     GET "/__test/videos", "/__test/videos/{id}", "/__test/account?email=…".
//   - The signing secret is `signingSecret`, else `TAVLO_SERVICE_SECRET`, else made at random and kept in
//     `{dataDir}/signing-secret`.
//   - Storage is local disk under `{dataDir}/parts` unless `storage` is `{ kind: 's3', bucket, … }`.
//   - Completion (POST "/v1/videos/{id}/complete") checks the parts, stores the title and duration and answers
//     at once `{ videoId, shareId, shareUrl, status: "preparing", durationSec }`. After the answer the parts are
//     joined, byte for byte in part-number order, into the kept file and the playback copy is made (the kept
//     file remuxed by ffmpeg, `-map 0 -c copy`, run with an argument array), one video at a time; then the video
//     is "ready". A failed join keeps the parts and is tried again at the next start or on a later request
//     (a repeated completion, the share page, a file). A video left preparing by a stop is prepared at start.
//   - While a video is preparing its share page says so and refreshes itself; its file routes wait for a
//     preparation under way (up to 30 s), then serve the file, or answer 503 with the same page.
//   - Test controls also wait for a video to be ready (`whenReady(id)`, POST "/__test/whenReady" {videoId}) and
//     hold preparations back at a stage (`holdPreparation`, `releasePreparation`) to see what happens meanwhile.

import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { systemClock, type Clock } from '../src/shared/clock.js';
import { buildApi } from './api.js';
import { makeControls, type TestControls } from './controls.js';
import { openDatabase } from './db.js';
import { Faults } from './faults.js';
import { DEFAULT_UPLOAD_EXPIRY_MS, Housekeeping } from './housekeeping.js';
import { defaultMediaTools, type MediaTools } from './media.js';
import { resolveSecret, resolveUploadExpiryMs } from './settings.js';
import { LocalStorage } from './storage/local.js';
import { S3Storage, type S3Settings, type S3Like } from './storage/s3.js';
import type { ObjectStorage } from './storage/types.js';
import { Store } from './store.js';
import { Videos, type ServiceLog } from './videos.js';
import { buildWeb } from './web/app.js';

export type { TestControls, VideoRecord } from './controls.js';
export type { EndpointFaultOptions, FaultAnswer, Operation, Times } from './faults.js';
export type { S3Settings } from './storage/s3.js';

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
}

export interface RunningService {
  apiUrl: string;
  webUrl: string;
  /** Where the listeners are reached from this machine (the same as above unless public addresses were given). */
  listening: { apiUrl: string; webUrl: string };
  controls: TestControls | null;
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
  const videos = new Videos(
    store,
    storage,
    join(options.dataDir, 'videos'),
    options.tools ?? defaultMediaTools,
    clock,
    log,
    () => webUrl,
    options.partUrlTtlMs ?? 24 * 3600_000,
  );
  const housekeeping = new Housekeeping(store, videos, clock, log, uploadExpiryMs);
  const faults = options.testControls ? new Faults() : null;
  const controls = faults ? makeControls(store, videos, faults) : null;

  const api = buildApi({
    store,
    videos,
    clock,
    log,
    faults,
    controls,
    maxPartBytes: options.maxPartBytes ?? 1024 ** 3,
  });
  const web = buildWeb({ store, videos, log });
  try {
    await api.listen({ host, port: options.apiPort ?? 3000 });
    listening.apiUrl = urlOf(host, api.server.address());
    apiUrl = options.publicApiUrl?.replace(/\/+$/, '') ?? listening.apiUrl;
    await web.listen({ host, port: options.webPort ?? 5173 });
    listening.webUrl = urlOf(host, web.server.address());
    webUrl = options.publicWebUrl?.replace(/\/+$/, '') ?? listening.webUrl;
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
