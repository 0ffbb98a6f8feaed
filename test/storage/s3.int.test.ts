// The S3 path against a real S3-compatible store: moto's server on loopback, behind a small pass-through that
// can make the store refuse a part the way S3 does when it is busy.

import {
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  ListMultipartUploadsCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { S3Settings, ServiceOptions } from '../../service/index.js';
import { makeS3Client } from '../../service/storage/s3.js';
import type { CreatedVideo } from '../../src/shared/api/index.js';
import {
  createVideo,
  putPart,
  startTestService,
  type CompleteBody,
  type TestService,
} from '../../service/testing/support.js';
import { TavloAPI } from '../../src/main/account/api.js';
import { LiveUpload } from '../../src/main/delivery/upload.js';
import type { Log } from '../../src/main/config/log.js';
import { FakeClock } from '../../src/shared/clock.js';
import { startMoto, type Moto } from './moto.js';

const quiet: Log = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const MiB = 1024 * 1024;

/**
 * What a test can see and steer at the pass-through. A refused part appears in partPuts but not in
 * accepted, which lists only parts the store answered with 200.
 */
interface StoreDoor {
  endpoint: string;
  /** Every part PUT that came through, with its address. */
  partPuts: URL[];
  /** The parts the store took for an object key, with their ETags, in part-number order. */
  accepted(key: string): { partNumber: number; etag: string }[];
  /** The next PUT of this part number is refused with 503 SlowDown. */
  refuseOnce(partNumber: number): void;
  close(): Promise<void>;
}

/** Passes every request on to the store, but for a part it was told to refuse. */
async function storeDoor(target: string): Promise<StoreDoor> {
  const partPuts: URL[] = [];
  const etags = new Map<string, Map<number, string>>();
  // Part numbers waiting to be refused. They are not tied to an object, so the next PUT with that
  // number is hit whichever upload it belongs to.
  const refusing = new Set<number>();
  const server: Server = createServer((incoming, answer) => {
    const url = new URL(incoming.url!, target);
    // A request without the parameter gives Number(null), which is 0. S3 numbers parts from 1, so
    // 0 can stand for "not a part" further down.
    const partNumber = Number(url.searchParams.get('partNumber'));
    if (incoming.method === 'PUT' && url.searchParams.has('partNumber')) {
      // Recorded before the refusal is decided, so a refused attempt and its retry both show up.
      partPuts.push(url);
      // Set.delete returns true only if the number was there, so this one call both checks the
      // refusal and uses it up.
      if (refusing.delete(partNumber)) {
        // The body is read to its end and thrown away before the answer goes out. Without resume
        // the end event would not come, and an answer in the middle of the body could reach the
        // sender as a broken connection instead of a 503.
        incoming.resume();
        incoming.on('end', () =>
          answer
            .writeHead(503, { 'content-type': 'application/xml' })
            .end('<Error><Code>SlowDown</Code><Message>Please reduce your request rate.</Message></Error>'),
        );
        return;
      }
    }
    // The headers go on unchanged, Host included, because an S3 signature covers the host the
    // request was signed for.
    const onward = request(url, { method: incoming.method, headers: incoming.headers }, (reply) => {
      // With the bucket in the path, "/takes/tavlo/videos/ID/original.webm" splits into an empty
      // piece, the bucket and the key; dropping the first two leaves
      // "tavlo/videos/ID/original.webm".
      const key = url.pathname.split('/').slice(2).join('/');
      if (incoming.method === 'PUT' && partNumber && reply.statusCode === 200 && reply.headers.etag) {
        if (!etags.has(key)) etags.set(key, new Map());
        // The quotes around the ETag are removed. A part sent again replaces its earlier entry, as
        // it does in the store.
        etags.get(key)!.set(partNumber, reply.headers.etag.replaceAll('"', ''));
      }
      answer.writeHead(reply.statusCode!, reply.headers);
      reply.pipe(answer);
    });
    // If the store cannot be reached, the caller's connection is broken off too, so it does not
    // wait for an answer that will not come.
    onward.on('error', (e) => answer.destroy(e));
    incoming.pipe(onward);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    endpoint: `http://127.0.0.1:${port}`,
    partPuts,
    // Builds a new sorted list on each call, and an empty one for a key no part was taken for. The
    // sort is needed because a map keeps the order in which parts were first accepted.
    accepted: (key) =>
      [...(etags.get(key) ?? new Map<number, string>())]
        .map(([partNumber, etag]) => ({ partNumber, etag }))
        .sort((a, b) => a.partNumber - b.partNumber),
    refuseOnce: (n) => refusing.add(n),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let moto: Moto;
let door: StoreDoor;
let root: string;
let bucketClient: S3Client;
let settings: S3Settings;
const services: TestService[] = [];

beforeAll(async () => {
  moto = await startMoto();
  // The door needs the store's address, so the store has to be up first.
  door = await storeDoor(moto.endpoint);
  root = await mkdtemp(join(tmpdir(), 'tavlo-s3-int-'));
  // The service is given the door's address, so the part addresses it signs lead through the door.
  // The path style keeps the bucket in the path, which the door's key parsing depends on.
  settings = {
    kind: 's3',
    bucket: 'takes',
    region: 'us-east-1',
    endpoint: door.endpoint,
    forcePathStyle: true,
    accessKeyId: 'testing',
    secretAccessKey: 'testing',
    prefix: 'tavlo/',
  };
  // Goes straight to the store, so the tests' own requests are neither recorded nor refused by the
  // door.
  bucketClient = makeS3Client({ ...settings, endpoint: moto.endpoint });
  await bucketClient.send(new CreateBucketCommand({ Bucket: settings.bucket }));
});

afterEach(async () => {
  for (const service of services.splice(0)) await service.stop();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way. The door is closed before the store
  // it passes requests to.
  await door?.close();
  await moto?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Starts a service that stores through the door and issues a token for it. The tool paths lead
 * nowhere, so no result depends on an installed ffmpeg; a test's own options override any of these
 * settings.
 */
async function serviceOnS3(options: Partial<ServiceOptions> = {}): Promise<{ service: TestService; token: string }> {
  const service = await startTestService({
    storage: settings,
    tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' },
    ...options,
  });
  // Listed before the token is asked for, so the service is stopped even if that request fails.
  services.push(service);
  return { service, token: await service.controls.issueToken('s3@example.com') };
}

/** Moves the upload's clock on while real sockets work, so its retry waits pass at once. */
async function withClock<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  const tracked = work.finally(() => (done = true));
  // Keeps an early failure from being reported as an unhandled rejection while the loop is still
  // sleeping. The caller still gets it, because the same promise is returned at the end.
  tracked.catch(() => {});
  while (!done) {
    // The real pause lets socket traffic proceed between steps. Each round adds 100 ms of fake
    // time, so a retry wait of 1000 ms is over after ten rounds, about 100 ms of real time.
    await new Promise((r) => setTimeout(r, 10));
    clock.advance(100);
  }
  return tracked;
}

function liveUpload(service: TestService, token: string, clock: FakeClock): LiveUpload {
  return new LiveUpload(new TavloAPI(token, service.apiUrl), 'S3 take', 'video/webm', {
    tempDir: join(root, 'temp'),
    webBaseUrl: service.webUrl,
    clock,
    log: quiet,
    // A fixed value, so nothing the upload derives from chance differs between runs.
    random: () => 0,
  });
}

/** The take in 3 MB chunks, as the engine page hands them over. */
function record(sink: LiveUpload, take: Buffer): void {
  // For 20 MiB, 20,971,520 bytes, this makes six full chunks and a last one of 2,971,520. The
  // chunks are views of the same memory, so the take must not be changed while the upload uses it.
  for (let at = 0; at < take.length; at += 3_000_000) sink.push(take.subarray(at, at + 3_000_000));
}

async function objectBytes(key: string): Promise<Buffer> {
  const answer = await bucketClient.send(new GetObjectCommand({ Bucket: settings.bucket, Key: key }));
  return Buffer.from(await answer.Body!.transformToByteArray());
}

/**
 * Ids of the multipart uploads begun for the key and neither completed nor aborted. The store
 * leaves the list out when there are none, which becomes an empty array here.
 */
async function openUploads(key: string): Promise<string[]> {
  const listed = await bucketClient.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket, Prefix: key }));
  return (listed.Uploads ?? []).map((u) => u.UploadId!);
}

/**
 * Has to agree with the prefix in the settings and with the way the service names its objects.
 */
const keyOf = (videoId: string) => `tavlo/videos/${videoId}/original.webm`;

describe('a live take uploaded to the store', () => {
  it('goes in parts to pre-signed addresses, a refused part again, and the store keeps it byte for byte', async () => {
    const { service, token } = await serviceOnS3();
    const take = randomBytes(20 * MiB);
    // Set before the upload starts, so that the first attempt at part 2 meets the refusal.
    door.refuseOnce(2);
    const clock = new FakeClock();
    const sink = liveUpload(service, token, clock);
    await sink.start();
    record(sink, take);
    const result = await withClock(clock, sink.finish(7, []));

    // The door records part PUTs for the whole file, so those of other tests are filtered out by
    // bucket and key.
    const puts = door.partPuts.filter((u) => u.pathname === `/takes/${keyOf(result.videoId)}`);
    // Part 2 appears twice, refused and then repeated, and part 3 follows only after the repeat.
    expect(puts.map((u) => Number(u.searchParams.get('partNumber')))).toEqual([1, 2, 2, 3]);
    // The addresses are signed before the bytes of a part are known, so a checksum signed into one
    // could not match what is uploaded.
    for (const url of puts) expect([...url.searchParams.keys()].filter((k) => /checksum/i.test(k))).toEqual([]);

    expect((await objectBytes(keyOf(result.videoId))).equals(take)).toBe(true);
    const ready = await service.controls.whenReady(result.videoId);
    expect((await readFile(ready.files.original!)).equals(take)).toBe(true);
    expect(await openUploads(keyOf(result.videoId))).toEqual([]);
  });

  it('is completed again with the same share id when the answer of the first completion was lost', async () => {
    // The store makes the upload final, but the service never hears back.
    const client = makeS3Client(settings);
    // Bound to the client because the property is replaced just below and the original still needs
    // its own object.
    const send = client.send.bind(client);
    let lost = 0;
    client.send = (async (command: Parameters<typeof send>[0], ...rest: unknown[]) => {
      // Awaited before the error is thrown, so the store really has completed the upload by the
      // time the service is told it failed.
      const answer = await (send as (...a: unknown[]) => Promise<unknown>)(command, ...rest);
      // The counter moves only for completion commands: the first one finds 0 and fails, later
      // ones pass.
      if (command.constructor.name === 'CompleteMultipartUploadCommand' && lost++ === 0)
        throw Object.assign(new Error('socket hang up'), { name: 'TimeoutError' });
      return answer;
    }) as typeof client.send;
    const { service, token } = await serviceOnS3({ s3Client: client });
    const take = randomBytes(6 * MiB);
    const video = await createVideo(service, token, 1);
    const put = await putPart(video.parts[0]!.url, take);
    expect(put.status).toBe(200);
    // A function, because the identical request, with the same ETag, is sent twice.
    const complete = () =>
      service.call<CompleteBody>('POST', `/v1/videos/${video.videoId}/complete`, {
        token,
        body: { parts: [{ partNumber: 1, etag: put.etag! }], durationSec: 2, title: 'S3 take' },
      });
    expect((await complete()).status).toBe(500);
    // One completion reached the store, so the service did not repeat it by itself. The video
    // stays "uploading", which leaves the caller free to try again.
    expect({ lost, status: service.controls.video(video.videoId)!.status }).toEqual({ lost: 1, status: 'uploading' });

    const again = await complete();
    // The multipart upload no longer exists at the store by now, so success here means the service
    // recognised the finished object.
    expect({ status: again.status, shareId: again.json?.shareId }).toEqual({ status: 200, shareId: video.shareId });
    expect((await objectBytes(keyOf(video.videoId))).equals(take)).toBe(true);

    expect((await service.call('DELETE', `/v1/videos/${video.videoId}`, { token })).status).toBe(204);
    await expect(objectBytes(keyOf(video.videoId))).rejects.toMatchObject({ name: 'NoSuchKey' });
  });
});

describe('a video the store holds, watched before it is prepared', () => {
  it('streams the committed object with its ranges, then the kept file, the same bytes', async () => {
    const { service, token } = await serviceOnS3();
    const take = randomBytes(6 * MiB);
    // S3 wants at least 5 MiB in each part but the last. The cut is at 5,243,003, which leaves
    // 1,048,453 bytes for part 2, and the odd 123 keeps the boundary off a round offset.
    const cut = 5 * MiB + 123;
    const video = await createVideo(service, token, 2);
    const a = await putPart(video.parts[0]!.url, take.subarray(0, cut));
    const b = await putPart(video.parts[1]!.url, take.subarray(cut));
    // Has to come before the completion, or preparation could be over before the early stream is
    // read.
    service.controls.holdPreparation('join');
    const done = await service.call<CompleteBody>('POST', `/v1/videos/${video.videoId}/complete`, {
      token,
      body: {
        parts: [
          { partNumber: 1, etag: a.etag! },
          { partNumber: 2, etag: b.etag! },
        ],
        durationSec: 3,
        title: 'Watched early',
      },
    });
    expect(done.json.status).toBe('preparing');
    await service.controls.whenHeld(video.videoId);
    // There is no kept file yet, so the bytes streamed below have to come from the store.
    expect(service.controls.video(video.videoId)!.files.original).toBeNull();

    const stream = (headers: Record<string, string> = {}) =>
      fetch(`${service.webUrl}/v/${video.shareId}/stream`, { headers });
    const whole = await stream();
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(take.length));
    expect(Buffer.from(await whole.arrayBuffer()).equals(take)).toBe(true);
    // The start, a stretch across the boundary between the two parts, and the last ten bytes.
    for (const [start, end] of [
      [0, 99],
      [cut - 50, cut + 50],
      [take.length - 10, take.length - 1],
    ] as const) {
      const part = await stream({ range: `bytes=${start}-${end}` });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${take.length}`);
      // Both ends of an HTTP range are included, while subarray leaves out its end, hence the
      // added one: 0 to 99 is 100 bytes.
      expect(Buffer.from(await part.arrayBuffer()).equals(take.subarray(start, end + 1))).toBe(true);
    }
    // This video was created but never completed, so it has nothing to stream.
    const other = await createVideo(service, token, 1);
    expect((await fetch(`${service.webUrl}/v/${other.shareId}/stream`)).status).toBe(404);

    service.controls.releasePreparation();
    await service.controls.whenReady(video.videoId);
    // An open-ended range from the cut to the end, answered after preparation and compared with
    // the same bytes as before.
    const kept = await stream({ range: `bytes=${cut}-` });
    expect(kept.headers.get('cache-control')).toBe('private, max-age=3600');
    expect(Buffer.from(await kept.arrayBuffer()).equals(take.subarray(cut))).toBe(true);
  });
});

describe('an upload that is not finished', () => {
  it('is aborted at the store when the take is discarded', async () => {
    const { service, token } = await serviceOnS3();
    const clock = new FakeClock();
    const sink = liveUpload(service, token, clock);
    await sink.start();
    record(sink, randomBytes(9 * MiB));
    const videoId = sink.videoId!;
    // Parts go out while the take is still being recorded. Of these 9 MiB one part is accepted,
    // and the rest waits for more data or the finish, so the abort meets an upload in mid-course.
    await expect.poll(() => door.accepted(keyOf(videoId))).toHaveLength(1);
    expect(await openUploads(keyOf(videoId))).toHaveLength(1);
    await withClock(clock, sink.abort());
    expect(await openUploads(keyOf(videoId))).toEqual([]);
    expect(service.controls.video(videoId)!.status).toBe('deleted');
  });

  it('is aborted at the store once it has been left for longer than the service allows', async () => {
    const clock = new FakeClock();
    // The service runs on the fake clock and lets an upload stand for 3,600,000 ms, one hour.
    // Moving the clock by two hours puts this one well past that.
    const { service, token } = await serviceOnS3({ clock, uploadExpiryMs: 3600_000 });
    const created = await service.call<CreatedVideo>('POST', '/v1/videos', {
      token,
      body: { contentType: 'video/webm', title: 'Left', partCount: 1, source: 'record' },
    });
    const videoId = created.json.videoId;
    expect(await openUploads(keyOf(videoId))).toHaveLength(1);
    clock.advance(2 * 3600_000);
    // Polled because moving the clock only sets the clean-up going; the requests to the store
    // finish later.
    await expect.poll(() => openUploads(keyOf(videoId))).toEqual([]);
    expect(service.controls.video(videoId)!.status).toBe('deleted');
  });

  it('that no video names, as a stop right after beginning it leaves, is aborted once it is old', async () => {
    // The key follows the service's naming, but no video record holds it, so the upload can be
    // found only by asking the store.
    const key = 'tavlo/videos/vid_neverwritten/original.webm';
    const begun = await bucketClient.send(new CreateMultipartUploadCommand({ Bucket: settings.bucket, Key: key }));
    // The store dates the upload by real time; the service's clock starts there.
    const clock = new FakeClock(Date.now());
    await serviceOnS3({ clock, uploadExpiryMs: 3600_000 });
    // The clock was read after the upload had begun, so one hour more makes the upload at least an
    // hour old.
    clock.advance(3600_000);
    await expect.poll(() => openUploads(key)).toEqual([]);
    // Shows that there was an upload to abort, so the empty list above means something.
    expect(begun.UploadId).toBeTruthy();
  });
});
