import { sql } from 'kysely';
import type { Insertable, Kysely, RawBuilder, Transaction } from 'kysely';
import { Refusal } from '../errors';
import type { Database } from './schema';

/** A report to file, ticket and filing time included. */
export type FiledReport = Omit<Insertable<Database['reports']>, 'status' | 'assigned_to' | 'version' | 'id'>;

/** A report filed without a category stays uncategorised (empty) until an operator assigns one. */
export const UNCATEGORISED = '';

/** Each filed column's type, named so that both databases read the selected parameters as the column holds them. */
const COLUMN_TYPES: Record<keyof FiledReport, string> = {
  ticketid: 'text',
  mobile: 'text',
  name: 'text',
  district_id: 'text',
  mandal_id: 'text',
  panchayat_id: 'text',
  ward: 'text',
  category_id: 'text',
  description: 'text',
  filetype: 'integer',
  filename: 'text',
  latitude: 'double precision',
  longitude: 'double precision',
  address: 'text',
  title: 'text',
  created_at: 'bigint',
};

const COLUMNS = Object.keys(COLUMN_TYPES) as (keyof FiledReport)[];

/**
 * The report's values as one row selected from its medium's upload, if that is the
 * reporter's own, of its kind and used by no report yet, and its category (if any)
 * is known; else no row. `lock` holds the upload's row until the end of the
 * transaction (PostgreSQL), so that nothing can take or remove it before the claim.
 */
function fromFreeUpload(report: FiledReport, lock: boolean): RawBuilder<unknown> {
  const values = COLUMNS.map(
    (column) => sql`cast(${report[column]} as ${sql.raw(COLUMN_TYPES[column])}) as ${sql.ref(column)}`,
  );
  const category =
    report.category_id === UNCATEGORISED
      ? sql``
      : sql`and exists (select 1 from categories where id = ${report.category_id})`;
  return sql`select ${sql.join(values)} from uploads
    where name = ${report.filename} and kind = ${report.filetype} and mobile = ${report.mobile}
      and report_id is null ${category}${lock ? sql` for update` : sql``}`;
}

const columnList = sql.join(COLUMNS.map((column) => sql.ref(column)));

/**
 * Files the report and claims its medium in one statement; its id, or nothing if
 * the medium is not free, the category unknown, or the medium's name or the ticket
 * already filed (the unique indexes make a concurrent filing of the same medium
 * wait for the first and then file nothing, so no lock is needed beyond the row's).
 */
export async function fileReportPostgres(
  db: Kysely<Database>,
  report: FiledReport,
): Promise<number | undefined> {
  const { rows } = await sql<{ id: number }>`
    with free as (${fromFreeUpload(report, true)}),
      filed as (insert into reports (${columnList}) select * from free on conflict do nothing returning id),
      claimed as (update uploads set report_id = filed.id from filed
        where uploads.name = ${report.filename} returning uploads.report_id)
    select report_id as id from claimed`.execute(db);
  return rows[0]?.id;
}

/**
 * The same on SQLite, where a statement cannot both insert and update: two
 * statements in the caller's write transaction, which holds the database's write
 * lock from its start.
 */
export async function fileReportSqlite(
  trx: Transaction<Database>,
  report: FiledReport,
): Promise<number | undefined> {
  const { rows } = await sql<{ id: number }>`
    insert into reports (${columnList}) ${fromFreeUpload(report, false)} on conflict do nothing returning id`.execute(
    trx,
  );
  const id = rows[0]?.id;
  if (id === undefined) return undefined;
  const claimed = await trx
    .updateTable('uploads')
    .set({ report_id: id })
    .where('name', '=', report.filename)
    .where('report_id', 'is', null)
    .executeTakeFirst();
  // Cannot happen under the write lock; throwing undoes the report if it ever did.
  if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal('badFile');
  return id;
}
