import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';

import { FileStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import type { DataStore, Upload } from '@tus/server';
import { ERRORS, Server as TusServer } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from './config';
import { storageLow } from './disk';
import { Refusal, refusalReply, refuse } from './errors';
import { reporterName } from './fields';
import type { MediaKind } from './media';
import { detectFormat, MEDIA_KINDS, SIGNATURE_BYTES } from './media';
import { LocalMediaStore } from './media-store';
import type { Services } from './services';
import { checkUploader, clientFileName, takeUploadAllowance } from './upload-access';

/** The resumable upload endpoint (tus 1.0), beside the endpoint of the commands. */
export const RESUMABLE_PATH = '/resumable';

/** The stored medium's name, on the reply that completes an upload and on a HEAD of a completed one. */
export const STORED_FILENAME_HEADER = 'Stored-Filename';

const UPLOAD_ID = /^[0-9a-f]{32}$/;

const BODY_QUEUE_BYTES = 4 * 1024 * 1024;

/**
 * A piece's bytes for the protocol's handlers. A connection cut part-way ends the body where it stopped, so
 * that every byte that came is written and acknowledged on the next try; an error would drop those still
 * queued. A deep queue keeps the connection flowing while the store writes; a shallow one holds the sender back.
 */
function bodyOf(raw: IncomingMessage): ReadableStream<Uint8Array> {
  const body = new PassThrough();
  const end = (): void => {
    if (!body.writableEnded) body.end();
  };
  raw.on('error', end);
  raw.on('close', end);
  raw.pipe(body);
  return Readable.toWeb(body, {
    strategy: new ByteLengthQueuingStrategy({ highWaterMark: BODY_QUEUE_BYTES }),
  }) as ReadableStream<Uint8Array>;
}

/** A store of partial uploads that can also give back an upload's bytes. */
export type ResumableStore = DataStore & { read(id: string): Readable | Promise<Readable> };

/** Parts of a partial upload in S3; the last part may be smaller. */
const S3_PART_BYTES = 8 * 1024 * 1024;

/**
 * Uploads in the bucket, removed whole: the library's removal skips a complete one (its multipart write is
 * closed) and the bytes kept of a last piece too small for a part.
 */
class BucketStore extends S3Store {
  override async remove(id: string): Promise<void> {
    try {
      await super.remove(id);
    } catch (error) {
      if (error !== ERRORS.FILE_NOT_FOUND) throw error;
      await this.client.deleteObjects({
        Bucket: this.bucket,
        Delete: { Objects: [{ Key: id }, { Key: this.infoKey(id) }] },
      });
    }
    // The bytes of a piece too small for a part, which the library's removal leaves.
    await this.deleteIncompletePart(id);
  }
}

/**
 * Partial uploads beside the media, kept across restarts, expiring with unclaimed media: in a folder of the
 * media folder, or in the media bucket as objects named by the upload's id, which no stored medium's name is.
 */
export function openResumableStore(
  config: Pick<ServerConfig, 'dataDir' | 'mediaStore' | 'unclaimedUploadHours'>,
): ResumableStore {
  const expirationPeriodInMilliseconds = config.unclaimedUploadHours * 3_600_000;
  const settings = config.mediaStore;
  if (settings.kind === 's3') {
    return new BucketStore({
      partSize: S3_PART_BYTES,
      expirationPeriodInMilliseconds,
      s3ClientConfig: {
        bucket: settings.bucket,
        region: settings.region,
        ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
        forcePathStyle: settings.forcePathStyle,
        ...(settings.accessKeyId
          ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
          : {}),
        // As the media store's own client: S3-compatible servers refuse the streamed checksummed body.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      },
    });
  }
  return new FileStore({
    directory: path.join(config.dataDir, 'uploads', '.resumable'),
    expirationPeriodInMilliseconds,
  });
}

type Row = { id: string; kind: number; mobile: string; size: number; filename: string | null };

/** Upload-Metadata: comma-separated pairs of a key and its value in base64. */
function metadataOf(header: string | undefined): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const item of (header ?? '').split(',')) {
    const [key = '', value = '', ...rest] = item.trim().split(' ');
    if (key === '' || rest.length > 0 || pairs.has(key)) refuse('malformedRequest');
    pairs.set(key, Buffer.from(value, 'base64').toString('utf8'));
  }
  return pairs;
}

function kindOf(value: string | undefined): MediaKind {
  return value === '1' || value === '2' || value === '3'
    ? (Number(value) as MediaKind)
    : refuse('badFiletype');
}

async function firstBytes(content: Readable, count: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of content) {
    chunks.push(chunk as Buffer);
    length += (chunk as Buffer).length;
    if (length >= count) break;
  }
  content.destroy();
  return Buffer.concat(chunks).subarray(0, count);
}

async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes a complete upload the medium `name`. A partial upload in the media folder's own subfolder is moved in
 * whole, without copying; from the bucket it is written to the media store as any medium is, whole or not at
 * all, and then removed.
 */
async function storeMedium(services: Services, id: string, name: string): Promise<void> {
  const store = services.resumable;
  if (store instanceof FileStore && services.media instanceof LocalMediaStore) {
    // Ids are the server's own hexadecimal names, checked before any request reaches the store.
    const partial = path.join(store.directory, id);
    await syncFile(partial);
    await services.media.moveIn(name, partial);
    await store.configstore.delete(id);
    return;
  }
  await services.media.write(name, await store.read(id));
  await store.remove(id).catch(() => undefined);
}

/** Refusals inside the protocol's handlers are thrown as the status and body they send. */
function protocolError(error: unknown): { status_code: number; body: string } {
  const reason = error instanceof Refusal ? error.reason : 'serverFault';
  return {
    status_code: error instanceof Refusal ? error.status : 500,
    body: JSON.stringify(refusalReply(reason)),
  };
}

/**
 * The resumable endpoint. Its authorisation, allowances and limits are those of the
 * multipart upload: the token and the reporter's session (or anonymous) on every request,
 * one allowance use per medium taken at creation, the size limit of the kind checked
 * against the length declared at creation. A completed upload passes the same checks of
 * its content and becomes a medium that `saveData` claims by the name the reply carries.
 */
export async function registerResumableUploads(app: FastifyInstance, services: Services): Promise<void> {
  const { db } = services.store;
  const store = services.resumable;
  /** Completions in progress by upload id: a HEAD that comes while the last piece's reply is made waits for it. */
  const finishing = new Map<string, Promise<string>>();

  const created = new WeakMap<Request, string>();
  const tus = new TusServer({
    path: RESUMABLE_PATH,
    datastore: store,
    relativeLocation: true,
    // The app and the server share an origin: no cross-origin use.
    allowedOrigins: [],
    exposedHeaders: [STORED_FILENAME_HEADER],
    namingFunction: (request) => created.get(request) ?? refuse('serverFault'),
    onUploadFinish: async (_request, upload) => {
      try {
        return { headers: { [STORED_FILENAME_HEADER]: await finish(upload.id) } };
      } catch (error) {
        if (!(error instanceof Refusal)) services.log.error({ err: error }, 'resumable upload not stored');
        throw protocolError(error);
      }
    },
  });

  async function rowOf(id: string): Promise<Row | undefined> {
    return db
      .selectFrom('resumable_uploads')
      .select(['id', 'kind', 'mobile', 'size', 'filename'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  function finish(id: string): Promise<string> {
    const running = finishing.get(id) ?? completeUpload(id).finally(() => finishing.delete(id));
    finishing.set(id, running);
    return running;
  }

  /** Checks the whole file, stores it as a medium and forgets the partial upload; once only. */
  async function completeUpload(id: string): Promise<string> {
    const row = (await rowOf(id)) ?? refuse('notFound');
    if (row.filename !== null) return row.filename;
    const kind = row.kind as MediaKind;
    const format = detectFormat(kind, await firstBytes(await store.read(id), SIGNATURE_BYTES));
    if (format === undefined) {
      await forget(id);
      refuse('wrongFileKind');
    }
    // Named after the upload, so that a completion cut off half-way and done again stores the same medium.
    const name = `${MEDIA_KINDS[kind].name}-${id}.${format}`;
    await storeMedium(services, id, name);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('uploads')
        .values({ name, kind, mobile: row.mobile, size: row.size, created_at: Date.now(), report_id: null })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      await trx.updateTable('resumable_uploads').set({ filename: name }).where('id', '=', id).execute();
    });
    return name;
  }

  async function forget(id: string): Promise<void> {
    await store.remove(id).catch(() => undefined);
    await db.deleteFrom('resumable_uploads').where('id', '=', id).execute();
  }

  /** Creation: who uploads what, the size declared, one use of the allowance; then the protocol's own. */
  async function create(request: FastifyRequest, reply: FastifyReply): Promise<string> {
    const metadata = metadataOf(request.headers['upload-metadata'] as string | undefined);
    const kind = kindOf(metadata.get('filetype'));
    clientFileName(metadata.get('filename') ?? '');
    const mobile = reporterName(metadata.get('mobile') ?? '');
    await checkUploader(services, request, reply, mobile);
    if (await storageLow(services.config)) refuse('storageFull');
    const length = String(request.headers['upload-length'] ?? '');
    if (!/^\d{1,15}$/.test(length) || Number(length) === 0) refuse('malformedRequest');
    const size = Number(length);
    if (size > services.config.uploadLimits[MEDIA_KINDS[kind].name]) refuse('fileTooLarge');
    const id = crypto.randomBytes(16).toString('hex');
    await db.transaction().execute(async (trx) => {
      await takeUploadAllowance(services, trx, request, mobile, size);
      await trx
        .insertInto('resumable_uploads')
        .values({ id, kind, mobile, size, created_at: Date.now(), filename: null })
        .execute();
    });
    return id;
  }

  /** Every later request names an upload, which only its maker may continue, see or end. */
  async function existing(request: FastifyRequest, reply: FastifyReply, id: string): Promise<Row> {
    const row = UPLOAD_ID.test(id) ? await rowOf(id) : undefined;
    if (!row) return refuse('notFound');
    await checkUploader(services, request, reply, row.mobile);
    return row;
  }

  /** A completed upload answers a HEAD itself: its partial upload is gone, its medium is stored. */
  async function completedHead(row: Row, reply: FastifyReply): Promise<FastifyReply | undefined> {
    let filename = row.filename;
    if (filename === null) {
      // The reply to its last piece may have been lost before the medium was stored.
      const upload: Upload | undefined = await store.getUpload(row.id).catch(() => undefined);
      if (!upload || upload.offset !== upload.size) return undefined;
      filename = await finish(row.id);
    }
    return reply
      .code(200)
      .headers({
        'tus-resumable': '1.0.0',
        'cache-control': 'no-store',
        'upload-offset': String(row.size),
        'upload-length': String(row.size),
        [STORED_FILENAME_HEADER]: filename,
      })
      .send();
  }

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const id = request.url.split('?')[0]?.split('/')[2] ?? '';
    let creation: string | undefined;
    if (request.method === 'POST' && id === '') creation = await create(request, reply);
    else if (request.method !== 'OPTIONS') {
      const row = await existing(request, reply, id);
      if (request.method === 'HEAD') {
        const done = await completedHead(row, reply);
        if (done) return done;
      }
      if (row.filename !== null) refuse('notFound');
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const hasBody = request.method === 'PATCH' || request.method === 'POST';
    const web = new Request(`http://${request.host}${request.url}`, {
      method: request.method,
      headers,
      body: hasBody ? bodyOf(request.raw) : null,
      duplex: 'half',
    } as RequestInit);
    if (creation) created.set(web, creation);
    const response = await tus.handleWeb(web);
    if (request.method === 'DELETE' && response.status === 204) await forget(id);
    reply.code(response.status);
    response.headers.forEach((value, name) => {
      if (name !== 'content-length') reply.header(name, value);
    });
    return reply.send(await response.text());
  }

  await app.register(async (scope) => {
    // The pieces' bytes go to the store as they arrive, never parsed or held whole.
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));
    for (const url of [RESUMABLE_PATH, `${RESUMABLE_PATH}/:id`]) {
      scope.route({ method: ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'], url, handler: handle });
    }
  });
}

/** Removes uploads abandoned for the unclaimed period, with their partial bytes. */
export async function sweepResumable(services: Services, before: number): Promise<number> {
  const { db } = services.store;
  // Read first: most sweeps find nothing, and then take no write lock.
  const old = await db
    .selectFrom('resumable_uploads')
    .select(['id', 'filename'])
    .where('created_at', '<', before)
    .execute();
  if (old.length === 0) return 0;
  await db
    .deleteFrom('resumable_uploads')
    .where(
      'id',
      'in',
      old.map((row) => row.id),
    )
    .execute();
  for (const { id, filename } of old) {
    if (filename === null) await services.resumable.remove(id).catch(() => undefined);
  }
  return old.length;
}
