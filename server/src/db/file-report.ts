import type { Insertable, Transaction } from 'kysely';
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

/** What one filing's values are read from. */
type Filing = { report: FiledReport; area: Area; session: SessionCheck | undefined };

/**
 * The parameters of one statement shape: each placeholder as the dialect writes it,
 * and where its value comes from in a filing.
 */
class Parameters {
  readonly sources: ((filing: Filing) => unknown)[] = [];
  constructor(private readonly dialect: Dialect) {}

  add(source: (filing: Filing) => unknown): string {
    this.sources.push(source);
    return this.dialect === 'postgres' ? `$${this.sources.length}` : '?';
  }
}

/** The report's values as the columns of one row, each cast to its column's type. */
function valuesOf(p: Parameters): string {
  return COLUMNS.map(
    (column) => `cast(${p.add(({ report }) => report[column])} as ${COLUMN_TYPES[column]}) as "${column}"`,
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

/** Which of a filing's optional checks its statement has: a filing's values vary, its shape rarely does. */
type Shape = { category: boolean; district: boolean; mandal: boolean; panchayat: boolean; session: boolean };

/**
 * The condition that the report's medium is the reporter's own, of its kind and unused,
 * its category (if any) known, its area known and nested as `areaNests` requires
 * (a level picked under an unpicked one matches no row, since no code is empty),
 * and the session, if one is to be checked, live and the reporter's.
 */
function fileable(shape: Shape, p: Parameters): string {
  const conditions = [
    `uploads.name = ${p.add(({ report }) => report.filename)} and uploads.kind = ${p.add(({ report }) => report.filetype)}
    and uploads.mobile = ${p.add(({ report }) => report.mobile)} and uploads.report_id is null`,
  ];
  if (shape.category)
    conditions.push(
      `exists (select 1 from categories where id = ${p.add(({ report }) => report.category_id)})`,
    );
  if (shape.district)
    conditions.push(`exists (select 1 from districts where id = ${p.add(({ area }) => area.district)})`);
  if (shape.mandal)
    conditions.push(
      `exists (select 1 from mandals where id = ${p.add(({ area }) => area.mandal)} and district_id = ${p.add(({ area }) => area.district)})`,
    );
  if (shape.panchayat)
    conditions.push(
      `exists (select 1 from panchayats where id = ${p.add(({ area }) => area.panchayat)} and mandal_id = ${p.add(({ area }) => area.mandal)})`,
    );
  if (shape.session)
    conditions.push(`exists (select 1 from sessions where token_hash = ${p.add(({ session }) => session?.hash)}
      and mobile = ${p.add(({ report }) => report.mobile)} and expires_at > ${p.add(({ session }) => session?.now)})`);
  return conditions.join(' and ');
}

/** A filing statement of one shape: its text, and where each of its parameters comes from. */
type Statement = { text: string; sources: ((filing: Filing) => unknown)[] };

/**
 * On PostgreSQL the claim and the report in one statement (see `fileReportPostgres`);
 * on SQLite, which cannot both insert and update in one, the report from its free
 * upload's row (see `fileReportSqlite`).
 */
const WRITERS: Record<Dialect, (shape: Shape, p: Parameters) => string> = {
  postgres: (shape, p) => `
    with claimed as (
      update uploads set report_id = nextval(pg_get_serial_sequence('reports', 'id'))
      where ${fileable(shape, p)} returning report_id),
    filed as (
      insert into reports (id, ${COLUMN_LIST}) select claimed.report_id, ${valuesOf(p)} from claimed
      on conflict do nothing returning id)
    select filed.id, s.created_at, s.expires_at from filed
      left join sessions s on s.token_hash = ${p.add(({ session }) => session?.hash ?? null)}`,
  sqlite: (shape, p) => `insert into reports (${COLUMN_LIST}) select ${valuesOf(p)} from uploads
    where ${fileable(shape, p)} on conflict do nothing returning id`,
};

/** Each dialect's statements by shape, each written out on its shape's first filing. */
const STATEMENTS: Record<Dialect, Map<number, Statement>> = { postgres: new Map(), sqlite: new Map() };

/**
 * The filing statement of a report, as a query with its values. Its text is written
 * once for each shape: writing it afresh on every save, and looking its prepared
 * statement up by a new string, showed in saveData's profile.
 */
function filingStatement<Row>(
  dialect: Dialect,
  report: FiledReport,
  session: SessionCheck | undefined,
): CompiledQuery<Row> {
  const area = reportedArea(report);
  const shape: Shape = {
    category: report.category_id !== UNCATEGORISED,
    district: area.district !== '',
    mandal: area.mandal !== '',
    panchayat: area.panchayat !== '',
    session: session !== undefined,
  };
  const key = Object.values(shape).reduce((bits, on, i) => bits | (Number(on) << i), 0);
  let statement = STATEMENTS[dialect].get(key);
  if (!statement) {
    const p = new Parameters(dialect);
    statement = { text: WRITERS[dialect](shape, p), sources: p.sources };
    STATEMENTS[dialect].set(key, statement);
  }
  const filing: Filing = { report, area, session };
  return CompiledQuery.raw(
    statement.text,
    statement.sources.map((source) => source(filing)),
  ) as CompiledQuery<Row>;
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

/** The filing statement's row on PostgreSQL: the report's id, and the session's times if one was checked. */
export type FiledRow = { id: number; created_at: number | null; expires_at: number | null };

/** Runs the filing statement: in the caller's transaction, or on its own. */
export type RunFiling = (query: CompiledQuery<FiledRow>) => Promise<{ rows: FiledRow[] }>;

/**
 * Claims the medium for a new report id and files the report under it, in one
 * statement; the id, or nothing if the report is not `fileable`, and the
 * checked session's times.
 * The claim's row lock makes a concurrent filing of the same medium wait and then
 * find it taken. A ticket already given files no report, and the upload's foreign
 * key then fails the whole statement, claim included: see `ticketTaken`.
 */
export async function fileReportPostgres(
  run: RunFiling,
  report: FiledReport,
  session?: SessionCheck,
): Promise<Filed | undefined> {
  const { rows } = await run(filingStatement<FiledRow>('postgres', report, session));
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
  const { rows } = await trx.executeQuery(filingStatement<{ id: number }>('sqlite', report, session));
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
