import type { Insertable, Kysely, Transaction } from 'kysely';
import { CompiledQuery } from 'kysely';

import { Refusal } from '../errors';
import type { Area } from '../reference';
import type { Database, Dialect } from './schema';

/** A report to file, ticket and filing time included; its medium is there, so not yet deleted. */
export type FiledReport = Omit<
  Insertable<Database['reports']>,
  'status' | 'assigned_to' | 'version' | 'id' | 'media_deleted_at' | 'changed'
>;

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

const COLUMN_LIST = COLUMNS.map((column) => `"${column}"`).join(', ');

/**
 * The values of one statement, each given its placeholder as the dialect writes it.
 * The filing statement is written as text: compiling it from a query tree on every
 * save was about a sixth of the server's time per save.
 */
class Parameters {
  readonly values: unknown[] = [];
  constructor(private readonly dialect: Dialect) {}

  add(value: unknown): string {
    this.values.push(value);
    return this.dialect === 'postgres' ? `$${this.values.length}` : '?';
  }
}

/** The report's values as the columns of one row, each cast to its column's type. */
function valuesOf(report: FiledReport, p: Parameters): string {
  return COLUMNS.map(
    (column) => `cast(${p.add(report[column])} as ${COLUMN_TYPES[column]}) as "${column}"`,
  ).join(', ');
}

/** The report's area as the reference names it: the app sends "null" for a level never picked. */
export function reportedArea(report: Pick<FiledReport, 'district_id' | 'mandal_id' | 'panchayat_id'>): Area {
  const picked = (code: string): string => (code === 'null' ? '' : code);
  return {
    district: picked(report.district_id),
    mandal: picked(report.mandal_id),
    panchayat: picked(report.panchayat_id),
  };
}

/** A session the filing must find live and the reporter's: its token's hash, at `now`. */
export type SessionCheck = { hash: string; now: number };

/** A report filed: its id, and the times of the session it was filed under, if one was checked. */
export type Filed = { id: number; session?: { created_at: number; expires_at: number } };

/**
 * The condition that the report's medium is the reporter's own, of its kind and unused,
 * its category (if any) known, its area known and nested as `areaNests` requires
 * (a level picked under an unpicked one matches no row, since no code is empty),
 * and the session, if one is to be checked, live and the reporter's.
 */
function fileable(report: FiledReport, session: SessionCheck | undefined, p: Parameters): string {
  const { district, mandal, panchayat } = reportedArea(report);
  const conditions = [
    `uploads.name = ${p.add(report.filename)} and uploads.kind = ${p.add(report.filetype)}
    and uploads.mobile = ${p.add(report.mobile)} and uploads.report_id is null`,
  ];
  if (report.category_id !== UNCATEGORISED)
    conditions.push(`exists (select 1 from categories where id = ${p.add(report.category_id)})`);
  if (district !== '') conditions.push(`exists (select 1 from districts where id = ${p.add(district)})`);
  if (mandal !== '')
    conditions.push(
      `exists (select 1 from mandals where id = ${p.add(mandal)} and district_id = ${p.add(district)})`,
    );
  if (panchayat !== '')
    conditions.push(
      `exists (select 1 from panchayats where id = ${p.add(panchayat)} and mandal_id = ${p.add(mandal)})`,
    );
  if (session !== undefined)
    conditions.push(`exists (select 1 from sessions where token_hash = ${p.add(session.hash)}
      and mobile = ${p.add(report.mobile)} and expires_at > ${p.add(session.now)})`);
  return conditions.join(' and ');
}

const FOREIGN_KEY_VIOLATION = '23503';

/**
 * Nothing filed, for the failure of `fileReportPostgres` that a ticket already
 * given causes; any other failure is thrown on. Its transaction, if any, is undone.
 */
export function ticketTaken(error: unknown): undefined {
  if ((error as { code?: unknown }).code === FOREIGN_KEY_VIOLATION) return undefined;
  throw error;
}

/**
 * Claims the medium for a new report id and files the report under it, in one
 * statement; the id, or nothing if the report is not `fileable`, and the
 * checked session's times.
 * The claim's row lock makes a concurrent filing of the same medium wait and then
 * find it taken. A ticket already given files no report, and the upload's foreign
 * key then fails the whole statement, claim included: see `ticketTaken`.
 */
export async function fileReportPostgres(
  db: Kysely<Database>,
  report: FiledReport,
  session?: SessionCheck,
): Promise<Filed | undefined> {
  const p = new Parameters('postgres');
  const text = `
    with claimed as (
      update uploads set report_id = nextval(pg_get_serial_sequence('reports', 'id'))
      where ${fileable(report, session, p)} returning report_id),
    filed as (
      insert into reports (id, ${COLUMN_LIST}) select claimed.report_id, ${valuesOf(report, p)} from claimed
      on conflict do nothing returning id)
    select filed.id, s.created_at, s.expires_at from filed
      left join sessions s on s.token_hash = ${p.add(session?.hash ?? null)}`;
  const { rows } = await db.executeQuery<{
    id: number;
    created_at: number | null;
    expires_at: number | null;
  }>(CompiledQuery.raw(text, p.values));
  const row = rows[0];
  if (!row) return undefined;
  const { id, created_at, expires_at } = row;
  return created_at === null || expires_at === null ? { id } : { id, session: { created_at, expires_at } };
}

/**
 * The same on SQLite, where a statement cannot both insert and update: the report
 * filed from its free upload's row, then the claim, in the caller's write
 * transaction, which holds the database's write lock from its start. A ticket or
 * medium already filed files nothing.
 */
export async function fileReportSqlite(
  trx: Transaction<Database>,
  report: FiledReport,
  session?: SessionCheck,
): Promise<Filed | undefined> {
  const p = new Parameters('sqlite');
  const { rows } = await trx.executeQuery<{ id: number }>(
    CompiledQuery.raw(
      `insert into reports (${COLUMN_LIST}) select ${valuesOf(report, p)} from uploads
    where ${fileable(report, session, p)} on conflict do nothing returning id`,
      p.values,
    ),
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
  if (!session) return { id };
  const times = await trx
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('token_hash', '=', session.hash)
    .executeTakeFirstOrThrow();
  return { id, session: times };
}
