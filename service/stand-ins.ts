// Loopback stand-ins for the three outside services the desktop program talks to, each speaking that
// service's own protocol on the API port: the crash-report service's envelope endpoint (the path a DSN
// on this port implies), the analytics service's HTTP batch endpoint, and a generic update feed with a
// downloadable build. What each received can be read, and each can be made to fail, for tests.

import { createHash, randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dump as toYaml } from 'js-yaml';

export interface ReceivedEnvelope {
  /** The envelope's header line (event id, DSN, SDK, sent at). */
  header: Record<string, unknown>;
  items: { header: Record<string, unknown>; payload: unknown }[];
  /** The whole envelope as it arrived, unzipped, for searching. */
  text: string;
  project: string;
  /** The public key the client authenticated with. */
  key: string | null;
}

export interface AnalyticsBatch {
  apiKey: string;
  events: Record<string, unknown>[];
}

export interface PublishedUpdate {
  version: string;
  /** The build's size in bytes; 1 MiB unless given. */
  size?: number;
  /** Serve a build whose bytes differ from the checksum in the feed. */
  tamper?: boolean;
  /** Close the connection after this many bytes of the build. */
  stopAfter?: number;
  /** Serve this text as the feed instead of the one made from the build. */
  feedText?: string;
}

/** A refusal: the HTTP status to answer with, or "hang" for no answer at all. */
export type StandInFault = number | 'hang' | null;

export interface StandIns {
  crashReports(): ReceivedEnvelope[];
  /** Every event item of every envelope, in arrival order. */
  crashEvents(): Record<string, unknown>[];
  analyticsBatches(): AnalyticsBatch[];
  /** Every event of every accepted batch, in arrival order. */
  analyticsEvents(): Record<string, unknown>[];
  failCrashReports(fault: StandInFault): void;
  refuseAnalytics(fault: StandInFault): void;
  /** How many batches were refused (or left unanswered) by the fault. */
  analyticsRefusals(): number;
  /** Puts a build on the update feed (every feed folder under /download serves it); null takes it off. */
  publishUpdate(update: PublishedUpdate | null): void;
  /** The build's file name on the feed, and how often it was downloaded. */
  updateDownloads(): number;
  clear(): void;
}

const KEEP = 1000;
const BUILD_NAME = (version: string) => `Tavlo-Setup-${version}.exe`;

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}

function readBody(request: FastifyRequest, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.raw
      .on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) request.raw.destroy(new Error('too large'));
        else chunks.push(chunk);
      })
      .on('end', () => resolve(Buffer.concat(chunks)))
      .on('error', reject);
  });
}

function parseEnvelope(text: string): Omit<ReceivedEnvelope, 'text' | 'project' | 'key'> {
  const lines = text.split('\n');
  const header = JSON.parse(lines[0] ?? '{}') as Record<string, unknown>;
  const items: ReceivedEnvelope['items'] = [];
  for (let i = 1; i < lines.length; i++) {
    if (lines[i] === '') continue;
    const itemHeader = JSON.parse(lines[i]!) as Record<string, unknown>;
    const body = lines[++i] ?? '';
    let payload: unknown = body;
    try {
      payload = JSON.parse(body);
    } catch {
      // Attachments need not be JSON; they stay as text.
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

function keyOf(request: FastifyRequest): string | null {
  const query = request.query as Record<string, string | undefined>;
  if (query.sentry_key) return query.sentry_key;
  const auth = request.headers['x-sentry-auth'];
  const match = typeof auth === 'string' ? /sentry_key=([0-9a-f]+)/.exec(auth) : null;
  return match?.[1] ?? null;
}

export function registerStandIns(app: FastifyInstance, log: { info(text: string): void }): StandIns {
  const envelopes: ReceivedEnvelope[] = [];
  const batches: AnalyticsBatch[] = [];
  let crashFault: StandInFault = null;
  let analyticsFault: StandInFault = null;
  let update: (PublishedUpdate & { bytes: Buffer; sha512: string }) | null = null;
  let downloads = 0;
  let refusals = 0;
  const hanging = new Set<FastifyReply>();

  const hold = (reply: FastifyReply) => {
    hanging.add(reply);
    reply.raw.on('close', () => hanging.delete(reply));
    return reply;
  };
  app.addHook('preClose', async () => {
    for (const reply of hanging) reply.raw.destroy();
  });

  app.register(async (scope) => {
    // Envelopes and batches are read whole from the stream, whatever their content type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

    scope.options('/2/httpapi', async (_request, reply) => cors(reply).code(204).send());

    scope.post<{ Params: { project: string } }>('/api/:project/envelope/', async (request, reply) => {
      const raw = await readBody(request, 20 * 1024 * 1024);
      if (crashFault === 'hang') return hold(reply);
      if (crashFault !== null) return reply.code(crashFault).send({ detail: 'refused by the test controls' });
      let text: string;
      try {
        text = (request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
        keep(envelopes, { ...parseEnvelope(text), text, project: request.params.project, key: keyOf(request) });
      } catch {
        return reply.code(400).send({ detail: 'not an envelope' });
      }
      log.info(`crash report received for project ${request.params.project}`);
      return reply.code(200).send({ id: (envelopes.at(-1)!.header.event_id as string | undefined) ?? null });
    });

    scope.post('/2/httpapi', async (request, reply) => {
      cors(reply);
      const raw = await readBody(request, 20 * 1024 * 1024);
      if (analyticsFault !== null) refusals++;
      if (analyticsFault === 'hang') return hold(reply);
      if (analyticsFault !== null) {
        return reply.code(analyticsFault).send({ code: analyticsFault, error: 'refused by the test controls' });
      }
      let body: { api_key?: unknown; events?: unknown };
      try {
        body = JSON.parse(raw.toString('utf8')) as typeof body;
      } catch {
        return reply.code(400).send({ code: 400, error: 'Invalid JSON request body' });
      }
      if (typeof body.api_key !== 'string' || !/^[0-9a-f]{32}$/.test(body.api_key)) {
        return reply.code(400).send({ code: 400, error: 'Invalid API key' });
      }
      if (!Array.isArray(body.events)) return reply.code(400).send({ code: 400, error: 'Request missing events' });
      const events = body.events as Record<string, unknown>[];
      keep(batches, { apiKey: body.api_key, events });
      log.info(`analytics batch received: ${events.length} events`);
      return reply.code(200).send({
        code: 200,
        events_ingested: events.length,
        payload_size_bytes: raw.length,
        server_upload_time: Date.now(),
      });
    });
  });

  app.get<{ Params: { '*': string } }>('/download/*', async (request, reply) => {
    const path = request.params['*'];
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (!update) return reply.code(404).send({ error: 'no update is published' });
    if (name === 'latest.yml') {
      const feed =
        update.feedText ??
        toYaml({
          version: update.version,
          files: [{ url: BUILD_NAME(update.version), sha512: update.sha512, size: update.bytes.length }],
          path: BUILD_NAME(update.version),
          sha512: update.sha512,
          releaseDate: new Date().toISOString(),
        });
      return reply.type('text/yaml').send(feed);
    }
    if (name !== BUILD_NAME(update.version)) return reply.code(404).send({ error: 'no such build' });
    downloads++;
    const bytes = update.tamper ? Buffer.from(update.bytes).fill(0x5a, 0, 16) : update.bytes;
    reply.header('content-type', 'application/octet-stream').header('content-length', bytes.length);
    if (update.stopAfter === undefined) return reply.send(bytes);
    // Half a build, then the connection drops, as a download that stops on the way.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    res.write(bytes.subarray(0, update.stopAfter), () => res.destroy());
    return reply;
  });

  return {
    crashReports: () => [...envelopes],
    crashEvents: () =>
      envelopes.flatMap((e) =>
        e.items.filter((i) => i.header.type === 'event').map((i) => i.payload as Record<string, unknown>),
      ),
    analyticsBatches: () => [...batches],
    analyticsEvents: () => batches.flatMap((b) => b.events),
    failCrashReports: (fault) => void (crashFault = fault),
    refuseAnalytics: (fault) => void (analyticsFault = fault),
    analyticsRefusals: () => refusals,
    publishUpdate(next) {
      if (!next) {
        update = null;
        return;
      }
      const bytes = randomBytes(next.size ?? 1024 * 1024);
      update = { ...next, bytes, sha512: createHash('sha512').update(bytes).digest('base64') };
    },
    updateDownloads: () => downloads,
    clear() {
      envelopes.length = 0;
      batches.length = 0;
      crashFault = null;
      analyticsFault = null;
      update = null;
      downloads = 0;
      refusals = 0;
    },
  };
}

function cors(reply: FastifyReply): FastifyReply {
  // The panel page posts from its own origin; loopback from a page needs the private-network grant too.
  return reply
    .header('access-control-allow-origin', '*')
    .header('access-control-allow-methods', 'POST, OPTIONS')
    .header('access-control-allow-headers', 'Content-Type, Accept')
    .header('access-control-allow-private-network', 'true')
    .header('access-control-max-age', '600');
}
