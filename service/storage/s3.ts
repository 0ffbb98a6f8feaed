// Object storage in an S3-compatible bucket: real multipart uploads with pre-signed UploadPart addresses.

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { Readable } from 'node:stream';
import type { Clock } from '../../src/shared/clock.js';
import type { ByteSource } from '../playable.js';
import type { Video } from '../store.js';
import type { CompletedPart, ObjectStorage, UploadRef } from './types.js';
import { writeWhole } from './whole-file.js';

export interface S3Settings {
  kind: 's3';
  bucket: string;
  region?: string;
  /** For S3-compatible stores other than AWS (MinIO, R2, …). */
  endpoint?: string;
  forcePathStyle?: boolean;
  /** Left out: the SDK's usual credential chain (environment, profile, …). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Put in front of every object key. */
  prefix?: string;
}

/** The part of the SDK client the storage uses; tests hand in a stand-in. */
export type S3Like = Pick<S3Client, 'send'> & { config: S3Client['config'] };

/**
 * The client for a bucket. Checksums only where a request needs one: by default the SDK signs a checksum of
 * the (empty) body into every pre-signed UploadPart address, and stores that check it refuse every real part.
 */
export function makeS3Client(settings: S3Settings): S3Client {
  // The SDK is pinned to a release that runs on Node 20 (package.json); its notice that later releases will
  // not is about releases this service does not take, so it is not printed on every start.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  return new S3Client({
    region: settings.region ?? 'us-east-1',
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** The store's name for a failure (`NoSuchUpload`, `NotFound`, …), if it gave one. */
function failureName(e: unknown): string | null {
  return e instanceof Error ? e.name : null;
}

export class S3Storage implements ObjectStorage {
  readonly kind = 's3' as const;
  readonly client: S3Like;

  constructor(
    private readonly settings: S3Settings,
    private readonly clock: Clock,
    client?: S3Like,
  ) {
    this.client = client ?? makeS3Client(settings);
  }

  key(video: Pick<Video, 'id' | 'contentType'>): string {
    const ext = video.contentType.includes('mp4') ? 'mp4' : 'webm';
    return `${this.settings.prefix ?? ''}videos/${video.id}/original.${ext}`;
  }

  async begin(video: Pick<Video, 'id' | 'contentType'>): Promise<string | null> {
    const answer = await this.client.send(
      new CreateMultipartUploadCommand({
        Bucket: this.settings.bucket,
        Key: this.key(video),
        ContentType: video.contentType,
      }),
    );
    if (!answer.UploadId) throw new Error('The object store gave no upload id.');
    return answer.UploadId;
  }

  async partUrl(video: Video, partNumber: number, expiresAtMs: number): Promise<string> {
    const expiresIn = Math.max(1, Math.floor((expiresAtMs - this.clock.now()) / 1000));
    const command = new UploadPartCommand({
      Bucket: this.settings.bucket,
      Key: this.key(video),
      UploadId: video.uploadId ?? undefined,
      PartNumber: partNumber,
    });
    return getSignedUrl(this.client as S3Client, command, { expiresIn });
  }

  async commit(video: Video, parts: CompletedPart[]): Promise<void> {
    try {
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.settings.bucket,
          Key: this.key(video),
          UploadId: video.uploadId ?? undefined,
          MultipartUpload: { Parts: parts.map((p) => ({ PartNumber: p.partNumber, ETag: `"${p.etag}"` })) },
        }),
      );
    } catch (e) {
      // The upload is gone once made final: when an earlier completion got that far but its answer was lost,
      // or the service stopped before noting it, the object is there.
      if (failureName(e) !== 'NoSuchUpload' || !(await this.holdsObjectOf(video, parts.length))) throw e;
    }
  }

  /** Whether the video's object exists, made of `partCount` parts where its ETag tells ("…-N"). */
  private async holdsObjectOf(video: Video, partCount: number): Promise<boolean> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(video) }),
      );
      const counted = /-(\d+)"?$/.exec(head.ETag ?? '');
      return !counted || Number(counted[1]) === partCount;
    } catch (e) {
      if (failureName(e) === 'NotFound' || failureName(e) === 'NoSuchKey') return false;
      throw e;
    }
  }

  async copyTo(video: Video, _parts: CompletedPart[], dest: string, signal: AbortSignal): Promise<number> {
    // The web app plays and remuxes from a local copy; the bucket keeps the original.
    const answer = await this.client.send(
      new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(video) }),
      {
        abortSignal: signal,
      },
    );
    return writeWhole(dest, answer.Body as Readable, answer.ContentLength ?? null, signal);
  }

  async playable(video: Video): Promise<ByteSource | null> {
    // The object is made final within the completion, so it can be read while the kept file is copied.
    let size: number;
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(video) }),
      );
      size = head.ContentLength ?? 0;
    } catch (e) {
      if (failureName(e) === 'NotFound' || failureName(e) === 'NoSuchKey') return null;
      throw e;
    }
    const { client, settings } = this;
    const key = this.key(video);
    return {
      size,
      read: async function* (start, end) {
        const answer = await client.send(
          new GetObjectCommand({ Bucket: settings.bucket, Key: key, Range: `bytes=${start}-${end}` }),
        );
        yield* answer.Body as Readable;
      },
    };
  }

  async release(): Promise<void> {}

  async abortStrays(known: (uploadId: string) => boolean, before: number): Promise<number> {
    let aborted = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    do {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({
          Bucket: this.settings.bucket,
          Prefix: `${this.settings.prefix ?? ''}videos/`,
          KeyMarker: keyMarker,
          UploadIdMarker: uploadIdMarker,
        }),
      );
      for (const upload of page.Uploads ?? []) {
        if (!upload.Key || !upload.UploadId || known(upload.UploadId)) continue;
        if (!upload.Initiated || upload.Initiated.getTime() >= before) continue;
        await this.client.send(
          new AbortMultipartUploadCommand({ Bucket: this.settings.bucket, Key: upload.Key, UploadId: upload.UploadId }),
        );
        aborted++;
      }
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker);
    return aborted;
  }

  async remove(video: UploadRef): Promise<void> {
    // Whatever the service noted, the upload may have been made final (a completion whose answer was lost):
    // the unfinished upload is aborted and the object deleted, each a no-op when there is none.
    if (video.uploadId) {
      try {
        await this.client.send(
          new AbortMultipartUploadCommand({
            Bucket: this.settings.bucket,
            Key: this.key(video),
            UploadId: video.uploadId,
          }),
        );
      } catch (e) {
        if (failureName(e) !== 'NoSuchUpload') throw e;
      }
    }
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(video) }));
  }
}
