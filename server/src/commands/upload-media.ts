/*
 * Takes one uploaded image, video or audio file and records it in `uploads` with no report yet.
 * uploadCommand checks the uploader and the disk space, takes an allowance, lets receive stream
 * the body, settles the allowance and inserts the row. receive pipes the part through
 * SignatureCheck, whose `format` must settle before the file can be named and the store can start
 * reading. If a later step fails, the stored file is deleted again, so that no file stays without
 * its row.
 */
import crypto from 'node:crypto';
import type { TransformCallback } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { settleAllowance } from '../allowance';
import { isDiskFull, storageLow } from '../disk';
import type { RefusalReason } from '../errors';
import { Refusal, refuse } from '../errors';
import { reporterName } from '../fields';
import type { MediaKind } from '../media';
import { detectFormat, MEDIA_KINDS, SIGNATURE_BYTES } from '../media';
import { MediaStoreError } from '../media-store';
import { takeKeys } from '../query';
import type { Services } from '../services';
import { checkUploader, clientFileName, takeUploadAllowance } from '../upload-access';
import type { Command, CommandContext } from './command';

/**
 * Passes the bytes through and refuses, as soon as it can tell, content not of the
 * expected kind; `format` settles once the first bytes are in.
 */
class SignatureCheck extends Transform {
  readonly format: Promise<string>;
  private settle!: { resolve(format: string): void; reject(error: unknown): void };
  private known = false;
  private head = Buffer.alloc(0);

  constructor(private readonly kind: MediaKind) {
    super();
    // The executor runs at once, so `settle` is set before the listeners below can use it.
    this.format = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    // Settled by then, or never read: the error also reaches whoever reads the stream.
    this.format.catch(() => undefined);
    this.once('error', (error) => this.settle.reject(error));
    // A stream destroyed without an error emits only close; without this, whoever awaits `format`
    // would wait forever. Once the format is known, the rejection has no effect.
    this.once('close', () => this.settle.reject(new Refusal('badUpload')));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (!this.known) {
      // A chunk may be shorter than the signature, so the head grows over several. Were
      // SIGNATURE_BYTES 16, chunks of 10 and 100 bytes would add 10 and then 6.
      this.head = Buffer.concat([this.head, chunk.subarray(0, SIGNATURE_BYTES - this.head.length)]);
      if (this.head.length === SIGNATURE_BYTES) {
        const format = detectFormat(this.kind, this.head);
        if (format === undefined) return callback(new Refusal('wrongFileKind'));
        this.known = true;
        this.settle.resolve(format);
      }
    }
    // Chunks that pass before anyone reads wait in the stream's buffer, so the store still gets
    // the file from its first byte.
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    // A file that ends before SIGNATURE_BYTES bytes, an empty one included, was never checked and
    // is refused here.
    callback(this.known ? null : new Refusal('wrongFileKind'));
  }
}

function uploadRefusal(error: unknown): RefusalReason {
  if (error instanceof Refusal) return error.reason;
  const code = (error as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return 'fileTooLarge';
  if (isDiskFull(error)) return 'storageFull';
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return 'malformedRequest';
  return 'badUpload';
}

/**
 * Streams the one file part into the media store under a name of the server's own,
 * made once the first bytes tell the format; the store keeps nothing of a write
 * that does not complete.
 */
async function receive(
  context: CommandContext,
  kind: MediaKind,
  services: Services,
): Promise<{ name: string; size: number }> {
  const { request } = context;
  let received: { name: string; size: number } | undefined;
  try {
    if (!request.isMultipart()) refuse('badUpload');
    const parts = request.parts({
      limits: {
        fileSize: services.config.uploadLimits[MEDIA_KINDS[kind].name],
        files: 1,
        parts: 1,
        fields: 0,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      if (part.type !== 'file' || part.fieldname !== MEDIA_KINDS[kind].part) {
        // An unread file part would hold up the parser, so its bytes are drained.
        if (part.type === 'file') part.file.resume();
        refuse('malformedRequest');
      }
      const check = new SignatureCheck(kind);
      // Not awaited yet, because the pipeline ends only when the store has read everything. Its
      // error is dropped here since it also destroys `check`, which passes it on to the reader.
      const flowing = pipeline(part.file, check).catch(() => undefined);
      let format: string;
      try {
        format = await check.format;
      } catch (error) {
        // Stops the check, drains the rest of the part and lets the pipeline settle before the
        // refusal leaves the loop.
        check.destroy();
        part.file.resume();
        await flowing;
        throw error;
      }
      const name = `${MEDIA_KINDS[kind].name}-${crypto.randomBytes(16).toString('hex')}.${format}`;
      const size = await services.media.write(name, check);
      received = { name, size };
    }
    if (received === undefined) refuse('badUpload');
    return received;
  } catch (error) {
    // Set only after a complete write, so this covers a failure that follows it, such as a second
    // part breaking the limit of one.
    if (received) await services.media.delete(received.name);
    // The server's fault, not the reporter's network: the operators must hear of it.
    if (isDiskFull(error)) request.log.error({ err: error }, 'upload cut off: the disk is full');
    else if (error instanceof MediaStoreError)
      services.log.error({ err: error }, 'upload cut off: the media store failed');
    return refuse(uploadRefusal(error));
  }
}

function uploadCommand(kind: MediaKind): Command {
  return async (context) => {
    const { query, request, services } = context;
    const keys = takeKeys(query, ['filename', 'mobile']);
    clientFileName(keys.filename);
    const mobile = reporterName(keys.mobile);
    await checkUploader(services, request, context.reply, mobile);
    // Before a byte of the body is read: a half-stored file would only be lost.
    if (await storageLow(services.config)) refuse('storageFull');
    // Committed before the body is read, so uploads running side by side count against each other
    // and no transaction stays open during a slow transfer.
    const use = await services.store.db
      .transaction()
      .execute((trx) =>
        takeUploadAllowance(
          services,
          trx,
          request,
          mobile,
          services.config.uploadLimits[MEDIA_KINDS[kind].name],
        ),
      );
    let received: { name: string; size: number } | undefined;
    try {
      received = await receive(context, kind, services);
    } finally {
      // Runs on failure too: a stored file of 3 MB settles at its 3 MB, a failed upload at 0.
      await settleAllowance(services, use, received?.size ?? 0);
    }
    const { name, size } = received;
    try {
      await services.store.db
        .insertInto('uploads')
        .values({ name, kind, mobile, size, created_at: Date.now(), report_id: null })
        .execute();
    } catch (error) {
      await services.media.delete(name);
      throw error;
    }
    services.metrics.uploads.inc({ kind: MEDIA_KINDS[kind].name });
    services.metrics.uploadBytes.inc({ kind: MEDIA_KINDS[kind].name }, size);
    return { filename: name };
  };
}

/**
 * The kind numbers are the ones saveData accepts as `filetype` and compares with `uploads.kind`,
 * so they must stay in step.
 */
export const uploadImage = uploadCommand(1);
export const uploadVideo = uploadCommand(2);
export const uploadAudio = uploadCommand(3);
