import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { settleAllowance, takeAllowance } from '../allowance';
import { isDiskFull, storageLow } from '../disk';
import { Refusal, refuse } from '../errors';
import type { RefusalReason } from '../errors';
import { ANONYMOUS, plainText, reporterName } from '../fields';
import { MEDIA_KINDS, SIGNATURE_BYTES, detectFormat } from '../media';
import type { MediaKind } from '../media';
import { takeKeys } from '../query';
import type { Services } from '../services';
import { requireSession } from '../sessions';
import { clientAddress } from './command';
import type { Command, CommandContext } from './command';

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '');
  const expected = Buffer.from(`Bearer ${token}`);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/** The phone's own name for the file is only checked, never used: stored names are the server's. */
function clientFileName(value: string): string {
  plainText(value, 255, 'malformedRequest', { required: true });
  if (/[/\\\u0000]/.test(value) || value.startsWith('.')) refuse('malformedRequest');
  return value;
}

/** Passes the bytes through and refuses, as soon as it can tell, content not of the expected kind. */
class SignatureCheck extends Transform {
  format: string | undefined;
  private head = Buffer.alloc(0);

  constructor(private readonly kind: MediaKind) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.format === undefined && this.head.length < SIGNATURE_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, SIGNATURE_BYTES - this.head.length)]);
      if (this.head.length === SIGNATURE_BYTES) {
        this.format = detectFormat(this.kind, this.head);
        if (this.format === undefined) return callback(new Refusal('wrongFileKind'));
      }
    }
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    callback(this.format === undefined ? new Refusal('wrongFileKind') : null);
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

async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Streams the one file part to a temporary file; only a complete, checked file is
 * renamed into the store. Whatever goes wrong, the temporary file is removed.
 */
async function receive(
  context: CommandContext,
  kind: MediaKind,
  services: Services,
): Promise<{ name: string; size: number }> {
  const { request } = context;
  const incoming = path.join(services.incomingDir, crypto.randomBytes(16).toString('hex'));
  let format: string | undefined;
  let size = 0;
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
        if (part.type === 'file') part.file.resume();
        refuse('malformedRequest');
      }
      const check = new SignatureCheck(kind);
      // Opened before any byte flows, so that the removal below never races the file's creation.
      const out = (await fs.promises.open(incoming, 'wx')).createWriteStream();
      await pipeline(part.file, check, out);
      format = check.format;
      size = out.bytesWritten;
    }
    if (format === undefined) refuse('badUpload');
    await syncFile(incoming);
    const name = `${MEDIA_KINDS[kind].name}-${crypto.randomBytes(16).toString('hex')}.${format}`;
    await fs.promises.rename(incoming, path.join(services.uploadsDir, name));
    return { name, size };
  } catch (error) {
    await fs.promises.rm(incoming, { force: true });
    // The server's fault, not the reporter's network: the operators must hear of it.
    if (isDiskFull(error)) request.log.error({ err: error }, 'upload cut off: the disk is full');
    return refuse(uploadRefusal(error));
  }
}

function uploadCommand(kind: MediaKind): Command {
  return async (context) => {
    const { query, request, services } = context;
    const keys = takeKeys(query, ['filename', 'mobile']);
    clientFileName(keys.filename);
    const mobile = reporterName(keys.mobile);
    if (!tokenMatches(request.headers.authorization, services.config.uploadToken)) refuse('badToken');
    // A medium named for a reporter is theirs only with their session; only they can report with it.
    if (mobile !== ANONYMOUS) await requireSession(services, request, context.reply, mobile);
    else if (!services.config.anonymousReports) refuse('anonymousClosed');
    // Before a byte of the body is read: a half-stored file would only be lost.
    if (await storageLow(services.config)) refuse('storageFull');
    const { uploads, uploadBytes } = services.config.allowances;
    const use = await services.store.db.transaction().execute((trx) =>
      takeAllowance(
        services,
        trx,
        {
          kind: 'upload',
          holder: mobile === ANONYMOUS ? clientAddress(request, services.config) : mobile,
          bytes: services.config.uploadLimits[MEDIA_KINDS[kind].name],
        },
        { count: uploads, bytes: uploadBytes },
      ),
    );
    let received: { name: string; size: number } | undefined;
    try {
      received = await receive(context, kind, services);
    } finally {
      await settleAllowance(services, use, received?.size ?? 0);
    }
    const { name, size } = received;
    try {
      await services.store.db
        .insertInto('uploads')
        .values({ name, kind, mobile, size, created_at: Date.now(), report_id: null })
        .execute();
    } catch (error) {
      await fs.promises.rm(path.join(services.uploadsDir, name), { force: true });
      throw error;
    }
    services.metrics.uploads.inc({ kind: MEDIA_KINDS[kind].name });
    services.metrics.uploadBytes.inc({ kind: MEDIA_KINDS[kind].name }, size);
    return { filename: name };
  };
}

export const uploadImage = uploadCommand(1);
export const uploadVideo = uploadCommand(2);
export const uploadAudio = uploadCommand(3);
