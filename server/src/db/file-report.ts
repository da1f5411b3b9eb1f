import type { Insertable, Transaction } from 'kysely';
import { CompiledQuery } from 'kysely';

import { Refusal } from '../errors';
import type { Area } from '../reference';
import type { Database } from './schema';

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

/** What the values of one filing on SQLite are read from. */
type FilingValues = { report: FiledReport; area: Area; session: SessionCheck | undefined };

/** The parameters of one statement shape on SQLite: where each placeholder's value comes from in a filing. */
class Parameters {
  readonly sources: ((filing: FilingValues) => unknown)[] = [];

  add(source: (filing: FilingValues) => unknown): string {
    this.sources.push(source);
    return '?';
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
type Statement = { text: string; sources: ((filing: FilingValues) => unknown)[] };

/** Each statement shape on SQLite, written out on its first filing. */
const SQLITE_STATEMENTS = new Map<number, Statement>();

/**
 * The SQLite filing statement of a report, as a query with its values. Its text is
 * written once for each shape: writing it afresh on every save, and looking its
 * prepared statement up by a new string, showed in saveData's profile.
 */
function sqliteFiling(report: FiledReport, session: SessionCheck | undefined): CompiledQuery<{ id: number }> {
  const area = reportedArea(report);
  const shape: Shape = {
    category: report.category_id !== UNCATEGORISED,
    district: area.district !== '',
    mandal: area.mandal !== '',
    panchayat: area.panchayat !== '',
    session: session !== undefined,
  };
  const key = Object.values(shape).reduce((bits, on, i) => bits | (Number(on) << i), 0);
  let statement = SQLITE_STATEMENTS.get(key);
  if (!statement) {
    const p = new Parameters();
    const text = `insert into reports (${COLUMN_LIST}) select ${valuesOf(p)} from uploads
    where ${fileable(shape, p)} on conflict do nothing returning id`;
    statement = { text, sources: p.sources };
    SQLITE_STATEMENTS.set(key, statement);
  }
  const filing: FilingValues = { report, area, session };
  return CompiledQuery.raw(
    statement.text,
    statement.sources.map((source) => source(filing)),
  ) as CompiledQuery<{ id: number }>;
}

/** A report to file on PostgreSQL, with the session its filing must find live, if any. */
export type Filing = { report: FiledReport; session?: SessionCheck };

/** What each filing of a statement on PostgreSQL brings besides its report's columns, and their types. */
const FILING_CHECKS = [
  ['district', 'text'],
  ['mandal', 'text'],
  ['panchayat', 'text'],
  ['token_hash', 'text'],
  ['now', 'bigint'],
] as const;

/** The columns of a filing's row, and their types: its report's columns, then `FILING_CHECKS`. */
const FILING_COLUMNS = [...COLUMNS, ...FILING_CHECKS.map(([name]) => name)];
const FILING_TYPES = [
  ...COLUMNS.map((column) => COLUMN_TYPES[column]),
  ...FILING_CHECKS.map(([, type]) => type),
];

/** The statements by their number of filings, each written out on its first use. */
const POSTGRES_FILINGS = new Map<number, string>();

/**
 * Claims each filing's medium for a new report id and files its report under it, for
 * `count` filings in one statement, each given as a row: its report's columns, its
 * area as the reference names it, and its session's hash and time (null without a
 * session). A filing is made only if its medium is the reporter's own, of its kind
 * and unused, its category (if any) known, its area known and nested as `areaNests`
 * requires (a level picked under an unpicked one matches no row, since no code is
 * empty), and its session, if one is to be checked, live and the reporter's. Two
 * filings of one medium claim it once: the claim's row lock makes a concurrent one
 * wait and then find it taken, and of two in the same statement only one is joined
 * to the medium's row. A ticket already given files no report, and the upload's
 * foreign key then fails the whole statement, claims included: see `ticketTaken`.
 * The rows are a list of values, not arrays: PostgreSQL then knows their number when
 * it plans the statement once for all its runs, where for arrays it plans every run anew.
 */
function postgresFiling(count: number): string {
  let text = POSTGRES_FILINGS.get(count);
  if (text !== undefined) return text;
  const rows = Array.from(
    { length: count },
    (_, row) =>
      `(${FILING_TYPES.map((type, i) => `$${row * FILING_TYPES.length + i + 1}::${type}`).join(', ')}, ${row + 1})`,
  );
  text = `
  with input (${FILING_COLUMNS.join(', ')}, ord) as (values ${rows.join(', ')}),
  claimed as (
    update uploads set report_id = nextval(pg_get_serial_sequence('reports', 'id'))
    from input i
    where uploads.name = i.filename and uploads.kind = i.filetype and uploads.mobile = i.mobile
      and uploads.report_id is null
      and (i.category_id = '' or exists (select 1 from categories where id = i.category_id))
      and (i.district = '' or exists (select 1 from districts where id = i.district))
      and (i.mandal = '' or exists (select 1 from mandals where id = i.mandal and district_id = i.district))
      and (i.panchayat = ''
        or exists (select 1 from panchayats where id = i.panchayat and mandal_id = i.mandal))
      and (i.token_hash is null or exists (select 1 from sessions
        where token_hash = i.token_hash and mobile = i.mobile and expires_at > i.now))
    returning uploads.report_id, i.ord),
  filed as (
    insert into reports (id, ${COLUMN_LIST})
      select claimed.report_id, ${COLUMNS.map((column) => `i.${column}`).join(', ')}
      from claimed join input i on i.ord = claimed.ord
    on conflict do nothing returning id)
  select claimed.ord, filed.id, s.created_at, s.expires_at
    from filed join claimed on claimed.report_id = filed.id join input i on i.ord = claimed.ord
    left join sessions s on s.token_hash = i.token_hash`;
  POSTGRES_FILINGS.set(count, text);
  return text;
}

const FOREIGN_KEY_VIOLATION = '23503';

/**
 * Nothing filed, for the failure of `fileReportsPostgres` that a ticket already
 * given causes; any other failure is thrown on. Its transaction, if any, is undone.
 */
export function ticketTaken(error: unknown): undefined {
  if ((error as { code?: unknown }).code === FOREIGN_KEY_VIOLATION) return undefined;
  throw error;
}

/** A row of the filing statement on PostgreSQL: which filing, its report's id, and its session's times if one was checked. */
type FiledRow = { ord: number; id: number; created_at: number | null; expires_at: number | null };

/** Runs the filing statement: on a connection of its own, or in the caller's transaction. */
export type RunFiling = (query: CompiledQuery<FiledRow>) => Promise<{ rows: FiledRow[] }>;

/**
 * Files each of `filings` in one statement (see `postgresFiling`); for each in
 * turn, its report's id and its checked session's times, or nothing if it was not filed.
 */
export async function fileReportsPostgres(
  run: RunFiling,
  filings: readonly Filing[],
): Promise<(Filed | undefined)[]> {
  const values: unknown[] = [];
  for (const { report, session } of filings) {
    const { district, mandal, panchayat } = reportedArea(report);
    for (const column of COLUMNS) values.push(report[column]);
    values.push(district, mandal, panchayat, session?.hash ?? null, session?.now ?? null);
  }
  const { rows } = await run(
    CompiledQuery.raw(postgresFiling(filings.length), values) as CompiledQuery<FiledRow>,
  );
  const filed: (Filed | undefined)[] = filings.map(() => undefined);
  for (const { ord, id, created_at, expires_at } of rows)
    filed[ord - 1] =
      created_at === null || expires_at === null ? { id } : { id, session: { created_at, expires_at } };
  return filed;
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
  const { rows } = await trx.executeQuery(sqliteFiling(report, session));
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
