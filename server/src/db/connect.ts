import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import type { DatabaseConnection, Driver, SqliteDialectConfig, Transaction } from 'kysely';
import { CompiledQuery, Kysely, PostgresDialect, sql, SqliteDialect, SqliteDriver } from 'kysely';
import pg from 'pg';

import { refuse } from '../errors';
import type { Filed, FiledReport, SessionCheck } from './file-report';
import { fileReportsPostgres, fileReportSqlite, ticketTaken } from './file-report';
import { groupCommit } from './group-commit';
import { groupFiling } from './group-filing';
import { migrate } from './migrations';
import type { ReportCursor, ReportRecord } from './reports';
import { reporterReportsPageQuery } from './reports';
import type { ListRevision } from './revisions';
import { reportsRevision } from './revisions';
import type { Database, Dialect } from './schema';
import { keptStatements, MAX_KEPT, NamedStatementClient, statementName } from './statements';

export type ReportsPage = { records: ReportRecord[]; next: ReportCursor | undefined };

/** A page of reports as the JSON array the app is sent, in UTF-8, and where the following page starts. */
export type ReportsJsonPage = { json: Buffer; next: ReportCursor | undefined };

/** A page of records; `lastAt` is the last one's filing time (milliseconds), for the next page's cursor. */
function reportsPage(records: ReportRecord[], lastAt: unknown, limit: number): ReportsPage {
  const last = records.at(-1);
  return {
    records,
    next: records.length === limit && last ? { at: Number(lastAt), id: Number(last.id) } : undefined,
  };
}

function jsonOf({ records, next }: ReportsPage): ReportsJsonPage {
  return { json: Buffer.from(JSON.stringify(records)), next };
}

export type Store = {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Up to `limit` of the reporter's reports, newest first, as the app lists them,
   * after `after`; `next` is where the following page starts, if there is one.
   */
  reporterReportsPage(mobile: string, after: ReportCursor | undefined, limit: number): Promise<ReportsPage>;
  /** The same page as the bytes of `JSON.stringify` of its records. */
  reporterReportsJson(
    mobile: string,
    after: ReportCursor | undefined,
    limit: number,
  ): Promise<ReportsJsonPage>;
  /**
   * Where the reporter's list stands; its `mark` moves whenever the list may have
   * changed, by this process or any other: a list read after it was taken may be
   * kept under it.
   */
  reportsRevision(mobile: string): Promise<ListRevision>;
  /**
   * Holds the named lock until `trx` ends, so that transactions which check a limit
   * and then write run one after the other. On SQLite every transaction already
   * holds the database's write lock from its start.
   */
  lock(trx: Transaction<Database>, name: string): Promise<void>;
  /**
   * Runs `work` in a write transaction; resolves once it has committed. On SQLite,
   * writes that arrive together share one commit.
   */
  write<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /**
   * Files the report and claims its medium, if the medium is the reporter's own,
   * of its kind and unused, its category (if any) and area known, and `session`
   * (if given) live and the reporter's; its id and the session's times, or nothing.
   * `then` runs in the same transaction after the claim; throwing there undoes it.
   */
  fileReport(
    report: FiledReport,
    options?: { session?: SessionCheck; then?: (trx: Transaction<Database>) => Promise<void> },
  ): Promise<Filed | undefined>;
  /**
   * The rows of a query as arrays of their values in the order selected: no object
   * per row, for reads of many rows such as the CSV export.
   */
  rowValues(query: CompiledQuery): Promise<unknown[][]>;
  /** The PostgreSQL pool's connections; undefined on SQLite, which has one. */
  poolStats(): { total: number; idle: number; waiting: number } | undefined;
  close(): Promise<void>;
};

/** How long a statement waits for SQLite's write lock held by another process. */
const LOCK_WAIT_MS = 2000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Write transactions take the write lock at their start. SQLite answers "busy" at
 * once when another process holds the lock (a busy timeout would block the server's
 * one thread): the statement is tried again after a pause, with the connection
 * free for other queries meanwhile (reads never need the lock), and after
 * LOCK_WAIT_MS the request is refused as one to retry.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    settings: SqliteDialectConfig,
    private readonly sqlite: SqliteDatabase.Database,
  ) {
    super(settings);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    return {
      executeQuery: (query) => this.waitingForLock(() => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  private async waitingForLock<T>(run: () => Promise<T>): Promise<T> {
    const until = Date.now() + LOCK_WAIT_MS;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        return await run();
      } catch (error) {
        // Within a transaction the lock is ours already; "busy" there is a fault.
        if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || this.sqlite.inTransaction) throw error;
        if (Date.now() >= until) refuse('databaseBusy');
        await super.releaseConnection();
        await sleep(pause);
        await super.acquireConnection();
      }
    }
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly sqlite: SqliteDatabase.Database,
  ) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings, this.sqlite);
  }
}

const INT8_OID = 20;

/** Counts and Unix-millisecond times fit a double; read them as numbers. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === INT8_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
  },
};

function postgresStore(db: Kysely<Database>, pool: pg.Pool): Store {
  const file = groupFiling(pool);
  const page: Store['reporterReportsPage'] = async (mobile, after, limit) => {
    const rows = await reporterReportsPageQuery(db, mobile, after, limit).execute();
    const records = rows.map(({ cursor_at: _, ...record }) => record);
    return reportsPage(records, rows.at(-1)?.cursor_at, limit);
  };
  return {
    db,
    dialect: 'postgres',
    reporterReportsPage: page,
    reporterReportsJson: async (mobile, after, limit) => jsonOf(await page(mobile, after, limit)),
    reportsRevision: (mobile) => reportsRevision(db, mobile),
    // Keyed by schema too: installations (or test runs) sharing one database never wait on one another.
    lock: async (trx, name) => {
      await sql`select pg_advisory_xact_lock(hashtext(current_schema()), hashtext(${name}))`.execute(trx);
    },
    // The pool runs transactions side by side, and the server groups their commits itself.
    write: (work) => db.transaction().execute(work),
    // One statement in one round trip, committed with those filed alongside it, or in a transaction with `then`.
    fileReport: (report, { session, then } = {}) =>
      then
        ? db
            .transaction()
            .execute(async (trx) => {
              const [filed] = await fileReportsPostgres(
                (query) => trx.executeQuery(query),
                [{ report, session }],
              );
              if (filed) await then(trx);
              return filed;
            })
            .catch(ticketTaken)
        : file({ report, session }).catch(ticketTaken),
    rowValues: async ({ sql, parameters }) =>
      (
        await pool.query<unknown[]>({
          name: statementName(sql),
          text: sql,
          values: [...parameters],
          rowMode: 'array',
        })
      ).rows,
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  };
}

/**
 * The hot reads run as statements prepared once on the same connection, taken
 * under Kysely's connection lock so that a transaction in progress on it is never
 * read half-done.
 */
function sqliteStore(db: Kysely<Database>, sqlite: SqliteDatabase.Database): Store {
  // Rows as arrays, made into records here: much cheaper than the driver's own objects.
  const prepared = new Map<string, { statement: SqliteDatabase.Statement; columns: string[] }>();
  const page = (sql: string, parameters: readonly unknown[], limit: number): ReportsPage => {
    let kept = prepared.get(sql);
    if (!kept) {
      const statement = sqlite.prepare(sql).raw(true);
      kept = { statement, columns: statement.columns().map((column) => column.name) };
      prepared.set(sql, kept);
    }
    const { statement, columns } = kept;
    // The cursor column comes last and stays out of the record.
    const shown = columns.length - 1;
    const rows = statement.all(...parameters) as unknown[][];
    const records = rows.map((row) => {
      const record: Record<string, unknown> = {};
      for (let i = 0; i < shown; i++) record[columns[i] as string] = row[i];
      return record as ReportRecord;
    });
    return reportsPage(records, rows.at(-1)?.[shown], limit);
  };
  // The same page with its JSON made by SQLite itself, in its bytes: no row, value or string of it
  // is made in JavaScript, which is most of the time and the garbage of a long list.
  const jsonStatements = new Map<string, SqliteDatabase.Statement>();
  const jsonPage = (
    sql: string,
    parameters: readonly unknown[],
    limit: number,
  ): ReportsJsonPage | undefined => {
    let statement = jsonStatements.get(sql);
    if (!statement) {
      const pairs = sqlite
        .prepare(sql)
        .columns()
        .filter((column) => column.name !== 'cursor_at')
        .map((column) => `'${column.name}', "${column.name}"`);
      const order = 'cursor_at desc, cast(id as integer) desc';
      const last = `from page order by cursor_at, cast(id as integer) limit 1`;
      statement = sqlite
        .prepare(
          `with page as materialized (${sql})
           select cast(json_group_array(json_object(${pairs.join(', ')}) order by ${order}) as blob),
             count(*), (select cursor_at ${last}), (select id ${last})
           from page`,
        )
        .raw(true);
      jsonStatements.set(sql, statement);
    }
    const [json, listed, lastAt, lastId] = statement.get(...parameters) as [Buffer, number, unknown, unknown];
    // Text stored from a lone UTF-16 surrogate is not UTF-8: JavaScript's own decoding makes those bytes.
    if (!isUtf8(json)) return undefined;
    return { json, next: listed === limit ? { at: Number(lastAt), id: Number(lastId) } : undefined };
  };
  const locked = <T>(read: () => T): Promise<T> => db.connection().execute(async () => read());
  const rawStatements = new Map<string, SqliteDatabase.Statement>();
  const rawStatement = (sql: string): SqliteDatabase.Statement => {
    let statement = rawStatements.get(sql);
    if (!statement) {
      statement = sqlite.prepare(sql).raw(true);
      if (rawStatements.size >= MAX_KEPT) rawStatements.delete(rawStatements.keys().next().value as string);
      rawStatements.set(sql, statement);
    }
    return statement;
  };
  const write = groupCommit(db);
  return {
    db,
    dialect: 'sqlite',
    reporterReportsPage: (mobile, after, limit) => {
      const { sql, parameters } = reporterReportsPageQuery(db, mobile, after, limit).compile();
      return locked(() => page(sql, parameters, limit));
    },
    reporterReportsJson: (mobile, after, limit) => {
      const { sql, parameters } = reporterReportsPageQuery(db, mobile, after, limit).compile();
      return locked(() => jsonPage(sql, parameters, limit) ?? jsonOf(page(sql, parameters, limit)));
    },
    reportsRevision: (mobile) => reportsRevision(db, mobile),
    lock: async () => undefined,
    // One connection runs one transaction at a time: those waiting share the next commit.
    write,
    fileReport: (report, { session, then } = {}) =>
      write(async (trx) => {
        const filed = await fileReportSqlite(trx, report, session);
        if (filed) await then?.(trx);
        return filed;
      }),
    rowValues: ({ sql, parameters }) => locked(() => rawStatement(sql).all(...parameters) as unknown[][]),
    poolStats: () => undefined,
    close: () => db.destroy(),
  };
}

/** Opens PostgreSQL when a URL is given, else SQLite in the data folder, and migrates it. */
export async function openStore(options: {
  databaseUrl: string | undefined;
  dataDir: string;
}): Promise<Store> {
  let db: Kysely<Database>;
  let sqlite: SqliteDatabase.Database | undefined;
  let pool: pg.Pool | undefined;
  if (options.databaseUrl) {
    pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: pgTypes,
      max: 10,
      Client: NamedStatementClient,
    });
    // An idle connection that the database drops (a restart, a network cut) is only
    // taken out of the pool; the next query opens a new one, or fails on its own.
    pool.on('error', () => undefined);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    fs.mkdirSync(options.dataDir, { recursive: true });
    sqlite = new SqliteDatabase(path.join(options.dataDir, 'nuvexa.sqlite'));
    // A ticket number handed out must survive a crash or a power cut.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    // Waiting for the lock is done without blocking the thread; see ImmediateSqliteDriver.
    sqlite.pragma('busy_timeout = 0');
    db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({ database: keptStatements(sqlite) }, sqlite),
    });
  }
  try {
    await migrate(db, sqlite ? 'sqlite' : 'postgres');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return sqlite ? sqliteStore(db, sqlite) : postgresStore(db, pool as pg.Pool);
}
