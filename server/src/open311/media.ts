import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { sendMedium } from '../console/medium';
import type { Database } from '../db/schema';
import { mediaType, STORED_NAME_PATTERN } from '../media';
import type { Services } from '../services';
import { fail } from './errors';
import { mediaPath } from './requests';

const KEY_SETTING = 'open311-media-key';

/** The key that marks media addresses; one per installation, so every server process agrees. */
export async function mediaKey(db: Kysely<Database>): Promise<Buffer> {
  await db
    .insertInto('settings')
    .values({ key: KEY_SETTING, value: crypto.randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', KEY_SETTING)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}

/** Withdraws the public address of a report's medium; it answers 404 from then on. */
export async function revokeMedium(db: Kysely<Database>, ticketid: string, by: string): Promise<boolean> {
  const report = await db
    .selectFrom('reports')
    .select('id')
    .where('ticketid', '=', ticketid)
    .executeTakeFirst();
  if (!report) return false;
  await db
    .insertInto('open311_revoked_media')
    .values({ report_id: report.id, revoked_by: by, revoked_at: Date.now() })
    .onConflict((oc) => oc.column('report_id').doNothing())
    .execute();
  return true;
}

/**
 * A published request's medium at its public address: found by the report's id and
 * stored file name, read from the media store (with ranges, as the console serves
 * it), only while the mark matches, the medium is not withdrawn and the report's
 * district is not private.
 */
export function registerMedia(scope: FastifyInstance, services: Services, key: Buffer): void {
  const { db } = services.store;
  scope.get<{ Params: { file: string } }>('/media/:file', async (request, reply) => {
    const match = /^(\d{1,12})-[A-Za-z0-9_-]{32}\.[a-z0-9]{3,4}$/.exec(request.params.file);
    const report = match
      ? await db
          .selectFrom('reports as r')
          .leftJoin('open311_revoked_media as rm', 'rm.report_id', 'r.id')
          .leftJoin('open311_private_districts as x', 'x.district_id', 'r.district_id')
          .select([
            'r.id',
            'r.filetype',
            'r.filename',
            'rm.report_id as media_revoked',
            'x.district_id as private',
          ])
          .where('r.id', '=', Number(match[1]))
          .executeTakeFirst()
      : undefined;
    const expected = report && report.private === null ? mediaPath(key, report) : null;
    const asked = Buffer.from(`media/${request.params.file}`);
    const valid =
      report !== undefined &&
      expected !== null &&
      asked.length === Buffer.byteLength(expected) &&
      crypto.timingSafeEqual(asked, Buffer.from(expected)) &&
      STORED_NAME_PATTERN.test(report.filename);
    // The stored name, never anything from the request, names the object.
    const stored = valid ? await services.media.stat(report.filename) : undefined;
    if (!report || !stored) fail(404, 'no such medium');
    return sendMedium(request, reply, services.media, stored, mediaType(report.filetype, stored.name));
  });
}
