import type { Readable, TransformCallback } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  paginateListObjectsV2,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

import { ConfigError } from '../config';
import { STORED_NAME_PATTERN } from '../media';
import type { ByteRange, MediaStore, StoredObject } from './types';
import { MediaStoreError } from './types';

export type S3Settings = {
  /** Empty: the AWS endpoint of the region. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Both empty: the SDK's own credential chain (environment, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path rather than the host name, as most S3-compatible servers want. */
  forcePathStyle: boolean;
};

/** Multipart parts: a write holds at most PART_BYTES * PARTS_IN_FLIGHT of a medium in memory. */
const PART_BYTES = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 4;

function notFound(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return (
    name === 'NotFound' ||
    name === 'NoSuchKey' ||
    name === 'NoSuchBucket' ||
    $metadata?.httpStatusCode === 404
  );
}

class ByteCount extends Transform {
  bytes = 0;
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.bytes += chunk.length;
    callback(null, chunk);
  }
}

/**
 * Media as objects in one bucket of an S3-compatible store, shared by every server
 * instance. A write is one multipart upload (a single PUT when small), aborted when
 * the stream fails, so no half object ever shows; one cut off by a crash is aborted
 * by `dropUnfinished`.
 */
export class S3MediaStore implements MediaStore {
  readonly description: string;

  private constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    endpoint: string,
  ) {
    this.description = `S3 bucket ${bucket}${endpoint ? ` at ${endpoint}` : ''}`;
  }

  /** Connects and creates the bucket when it is missing. */
  static async open(settings: S3Settings): Promise<S3MediaStore> {
    const client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // Checksums only where S3 demands them: S3-compatible servers refuse the streamed
      // aws-chunked body that the default adds to every upload.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    const store = new S3MediaStore(client, settings.bucket, settings.endpoint);
    try {
      await store.ensureBucket();
    } catch (error) {
      client.destroy();
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      const reason = `${String((error as Error).message)}${status ? `, HTTP ${status}` : ''}`;
      throw new ConfigError(
        `MEDIA_STORE=s3: the ${store.description} cannot be opened or made (${reason}); check the S3_ settings`,
      );
    }
    return store;
  }

  private async ensureBucket(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      return;
    } catch (error) {
      if (!notFound(error)) throw error;
    }
    try {
      await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      // Another instance starting at the same time made it.
      if ((error as { name?: string }).name !== 'BucketAlreadyOwnedByYou') throw error;
    }
  }

  async write(name: string, content: Readable): Promise<number> {
    const count = new ByteCount();
    const streamed = pipeline(content, count).then(
      () => undefined,
      (error: unknown) => error ?? new Error('the stream failed'),
    );
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: name, Body: count },
      partSize: PART_BYTES,
      queueSize: PARTS_IN_FLIGHT,
      leavePartsOnError: false,
    });
    let uploadError: unknown;
    // Settles only after a failed multipart upload is aborted; a failed upload stops the stream.
    const uploaded = upload.done().then(
      () => undefined,
      (error: unknown) => {
        uploadError = error ?? new Error('the upload failed');
        count.destroy();
      },
    );
    const [streamError] = await Promise.all([streamed, uploaded]);
    const stoppedByUpload =
      (streamError as { code?: unknown } | undefined)?.code === 'ERR_STREAM_PREMATURE_CLOSE';
    if (uploadError !== undefined && (streamError === undefined || stoppedByUpload)) {
      throw new MediaStoreError(`${this.description}: ${String((uploadError as Error).message)}`, {
        cause: uploadError,
      });
    }
    if (streamError !== undefined) throw streamError;
    return count.bytes;
  }

  async read(name: string, range?: ByteRange): Promise<Readable | undefined> {
    try {
      const reply = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: name,
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      return reply.Body as Readable;
    } catch (error) {
      if (notFound(error)) return undefined;
      throw error;
    }
  }

  async stat(name: string): Promise<StoredObject | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return { name, size: head.ContentLength ?? 0, modifiedAt: head.LastModified?.getTime() ?? 0 };
    } catch (error) {
      if (notFound(error)) return undefined;
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
  }

  async *list(): AsyncIterable<StoredObject> {
    for await (const page of paginateListObjectsV2({ client: this.client }, { Bucket: this.bucket })) {
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined) continue;
        yield { name: object.Key, size: object.Size ?? 0, modifiedAt: object.LastModified?.getTime() ?? 0 };
      }
    }
  }

  async checkWritable(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  async dropUnfinished(before: number): Promise<number> {
    let dropped = 0;
    let marker: { KeyMarker?: string; UploadIdMarker?: string } = {};
    for (;;) {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({ Bucket: this.bucket, ...marker }),
      );
      for (const upload of page.Uploads ?? []) {
        // Only writes of media: the bucket also holds resumable uploads, which may rightly last for days.
        if ((upload.Initiated?.getTime() ?? 0) >= before || !STORED_NAME_PATTERN.test(upload.Key ?? ''))
          continue;
        await this.client.send(
          new AbortMultipartUploadCommand({
            Bucket: this.bucket,
            Key: upload.Key,
            UploadId: upload.UploadId,
          }),
        );
        dropped++;
      }
      if (!page.IsTruncated) return dropped;
      marker = { KeyMarker: page.NextKeyMarker, UploadIdMarker: page.NextUploadIdMarker };
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
