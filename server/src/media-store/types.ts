import type { Readable } from 'node:stream';

/** The store itself failed a write (not the stream given to it): the operators must hear of it. */
export class MediaStoreError extends Error {
  constructor(message: string, options: { cause: unknown }) {
    super(message, options);
    this.name = 'MediaStoreError';
  }
}

/** A stored medium as the store sees it. */
export type StoredObject = {
  name: string;
  size: number;
  /** Unix milliseconds of the write. */
  modifiedAt: number;
};

/** Bytes `start` to `end`, both included, as in an HTTP Range. */
export type ByteRange = { start: number; end: number };

/**
 * Where media bytes live: a folder under `DATA_DIR` or an S3-compatible bucket.
 * Names are the server's own stored names (never a client's); objects are written
 * once and never changed, only deleted.
 */
export interface MediaStore {
  /** For logs and the console: "local folder" or the bucket. Never holds a secret. */
  readonly description: string;
  /**
   * Streams `content` into the object `name` and resolves with its size once the
   * object is complete and durable. If `content` fails or the write does, it rejects
   * with that error and nothing of it stays under `name` nor in any partial part.
   */
  write(name: string, content: Readable): Promise<number>;
  /** The object's bytes, or the range of them; undefined when there is no such object. */
  read(name: string, range?: ByteRange): Promise<Readable | undefined>;
  stat(name: string): Promise<StoredObject | undefined>;
  /** Deletes the object; nothing happens when there is none. */
  delete(name: string): Promise<void>;
  /** Every complete object, in no particular order, for the sweep. */
  list(): AsyncIterable<StoredObject>;
  /** Resolves when the store answers and takes writes (cheap, for a readiness check); rejects otherwise. */
  checkWritable(): Promise<void>;
  /** Removes the parts of writes idle since `before` (Unix ms): cut off by a crash. Resolves with their count. */
  dropUnfinished(before: number): Promise<number>;
  close(): Promise<void>;
}
