import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Store } from '../db/connect';
import type { Database } from '../db/schema';
import type { ReportFilter } from './filter';
import { areaConditions, countsAreKept, filterConditions, scopeCondition } from './filter';
import type { Operator } from './operators';
import { overdueMark } from './targets';

export type Scope = {
  operator: Operator;
  noAreaDistrict: string;
  timeZone: string;
  /** The clock that decides which reports are overdue; now when not given. */
  now?: number;
};

/** Reports that the operator may see and that pass the filter; joins and columns come after. */
function matching(db: Kysely<Database>, scope: Scope, filter: ReportFilter, withStatus = true) {
  return db
    .selectFrom('reports as r')
    .where((eb) =>
      eb.and([
        scopeCondition(scope.operator, scope.noAreaDistrict),
        ...filterConditions(eb, filter, scope.timeZone, { withStatus, now: scope.now ?? Date.now() }),
      ]),
    );
}

/** The area and category names beside each report. */
function withNames(query: ReturnType<typeof matching>) {
  return query
    .leftJoin('categories as c', 'c.id', 'r.category_id')
    .leftJoin('districts as d', 'd.id', 'r.district_id')
    .leftJoin('mandals as m', 'm.id', 'r.mandal_id')
    .leftJoin('panchayats as p', 'p.id', 'r.panchayat_id');
}

/** Where the previous page ended: newest first, by time and then id; overdue first, also by that mark. */
export type Cursor = { at: number; id: number; overdue?: 0 | 1 };

export function parseCursor(value: unknown): Cursor | undefined {
  const match = typeof value === 'string' ? /^(?:([01])\.)?(\d{1,15})\.(\d{1,15})$/.exec(value) : null;
  if (!match) return undefined;
  const cursor: Cursor = { at: Number(match[2]), id: Number(match[3]) };
  if (match[1] !== undefined) cursor.overdue = match[1] === '1' ? 1 : 0;
  return cursor;
}

export function cursorText(cursor: Cursor): string {
  return `${cursor.overdue === undefined ? '' : `${cursor.overdue}.`}${cursor.at}.${cursor.id}`;
}

export type ListRow = {
  id: number;
  ticketid: string;
  created_at: number;
  status: string;
  category: string | null;
  district: string | null;
  mandal: string | null;
  panchayat: string | null;
  description: string;
  filetype: number;
  mobile: string;
  /** 1 when still open past its target. */
  overdue: number;
};

/**
 * Matching reports newest first after `after`, with the columns every listing shows; with
 * `overdueAt`, the reports overdue at that time come first.
 */
function newestFirst(
  db: Kysely<Database>,
  scope: Scope,
  filter: ReportFilter,
  after: Cursor | undefined,
  limit: number,
  overdueAt?: number,
) {
  let query = withNames(matching(db, scope, filter)).select([
    'r.id',
    'r.ticketid',
    'r.created_at',
    'r.status',
    'c.name as category',
    'd.name as district',
    'm.name as mandal',
    'p.name as panchayat',
    'r.mobile',
  ]);
  if (overdueAt !== undefined) query = query.orderBy((eb) => overdueMark(eb, overdueAt), 'desc');
  query = query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(limit);
  if (!after) return query;
  return query.where(({ eb, refTuple, tuple }) => {
    const older = eb(refTuple('r.created_at', 'r.id'), '<', tuple(after.at, after.id));
    if (overdueAt === undefined || after.overdue === undefined) return older;
    const mark = overdueMark(eb, overdueAt);
    return eb.or([eb(mark, '<', after.overdue), eb.and([eb(mark, '=', after.overdue), older])]);
  });
}

/** The rows of one page, and one more to tell whether another page follows. */
export function listQuery(
  db: Kysely<Database>,
  scope: Scope,
  filter: ReportFilter,
  after: Cursor | undefined,
  size: number,
) {
  const now = scope.now ?? Date.now();
  const overdueAt = filter.sort === 'overdue' ? now : undefined;
  return newestFirst(db, scope, filter, after, size + 1, overdueAt).select((eb) => [
    // The list shows the first words only; no need to carry 2,000 characters.
    sql<string>`substr(${sql.ref('r.description')}, 1, 120)`.as('description'),
    'r.filetype',
    overdueMark(eb, now).as('overdue'),
  ]);
}

/** One page, newest first (or overdue first), and the cursor of the next page when there is one. */
export async function listPage(
  db: Kysely<Database>,
  scope: Scope,
  filter: ReportFilter,
  after: Cursor | undefined,
  size: number,
): Promise<{ rows: ListRow[]; next: Cursor | undefined }> {
  const rows = await listQuery(db, scope, filter, after, size).execute();
  const page = rows.slice(0, size);
  const last = page[page.length - 1];
  if (!(rows.length > size && last)) return { rows: page, next: undefined };
  const next: Cursor = { at: last.created_at, id: last.id };
  if (filter.sort === 'overdue') next.overdue = Number(last.overdue) === 1 ? 1 : 0;
  return { rows: page, next };
}

/**
 * Reports per status under the filter, its own status choice aside: from the
 * counts the database keeps (a sum over a few rows) when the filter is one they
 * answer, else counted over the matching reports.
 */
export function countsQuery(db: Kysely<Database>, scope: Scope, filter: ReportFilter) {
  if (countsAreKept(filter))
    return db
      .selectFrom('report_counts as r')
      .where((eb) => {
        const all = [scopeCondition(scope.operator, scope.noAreaDistrict), ...areaConditions(filter)];
        if (filter.reporter) all.push(eb('r.anonymous', '=', filter.reporter === 'anonymous' ? 1 : 0));
        return eb.and(all);
      })
      .select(['r.status', sql<number>`sum(${sql.ref('r.n')})`.as('n')])
      .groupBy('r.status')
      .having(sql<number>`sum(${sql.ref('r.n')})`, '<>', 0);
  return matching(db, scope, filter, false)
    .select(['r.status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('r.status');
}

async function countedByStatus(db: Kysely<Database>, scope: Scope, filter: ReportFilter): Promise<Counts> {
  const rows = await countsQuery(db, scope, filter).execute();
  return Object.fromEntries(rows.map((row) => [row.status, Number(row.n)]));
}

/** How long counts are believed: they take a scan of every matching report, a page only its own rows. */
const COUNTS_BELIEVED_MS = 5000;
/** Older counts are shown once more while they are counted again, up to this age. */
const COUNTS_SHOWN_MS = 60_000;
const MAX_KEPT_COUNTS = 1000;

type Counts = Record<string, number>;
type RecentCounts = Map<string, { at: number; counts: Promise<Counts>; recounting: boolean }>;

/** Counts made in the last few seconds, by database, then by operator and filter. */
const recentCounts = new WeakMap<Kysely<Database>, RecentCounts>();

/**
 * Reports per status under the filter, its own status choice aside. Filters by
 * area, category and kind of reporter read the counts the database keeps, exact
 * at every view. The rest (days, words, overdue) count the matching reports: a
 * run of pages and filters by status costs one count every few seconds, made
 * behind the page that finds the recent counts older, so only the first view of
 * such a filter waits for its count. A status or category changed through this
 * process drops the recent counts at once (see `forgetStatusCounts`), so only
 * changes made elsewhere show late.
 */
export function statusCounts(db: Kysely<Database>, scope: Scope, filter: ReportFilter): Promise<Counts> {
  if (countsAreKept(filter)) return countedByStatus(db, scope, filter);
  const key = JSON.stringify([scope, { ...filter, status: '' }]);
  const now = Date.now();
  let kept = recentCounts.get(db);
  if (!kept) {
    kept = new Map();
    recentCounts.set(db, kept);
  }
  const store = kept;
  const count = (): Promise<Counts> => {
    const counts = countedByStatus(db, scope, filter);
    // Kept once made; a failed count is not kept.
    counts.then(
      () => store.set(key, { at: Date.now(), counts, recounting: false }),
      () => {
        const entry = store.get(key);
        if (entry?.counts === counts) store.delete(key);
        else if (entry) entry.recounting = false;
      },
    );
    return counts;
  };
  const found = kept.get(key);
  if (found && now - found.at < COUNTS_BELIEVED_MS) return found.counts;
  if (found && now - found.at < COUNTS_SHOWN_MS) {
    if (!found.recounting) {
      found.recounting = true;
      void count();
    }
    return found.counts;
  }
  const counts = count();
  kept.set(key, { at: now, counts, recounting: true });
  for (const [oldKey, entry] of kept) {
    if (kept.size <= MAX_KEPT_COUNTS && now - entry.at < COUNTS_SHOWN_MS) break;
    kept.delete(oldKey);
  }
  return counts;
}

/**
 * One page of the list and the status counts beside it. Counts kept by the
 * database are exact and read at once: a filter they say matches nothing gets its
 * empty page without a scan, which for a newest-first list is a read of every report.
 */
export async function pageWithCounts(
  db: Kysely<Database>,
  scope: Scope,
  filter: ReportFilter,
  after: Cursor | undefined,
  size: number,
): Promise<{ rows: ListRow[]; next: Cursor | undefined; counts: Counts }> {
  const counting = statusCounts(db, scope, filter);
  const listing = countsAreKept(filter)
    ? counting.then((counts) => {
        const matching = filter.status
          ? (counts[filter.status] ?? 0)
          : Object.values(counts).reduce((a, b) => a + b, 0);
        return matching === 0 ? { rows: [], next: undefined } : listPage(db, scope, filter, after, size);
      })
    : listPage(db, scope, filter, after, size);
  const [page, counts] = await Promise.all([listing, counting]);
  return { ...page, counts };
}

/** Drops the recent counts of `db`, after a change to a report's status or category. */
export function forgetStatusCounts(db: Kysely<Database>): void {
  recentCounts.delete(db);
}

/** A report's row of the export: its values in the order of `exportQuery`'s columns. */
export type ExportRow = [
  id: number,
  ticketid: string,
  created_at: number,
  status: string,
  category: string | null,
  district: string | null,
  mandal: string | null,
  panchayat: string | null,
  mobile: string,
  ward: string,
  name: string,
  description: string,
  assigned_to: string,
  latitude: number | null,
  longitude: number | null,
];

/** One batch of the export, newest first, after `after`; its columns in `ExportRow`'s order. */
export function exportQuery(
  db: Kysely<Database>,
  scope: Scope,
  filter: ReportFilter,
  after: Cursor | undefined,
  batch: number,
) {
  return newestFirst(db, scope, filter, after, batch).select([
    'r.ward',
    'r.name',
    'r.description',
    'r.assigned_to',
    'r.latitude',
    'r.longitude',
  ]);
}

/**
 * Every matching report, newest first, a batch at a time so that no more is held
 * at once; the next batch is read while the caller works through the one given.
 * Rows come as arrays of values: an object for each of a million rows was a
 * sixth of the export's time.
 */
export async function* exportBatches(
  store: Store,
  scope: Scope,
  filter: ReportFilter,
  batch = 2000,
): AsyncGenerator<ExportRow[]> {
  const read = async (after: Cursor | undefined) =>
    (await store.rowValues(exportQuery(store.db, scope, filter, after, batch).compile())) as ExportRow[];
  let reading = read(undefined);
  for (;;) {
    const rows = await reading;
    const last = rows[rows.length - 1];
    const more = rows.length === batch && last !== undefined;
    if (more) {
      reading = read({ at: last[2], id: last[0] });
      // Failed while the caller still works through this batch: thrown at the next await.
      reading.catch(() => undefined);
    }
    yield rows;
    if (!more) return;
  }
}

export type MapPoint = [ticket: string, latitude: number, longitude: number, status: string];

/** Positions of the matching reports, newest first, at most `limit` of them. */
export async function mapPoints(
  db: Kysely<Database>,
  scope: Scope,
  filter: ReportFilter,
  limit: number,
): Promise<MapPoint[]> {
  const rows = await matching(db, scope, filter)
    .select(['r.ticketid', 'r.latitude', 'r.longitude', 'r.status'])
    .where('r.latitude', 'is not', null)
    .where('r.longitude', 'is not', null)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => [row.ticketid, row.latitude ?? 0, row.longitude ?? 0, row.status]);
}

/** One report with its area and category names, if the operator may see it. */
export async function reportDetail(db: Kysely<Database>, scope: Scope, ticketid: string) {
  return withNames(matching(db, scope, {}))
    .leftJoin('reporters as who', 'who.mobile', 'r.mobile')
    .selectAll('r')
    .select([
      'c.name as category',
      'd.name as district',
      'm.name as mandal',
      'p.name as panchayat',
      'who.name as reporter_name',
    ])
    .where('r.ticketid', '=', ticketid)
    .executeTakeFirst();
}

export type ReportDetail = NonNullable<Awaited<ReturnType<typeof reportDetail>>>;

export async function history(db: Kysely<Database>, reportId: number) {
  return db
    .selectFrom('status_changes as s')
    .leftJoin('categories as c', 'c.id', 's.category_id')
    .select([
      's.from_status',
      's.to_status',
      's.changed_by',
      's.changed_at',
      's.note',
      's.assigned_to',
      'c.name as category',
    ])
    .where('s.report_id', '=', reportId)
    .orderBy('s.id', 'desc')
    .execute();
}

export async function categories(db: Kysely<Database>) {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('name').execute();
}

/** The area choices for the filter form: districts in reach, and the mandals and panchayats under the picks. */
export async function areaChoices(db: Kysely<Database>, operator: Operator, filter: ReportFilter) {
  let districts = db.selectFrom('districts').select(['id', 'name']).orderBy('name');
  if (operator.districts !== 'all') districts = districts.where('id', 'in', operator.districts);
  const mandals = filter.district
    ? await db
        .selectFrom('mandals')
        .select(['id', 'name'])
        .where('district_id', '=', filter.district)
        .orderBy('name')
        .execute()
    : [];
  const panchayats = filter.mandal
    ? await db
        .selectFrom('panchayats')
        .select(['id', 'name'])
        .where('mandal_id', '=', filter.mandal)
        .orderBy('name')
        .execute()
    : [];
  return { districts: await districts.execute(), mandals, panchayats };
}
