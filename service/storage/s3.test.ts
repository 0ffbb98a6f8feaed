import { S3Client } from '@aws-sdk/client-s3';
import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createVideo, startTestService, type TestService } from '../test-support.js';

// A real client, so that addresses are really pre-signed; only its requests are caught.
function fakeBucket() {
  const sent: { name: string; input: Record<string, unknown> }[] = [];
  const object = Buffer.from('the joined take');
  const client = new S3Client({
    region: 'eu-west-1',
    endpoint: 'http://127.0.0.1:9',
    forcePathStyle: true,
    credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' },
  });
  client.send = (async (command: { constructor: { name: string }; input: Record<string, unknown> }) => {
    sent.push({ name: command.constructor.name, input: command.input });
    if (command.constructor.name === 'CreateMultipartUploadCommand') return { UploadId: 'upload-1' };
    if (command.constructor.name === 'GetObjectCommand') return { Body: Readable.from([object]) };
    return {};
  }) as unknown as S3Client['send'];
  return { client, sent, object };
}

let service: TestService;
let bucket: ReturnType<typeof fakeBucket>;
let token: string;

beforeEach(async () => {
  bucket = fakeBucket();
  service = await startTestService({
    storage: { kind: 's3', bucket: 'takes', prefix: 'tavlo/' },
    s3Client: bucket.client,
    tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' },
  });
  token = await service.controls.issueToken('s3@example.com');
});
afterEach(() => service.stop());

it('starts a multipart upload and hands out pre-signed UploadPart addresses for it', async () => {
  const { videoId, parts } = await createVideo(service, token, 2);
  expect(bucket.sent[0]).toMatchObject({
    name: 'CreateMultipartUploadCommand',
    input: { Bucket: 'takes', Key: `tavlo/videos/${videoId}/original.webm`, ContentType: 'video/webm' },
  });
  const url = new URL(parts[1]!.url);
  expect(url.origin).toBe('http://127.0.0.1:9');
  expect(url.pathname).toBe(`/takes/tavlo/videos/${videoId}/original.webm`);
  expect(url.searchParams.get('partNumber')).toBe('2');
  expect(url.searchParams.get('uploadId')).toBe('upload-1');
  expect(url.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
  expect(Number(url.searchParams.get('X-Amz-Expires'))).toBeGreaterThan(3600);
});

it('completes the upload with the parts in order and quoted ETags, and keeps the joined object', async () => {
  const { videoId } = await createVideo(service, token, 2);
  const done = await service.call('POST', `/v1/videos/${videoId}/complete`, {
    token,
    body: {
      parts: [
        { partNumber: 2, etag: 'bbb' },
        { partNumber: 1, etag: '"aaa"' },
      ],
      durationSec: 3,
      title: 'S3 take',
    },
  });
  expect(done.status).toBe(200);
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
  expect((await readFile(stored.files.original!)).equals(bucket.object)).toBe(true);
});

it('aborts the multipart upload of a video deleted before it was complete', async () => {
  const { videoId } = await createVideo(service, token, 1);
  expect((await service.call('DELETE', `/v1/videos/${videoId}`, { token })).status).toBe(204);
  expect(bucket.sent.at(-1)).toMatchObject({ name: 'AbortMultipartUploadCommand', input: { UploadId: 'upload-1' } });
});
