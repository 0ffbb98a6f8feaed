// Object storage in an S3-compatible bucket: real multipart uploads with pre-signed UploadPart addresses.

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { Readable } from 'node:stream';
import type { Clock } from '../../src/shared/clock.js';
import type { Video } from '../store.js';
import type { CompletedPart, ObjectStorage } from './types.js';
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

export class S3Storage implements ObjectStorage {
  readonly kind = 's3' as const;
  readonly client: S3Like;

  constructor(
    private readonly settings: S3Settings,
    private readonly clock: Clock,
    client?: S3Like,
  ) {
    this.client =
      client ??
      new S3Client({
        region: settings.region ?? 'us-east-1',
        endpoint: settings.endpoint,
        forcePathStyle: settings.forcePathStyle,
        credentials:
          settings.accessKeyId && settings.secretAccessKey
            ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
            : undefined,
      });
  }

  key(video: Video): string {
    const ext = video.contentType.includes('mp4') ? 'mp4' : 'webm';
    return `${this.settings.prefix ?? ''}videos/${video.id}/original.${ext}`;
  }

  async begin(video: Video): Promise<string | null> {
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
    await this.client.send(
      new CompleteMultipartUploadCommand({
        Bucket: this.settings.bucket,
        Key: this.key(video),
        UploadId: video.uploadId ?? undefined,
        MultipartUpload: { Parts: parts.map((p) => ({ PartNumber: p.partNumber, ETag: `"${p.etag}"` })) },
      }),
    );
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

  async release(): Promise<void> {}

  async remove(video: Video): Promise<void> {
    if (video.status === 'ready' || video.status === 'preparing') {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(video) }));
    } else if (video.uploadId) {
      await this.client.send(
        new AbortMultipartUploadCommand({
          Bucket: this.settings.bucket,
          Key: this.key(video),
          UploadId: video.uploadId,
        }),
      );
    }
  }
}
