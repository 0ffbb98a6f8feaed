/*
 * Checks how the service drives an S3 store through a video's life: starting a multipart upload,
 * signing part addresses, completing, deleting, and recovering from lost answers and restarts.
 * `fakeBucket` keeps a real client but replaces its `send`, so commands are noted in `bucket.sent`
 * and answered by `bucket.answer`. Tests script the store through `answer`, then read `sent` to
 * see what was asked and in which order. `restart` replaces the shared `bucket` and gives a new
 * service, which the caller must assign to `service` so that `afterEach` stops it.
 */
import Database from 'better-sqlite3';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVideo, startTestService, type CompleteBody, type TestService } from '../testing/support.js';
import { makeS3Client } from './s3.js';

/**
 * `name` is the class name of the SDK command and `input` its parameters, which is enough to tell
 * requests apart.
 */
type Sent = { name: string; input: Record<string, unknown> };

/** An error as the SDK reports a store's refusal. */
function storeError(name: string): Error {
  // SDK errors are told apart by `name`, which on a plain `Error` would just be "Error".
  return Object.assign(new Error(`The store said ${name}.`), { name });
}

// The service's own client, so that addresses are really pre-signed as in use; only its requests are caught.
// `answer` may be replaced to script the store; the default takes everything.
function fakeBucket() {
  const sent: Sent[] = [];
  const object = Buffer.from('the joined take');
  const client = makeS3Client({
    kind: 's3',
    bucket: 'takes',
    region: 'eu-west-1',
    endpoint: 'http://127.0.0.1:9',
    forcePathStyle: true,
    accessKeyId: 'AKIDEXAMPLE',
    secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  });
  const bucket = {
    client,
    sent,
    object,
    // Looked up on `bucket` at each request, so assigning a new function takes effect at once,
    // even while the service runs.
    answer: (command: Sent): unknown => {
      if (command.name === 'CreateMultipartUploadCommand') return { UploadId: 'upload-1' };
      // A new stream for each request, because a stream can be read only once.
      if (command.name === 'GetObjectCommand') return { Body: Readable.from([object]) };
      return {};
    },
  };
  client.send = (async (command: { constructor: { name: string }; input: Record<string, unknown> }) => {
    const entry = { name: command.constructor.name, input: command.input };
    // Noted before the answer is worked out, so commands the scripted store refuses appear in
    // `sent` too.
    sent.push(entry);
    return bucket.answer(entry);
  }) as unknown as typeof client.send;
  return bucket;
}

let service: TestService;
let bucket: ReturnType<typeof fakeBucket>;
let token: string;

beforeEach(async () => {
  // The bucket comes first, since its client is handed to the service at the start.
  bucket = fakeBucket();
  service = await startTestService({
    storage: { kind: 's3', bucket: 'takes', prefix: 'tavlo/' },
    s3Client: bucket.client,
    tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' },
  });
  token = await service.controls.issueToken('s3@example.com');
});
afterEach(() => service.stop());

/** A new service on the data folder of one that was closed, with a new bucket stand-in. */
async function restart(dataDir: string, answer?: (command: Sent) => unknown): Promise<TestService> {
  // The new bucket starts with an empty `sent`, so later checks see only what the new service
  // asked for.
  bucket = fakeBucket();
  // Has to be in place before the service starts, because housekeeping may query the store right
  // away.
  if (answer) bucket.answer = answer;
  const again = await startTestService({
    dataDir,
    storage: { kind: 's3', bucket: 'takes', prefix: 'tavlo/' },
    s3Client: bucket.client,
    tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' },
  });
  // Kept aside before `stop` is replaced; calling `again.stop` inside the new function would call
  // itself without end.
  const stop = again.stop;
  // The first service's folder is removed with the last one.
  again.stop = async () => {
    // The service stops first, as its database lies in the folder about to be removed.
    await stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  return again;
}

/** What the service asked of the store, but for housekeeping's listing of unfinished uploads. */
const sentNames = () => bucket.sent.map((s) => s.name).filter((name) => name !== 'ListMultipartUploadsCommand');

/**
 * The ETags are made up: no part is ever PUT in these tests, and the default list names a single
 * part.
 */
function complete(videoId: string, parts = [{ partNumber: 1, etag: 'aaa' }]) {
  return service.call<CompleteBody>('POST', `/v1/videos/${videoId}/complete`, {
    token,
    body: { parts, durationSec: 3, title: 'S3 take' },
  });
}

it('starts a multipart upload and hands out pre-signed UploadPart addresses for it', async () => {
  const { videoId, parts } = await createVideo(service, token, 2);
  expect(bucket.sent.find((s) => s.name === 'CreateMultipartUploadCommand')).toMatchObject({
    name: 'CreateMultipartUploadCommand',
    input: { Bucket: 'takes', Key: `tavlo/videos/${videoId}/original.webm`, ContentType: 'video/webm' },
  });
  expect(service.controls.video(videoId)).toMatchObject({ status: 'uploading' });
  const url = new URL(parts[1]!.url);
  expect(url.origin).toBe('http://127.0.0.1:9');
  // The bucket name leads the path because the client uses path-style addresses.
  expect(url.pathname).toBe(`/takes/tavlo/videos/${videoId}/original.webm`);
  expect(url.searchParams.get('partNumber')).toBe('2');
  // This is the id the scripted store gave when the upload was started, carried through the
  // service into the address.
  expect(url.searchParams.get('uploadId')).toBe('upload-1');
  expect(url.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
  expect(Number(url.searchParams.get('X-Amz-Expires'))).toBeGreaterThan(3600);
  // A checksum signed into the address would be of an empty body: strict stores then refuse every part.
  const names = [...url.searchParams.keys()].map((k) => k.toLowerCase());
  expect(names.filter((k) => k.startsWith('x-amz-checksum-') || k === 'x-amz-sdk-checksum-algorithm')).toEqual([]);
  // With only the host signed, the uploader need not send any particular header for the signature
  // to hold.
  expect(url.searchParams.get('X-Amz-SignedHeaders')).toBe('host');
});

it('completes the upload with the parts in order and quoted ETags, and keeps the joined object', async () => {
  const { videoId } = await createVideo(service, token, 2);
  // Listed backwards and with quotes on only one ETag, so that both the sorting and the quoting
  // have something to do.
  const done = await complete(videoId, [
    { partNumber: 2, etag: 'bbb' },
    { partNumber: 1, etag: '"aaa"' },
  ]);
  expect(done.status).toBe(200);
  // S3 refuses a part list that is not in ascending order, so the order is part of what must be
  // right here.
  expect(bucket.sent.find((s) => s.name === 'CompleteMultipartUploadCommand')!.input).toMatchObject({
    UploadId: 'upload-1',
    MultipartUpload: {
      Parts: [
        { PartNumber: 1, ETag: '"aaa"' },
        { PartNumber: 2, ETag: '"bbb"' },
      ],
    },
  });
  const stored = await service.controls.whenReady(videoId);
  expect(stored.status).toBe('ready');
  // The kept file is the object fetched back from the store, not something put together from
  // parts.
  expect((await readFile(stored.files.original!)).equals(bucket.object)).toBe(true);
});

it('makes no video when the store does not start the upload', async () => {
  bucket.answer = (command) => {
    if (command.name === 'CreateMultipartUploadCommand') throw storeError('ServiceUnavailable');
    return {};
  };
  const answer = await service.call('POST', '/v1/videos', {
    token,
    body: { contentType: 'video/webm', title: 'Never', partCount: 1, source: 'record' },
  });
  expect(answer.status).toBe(500);
  // The failed start leaves no video behind that could never receive a part.
  expect(service.controls.videos()).toEqual([]);
});

it('aborts the upload it started when the video cannot be noted', async () => {
  const db = new Database(join(service.dataDir, 'tavlo.sqlite'));
  // The trigger makes each insert into `videos` fail, so the service gets an error after the store
  // has already begun the upload. It is set through a second connection to the service's own
  // database file.
  db.exec("CREATE TRIGGER refuse BEFORE INSERT ON videos BEGIN SELECT RAISE(ABORT, 'disk full'); END");
  db.close();
  const answer = await service.call('POST', '/v1/videos', {
    token,
    body: { contentType: 'video/webm', title: 'Never', partCount: 1, source: 'record' },
  });
  expect(answer.status).toBe(500);
  // The order counts: the upload was begun before the row was tried, then taken back with an abort
  // and a delete. Without that it would stay in the store with no video to lead to it.
  expect(sentNames()).toEqual(['CreateMultipartUploadCommand', 'AbortMultipartUploadCommand', 'DeleteObjectCommand']);
  expect(service.controls.videos()).toEqual([]);
});

describe('a completion the store made final though the service did not hear of it', () => {
  // The first CompleteMultipartUpload goes through at the store, but its answer never arrives; after that the
  // store knows no such upload, only the object.
  function loseTheFirstAnswer(store = { completed: false }) {
    bucket.answer = (command) => {
      if (command.name === 'CompleteMultipartUploadCommand') {
        // The first call finds `completed` false, sets it and then throws, so the store has joined
        // the object while the caller sees a timeout. Calls after that get `NoSuchUpload`.
        if (store.completed) throw storeError('NoSuchUpload');
        store.completed = true;
        throw storeError('TimeoutError');
      }
      if (command.name === 'HeadObjectCommand') {
        if (!store.completed) throw storeError('NotFound');
        // The suffix of a multipart ETag is its number of parts: two listed parts fit this "-2",
        // three do not.
        return { ETag: '"0123456789abcdef0123456789abcdef-2"' };
      }
      if (command.name === 'AbortMultipartUploadCommand' && store.completed) throw storeError('NoSuchUpload');
      // Everything else gets the default answers, taken from a throwaway bucket whose own `sent`
      // is not looked at.
      return fakeBucket().answer(command);
    };
    // Handed back so that the same store state can be carried over to a new bucket after a
    // restart.
    return store;
  }
  const twoParts = [
    { partNumber: 1, etag: 'aaa' },
    { partNumber: 2, etag: 'bbb' },
  ];

  it('is completed by the next try, with the same share id, and answered again after that', async () => {
    loseTheFirstAnswer();
    const { videoId, shareId } = await createVideo(service, token, 2);
    expect((await complete(videoId, twoParts)).status).toBe(500);
    // Open again after the failure, which is what allows the next try.
    expect(service.controls.video(videoId)!.status).toBe('uploading');
    for (const attempt of [1, 2]) {
      const again = await complete(videoId, twoParts);
      // `attempt` is compared along with the rest only so that a failure shows which round it was.
      expect({ attempt, status: again.status, shareId: again.json.shareId }).toEqual({ attempt, status: 200, shareId });
    }
    expect((await service.controls.whenReady(videoId)).status).toBe('ready');
    // Other parts than the ones the store joined are not taken for them.
    expect((await complete(videoId, twoParts.slice(0, 1))).status).toBe(409);
  });

  it('refuses the next try when the object is not made of the listed parts', async () => {
    loseTheFirstAnswer();
    const { videoId } = await createVideo(service, token, 3);
    await complete(videoId, twoParts);
    // The store joined two parts, so accepting three would report a take as whole that lacks the
    // third.
    const three = [...twoParts, { partNumber: 3, etag: 'ccc' }];
    expect((await complete(videoId, three)).status).toBe(500);
    expect(service.controls.video(videoId)!.status).toBe('uploading');
  });

  it('is completed after a restart of a service that stopped within the completion', async () => {
    const store = loseTheFirstAnswer();
    const { videoId, shareId } = await createVideo(service, token, 2);
    await complete(videoId, twoParts);
    // `close` leaves the data folder in place, which the restarted service needs.
    await service.close();
    // As the service leaves it when it stops after the store's commit, before noting the result.
    const db = new Database(join(service.dataDir, 'tavlo.sqlite'));
    // Written after the service has closed, so that nothing running can change the status again.
    db.prepare("UPDATE videos SET status = 'completing' WHERE id = ?").run(videoId);
    db.close();

    service = await restart(service.dataDir);
    // `restart` brought a new bucket that knows nothing of the lost answer. Passing the old
    // `store` keeps `completed` true, so the next completion meets `NoSuchUpload` and has to go by
    // the object.
    loseTheFirstAnswer(store);
    const again = await complete(videoId, twoParts);
    expect({ status: again.status, shareId: again.json.shareId }).toEqual({ status: 200, shareId });
  });

  it('has its object removed by a delete before the next try', async () => {
    loseTheFirstAnswer();
    const { videoId } = await createVideo(service, token, 2);
    await complete(videoId, twoParts);
    expect((await service.call('DELETE', `/v1/videos/${videoId}`, { token })).status).toBe(204);
    // The abort is refused here because the upload is already gone, yet the object's delete must
    // still follow, or the joined take would stay in the store.
    expect(bucket.sent.at(-1)).toMatchObject({
      name: 'DeleteObjectCommand',
      input: { Bucket: 'takes', Key: `tavlo/videos/${videoId}/original.webm` },
    });
    expect(service.controls.video(videoId)).toMatchObject({ status: 'deleted' });
  });
});

it('aborts the multipart upload of a video deleted before it was complete, and deletes any object', async () => {
  const { videoId } = await createVideo(service, token, 1);
  expect((await service.call('DELETE', `/v1/videos/${videoId}`, { token })).status).toBe(204);
  // Both are sent although nothing was completed; the delete covers an object the service may not
  // have heard of.
  expect(bucket.sent.slice(-2)).toMatchObject([
    { name: 'AbortMultipartUploadCommand', input: { UploadId: 'upload-1' } },
    { name: 'DeleteObjectCommand', input: { Key: `tavlo/videos/${videoId}/original.webm` } },
  ]);
});

it('finishes at the next start a delete the store could not take', async () => {
  const dataDir = service.dataDir;
  const { videoId } = await createVideo(service, token, 1);
  bucket.answer = () => {
    throw storeError('ServiceUnavailable');
  };
  // The delete is answered as done even though the store refuses every request; the cleaning up is
  // left for later.
  expect((await service.call('DELETE', `/v1/videos/${videoId}`, { token })).status).toBe(204);
  await service.close();
  service = await restart(dataDir);
  // Polled, as this work may still be going on after the start. The new bucket's list is empty at
  // first, so both commands come from the restarted service.
  await expect.poll(() => sentNames()).toEqual(['AbortMultipartUploadCommand', 'DeleteObjectCommand']);
});

it('aborts at start the unfinished uploads no video names that were begun more than a day ago', async () => {
  // Its upload gets the id `upload-1`, which the listing below repeats for an upload that a video
  // does name.
  await createVideo(service, token, 1);
  await service.close();
  const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 3600_000);
  service = await restart(service.dataDir, (command) => {
    if (command.name !== 'ListMultipartUploadsCommand') return {};
    const key = 'tavlo/videos/vid_lost/original.webm';
    // One upload for each case: `upload-1` is two days old but named by a video, `stray-young` is
    // unnamed but only twelve hours old, and `stray-old` alone is both unnamed and older than a
    // day.
    return {
      Uploads: [
        { Key: key, UploadId: 'upload-1', Initiated: daysAgo(2) },
        { Key: key, UploadId: 'stray-young', Initiated: daysAgo(0.5) },
        { Key: key, UploadId: 'stray-old', Initiated: daysAgo(2) },
      ],
    };
  });
  await expect
    .poll(() => bucket.sent.filter((s) => s.name === 'AbortMultipartUploadCommand').map((s) => s.input.UploadId))
    .toEqual(['stray-old']);
});
