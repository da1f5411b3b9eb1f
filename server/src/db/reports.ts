import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Database } from './schema';

/** A report as the app lists it: area and category by name (empty when unknown), time in Unix seconds. */
export type ReportRecord = {
  id: string;
  ticketid: string;
  name: string;
  district: string;
  mandal: string;
  panchayat: string;
  category: string;
  description: string;
  status: string;
  timestamp: number;
  filetype: string;
  filename: string;
  assigned_to: string;
};

/**
 * Reports as the app lists them. The database shapes each row as the record the
 * app reads, so the rows go out without being mapped again.
 */
function listedReports(db: Kysely<Database>) {
  return db
    .selectFrom('reports as r')
    .leftJoin('districts as d', 'd.id', 'r.district_id')
    .leftJoin('mandals as m', 'm.id', 'r.mandal_id')
    .leftJoin('panchayats as p', 'p.id', 'r.panchayat_id')
    .leftJoin('categories as c', 'c.id', 'r.category_id')
    .select((eb) => [
      sql<string>`cast(${eb.ref('r.id')} as text)`.as('id'),
      'r.ticketid',
      'r.name',
      eb.fn.coalesce('d.name', sql.lit('')).as('district'),
      eb.fn.coalesce('m.name', sql.lit('')).as('mandal'),
      eb.fn.coalesce('p.name', sql.lit('')).as('panchayat'),
      eb.fn.coalesce('c.name', sql.lit('')).as('category'),
      'r.description',
      'r.status',
      // Integer division on both dialects: whole seconds.
      sql<number>`${eb.ref('r.created_at')} / 1000`.as('timestamp'),
      sql<string>`cast(${eb.ref('r.filetype')} as text)`.as('filetype'),
      'r.filename',
      'r.assigned_to',
    ]);
}

/** A reporter's reports, newest first. */
export function reporterReportsQuery(db: Kysely<Database>, mobile: string) {
  return listedReports(db)
    .where('r.mobile', '=', mobile)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc');
}

/** Where a page of a reporter's list ends: the last report's filing time and id. */
export type ReportCursor = { at: number; id: number };

/**
 * A page of the reporter's reports in the list's own order, after `after`, with the
 * filing time in milliseconds as `cursor_at` for the next page's cursor. An index
 * on (mobile, created_at, id) makes each page cost its own rows.
 */
export function reporterReportsPageQuery(
  db: Kysely<Database>,
  mobile: string,
  after: ReportCursor | undefined,
  limit: number,
) {
  const query = reporterReportsQuery(db, mobile).select('r.created_at as cursor_at').limit(limit);
  if (!after) return query;
  // A row-value comparison, which both databases answer from the index as one range.
  return query.where((eb) => eb(eb.refTuple('r.created_at', 'r.id'), '<', eb.tuple(after.at, after.id)));
}

/** A changed report with where it stands: the id of the report after it in the list, or null at its end. */
export type ChangedReport = { record: ReportRecord; followedBy: string | null };

/**
 * Up to `limit` of the reporter's reports written after their counter stood at
 * `since`, in the list's order, each with the report that follows it in the
 * list. One range of the (mobile, changed) index, and one step of the list's
 * index for each row found; rows and followers come from the same snapshot.
 */
export async function reporterChanges(
  db: Kysely<Database>,
  mobile: string,
  since: number,
  limit: number,
): Promise<ChangedReport[]> {
  const rows = await listedReports(db)
    .select((eb) => [
      'r.created_at as cursor_at',
      sql<string | null>`(select cast(n.id as text) from reports n
        where n.mobile = ${eb.ref('r.mobile')}
          and (n.created_at, n.id) < (${eb.ref('r.created_at')}, ${eb.ref('r.id')})
        order by n.created_at desc, n.id desc limit 1)`.as('followed_by'),
    ])
    .where('r.mobile', '=', mobile)
    .where('r.changed', '>', since)
    // The index's own order: no sort of the reporter's whole list.
    .orderBy('r.changed')
    .limit(limit)
    .execute();
  return rows
    .sort((a, b) => Number(b.cursor_at) - Number(a.cursor_at) || Number(b.id) - Number(a.id))
    .map(({ cursor_at: _, followed_by, ...record }) => ({ record, followedBy: followed_by }));
}
