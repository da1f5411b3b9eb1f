import crypto from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Kysely } from 'kysely';
import yazl from 'yazl';

import { OPEN_STATUSES } from './console/targets';
import type { Database } from './db/schema';
import { STORED_NAME_PATTERN } from './media';
import type { MediaStore } from './media-store';

/**
 * What the law lets a reporter ask for (Digital Personal Data Protection Act, 2023):
 * everything kept about them, in one archive, and erasure. Used by the app's
 * `deleteAccount`, the web page /account/delete, the ops tool and the console.
 */

/** Erased reporters' reports carry this in place of the number: random, so nothing leads back. */
export const ERASED_PREFIX = 'erased-';

export class ReporterDataError extends Error {}

/** The database, and the media store that holds the reports' media. */
type Where = { db: Kysely<Database>; media: MediaStore };

/** Deletes a stored medium through the media store; one already gone is no fault. */
async function deleteMedium(media: MediaStore, name: string): Promise<void> {
  if (STORED_NAME_PATTERN.test(name)) await media.delete(name);
}

/** The reporter's profile, sign-ins and reports with their histories, as they are kept. */
async function gather(db: Kysely<Database>, mobile: string) {
  const [profile, reports, log] = await Promise.all([
    db.selectFrom('reporters').selectAll().where('mobile', '=', mobile).executeTakeFirst(),
    db
      .selectFrom('reports as r')
      .leftJoin('categories as c', 'c.id', 'r.category_id')
      .leftJoin('districts as d', 'd.id', 'r.district_id')
      .leftJoin('mandals as m', 'm.id', 'r.mandal_id')
      .leftJoin('panchayats as p', 'p.id', 'r.panchayat_id')
      .selectAll('r')
      .select(['c.name as category', 'd.name as district', 'm.name as mandal', 'p.name as panchayat'])
      .where('r.mobile', '=', mobile)
      .orderBy('r.created_at')
      .execute(),
    db
      .selectFrom('reporter_log')
      .select(['event', 'at'])
      .where('mobile', '=', mobile)
      .orderBy('at')
      .execute(),
  ]);
  const changes =
    reports.length === 0
      ? []
      : await db
          .selectFrom('status_changes')
          .select(['report_id', 'from_status', 'to_status', 'changed_at', 'note'])
          .where(
            'report_id',
            'in',
            reports.map((r) => r.id),
          )
          .orderBy('id')
          .execute();
  return { profile, reports, log, changes };
}

/**
 * One zip: reporter.json (profile, sign-ins, reports with their status history) and
 * the media still kept under media/. Refused for a number the server knows nothing of.
 */
export async function exportArchive(where: Where, mobile: string): Promise<NodeJS.ReadableStream> {
  const { profile, reports, log, changes } = await gather(where.db, mobile);
  if (!profile && reports.length === 0 && log.length === 0)
    throw new ReporterDataError('the server keeps nothing for this number');
  const zip = new yazl.ZipFile();
  const iso = (at: number): string => new Date(at).toISOString();
  const kept = new Set<string>();
  for (const r of reports)
    if (STORED_NAME_PATTERN.test(r.filename) && (await where.media.stat(r.filename))) kept.add(r.filename);
  const document = {
    mobile,
    exportedAt: iso(Date.now()),
    profile: profile && {
      name: profile.name,
      age: profile.age,
      education: profile.education,
      district: profile.district_id,
      mandal: profile.mandal_id,
      panchayat: profile.panchayat_id,
      createdAt: iso(profile.created_at),
      updatedAt: iso(profile.updated_at),
    },
    signIns: log.map((entry) => ({ event: entry.event, at: iso(entry.at) })),
    reports: reports.map((r) => {
      return {
        ticket: r.ticketid,
        filedAt: iso(r.created_at),
        name: r.name,
        district: r.district ?? r.district_id,
        mandal: r.mandal ?? r.mandal_id,
        panchayat: r.panchayat ?? r.panchayat_id,
        ward: r.ward,
        category: r.category ?? r.category_id,
        description: r.description,
        latitude: r.latitude,
        longitude: r.longitude,
        status: r.status,
        medium: kept.has(r.filename) ? `media/${r.filename}` : null,
        history: changes
          .filter((c) => c.report_id === r.id)
          .map((c) => ({ from: c.from_status, to: c.to_status, at: iso(c.changed_at), note: c.note })),
      };
    }),
  };
  zip.addBuffer(Buffer.from(`${JSON.stringify(document, null, 2)}\n`), 'reporter.json');
  // The archive takes its entries in order: each medium is asked of the store only once the
  // one before it is in, so a long list holds one download open, not all of them.
  const entries = [...kept].map((name) => ({ name, into: new PassThrough() }));
  for (const entry of entries) zip.addReadStream(entry.into, `media/${entry.name}`);
  zip.end();
  void (async () => {
    for (const entry of entries) {
      const content = await where.media.read(entry.name).catch((error: unknown) => error);
      if (content instanceof Readable) await pipeline(content, entry.into).catch(() => undefined);
      else entry.into.destroy(content instanceof Error ? content : new Error(`${entry.name} is gone`));
    }
  })();
  return zip.outputStream;
}

export type Erasure = {
  pseudonym: string;
  reports: number;
  /** Media deleted now: of reports already Closed or Dropped, and unclaimed uploads. */
  mediaDeleted: number;
  /** Media of open reports, deleted by the sweep once those are closed. */
  mediaKept: number;
};

/** The audit log's line for an erasure: the pseudonym and counts, never the number. */
export function erasureDetail(erased: Erasure): string {
  return `${erased.pseudonym}: ${erased.reports} reports, ${erased.mediaDeleted} media deleted, ${erased.mediaKept} kept until closed`;
}

/**
 * Deletes the profile, the sessions (every device is signed out), codes, sign-in log and
 * allowance uses of the number; its reports stay with the office under a random pseudonym,
 * without the name given with them; the media of reports already done and unclaimed uploads
 * are deleted now, those of open reports by the sweep once they are closed. Nothing that
 * names the number is left. One transaction: a failure leaves everything as it was.
 */
export async function eraseReporter(where: Where, mobile: string): Promise<Erasure> {
  const pseudonym = `${ERASED_PREFIX}${crypto.randomBytes(8).toString('hex')}`;
  const now = Date.now();
  const { db } = where;
  const outcome = await db.transaction().execute(async (trx) => {
    const reports = await trx
      .updateTable('reports')
      .set({ mobile: pseudonym, name: '' })
      .where('mobile', '=', mobile)
      .returning(['id', 'status', 'filename'])
      .execute();
    const done = reports.filter((r) => !(OPEN_STATUSES as readonly string[]).includes(r.status));
    if (done.length > 0)
      await trx
        .updateTable('reports')
        .set({ media_deleted_at: now })
        .where(
          'id',
          'in',
          done.map((r) => r.id),
        )
        .execute();
    const unclaimed = await trx
      .deleteFrom('uploads')
      .where('mobile', '=', mobile)
      .where('report_id', 'is', null)
      .returning('name')
      .execute();
    await trx.updateTable('uploads').set({ mobile: pseudonym }).where('mobile', '=', mobile).execute();
    // Resumable uploads begun by the number: marked as begun long ago, so the next sweep
    // removes them with their partial bytes; no device can go on with them (no session).
    await trx
      .updateTable('resumable_uploads')
      .set({ mobile: pseudonym, created_at: 0 })
      .where('mobile', '=', mobile)
      .execute();
    const profile = await trx
      .deleteFrom('reporters')
      .where('mobile', '=', mobile)
      .returning('mobile')
      .execute();
    const sessions = await trx
      .deleteFrom('sessions')
      .where('mobile', '=', mobile)
      .returning('mobile')
      .execute();
    await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).execute();
    const log = await trx.deleteFrom('reporter_log').where('mobile', '=', mobile).returning('id').execute();
    await trx.deleteFrom('allowance_uses').where('holder', '=', mobile).execute();
    // The revision triggers have just counted the number once more; its counter goes too.
    await trx.deleteFrom('report_revisions').where('mobile', '=', mobile).execute();
    if (reports.length + profile.length + sessions.length + log.length + unclaimed.length === 0)
      throw new ReporterDataError('the server keeps nothing for this number');
    return { reports, done, unclaimed };
  });
  const gone = [...outcome.done.map((r) => r.filename), ...outcome.unclaimed.map((u) => u.name)];
  for (const name of gone) await deleteMedium(where.media, name);
  return {
    pseudonym,
    reports: outcome.reports.length,
    mediaDeleted: gone.length,
    mediaKept: outcome.reports.length - outcome.done.length,
  };
}

/**
 * The sweep's share: media of erased reporters' reports that have since been closed or
 * dropped, and, with a retention of `retentionDays`, of every report done that long ago.
 * Each report is marked first, so a medium is deleted once and never served after.
 */
export async function forgetDoneMedia(
  where: Where,
  retentionDays: number,
  now = Date.now(),
): Promise<number> {
  const { db } = where;
  const due = await db
    .selectFrom('reports as r')
    .select(['r.id', 'r.filename'])
    .where('r.media_deleted_at', 'is', null)
    .where('r.status', 'not in', [...OPEN_STATUSES])
    .where((eb) => {
      const erased = eb('r.mobile', 'like', `${ERASED_PREFIX}%`);
      if (retentionDays <= 0) return erased;
      // Done since the last change, which is the one that closed or dropped it.
      const closedAt = eb
        .selectFrom('status_changes as s')
        .select((s) => s.fn.max('s.changed_at').as('at'))
        .whereRef('s.report_id', '=', 'r.id');
      return eb.or([erased, eb(closedAt, '<', now - retentionDays * 86_400_000)]);
    })
    .limit(1000)
    .execute();
  if (due.length === 0) return 0;
  await db
    .updateTable('reports')
    .set({ media_deleted_at: now })
    .where(
      'id',
      'in',
      due.map((r) => r.id),
    )
    .execute();
  for (const report of due) await deleteMedium(where.media, report.filename);
  return due.length;
}
