import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql } from 'kysely';
import type { DatabaseConnection, Driver, SqliteDialectConfig, Transaction } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations';
import { groupCommit } from './group-commit';
import { reporterReportsQuery } from './reports';
import type { ReportRecord } from './reports';
import { reportsRevision } from './revisions';
import type { Database } from './schema';
import { NamedStatementClient, keptStatements } from './statements';

export type Dialect = 'sqlite' | 'postgres';

export type Store = {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The reporter's reports, newest first, as the app lists them. */
  reporterReports(mobile: string): Promise<ReportRecord[]>;
  /**
   * A mark that moves whenever the reporter's list may have changed, by this
   * process or any other: a list read after it was taken may be kept under it.
   */
  reportsRevision(mobile: string): Promise<string>;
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
  /** The PostgreSQL pool's connections; undefined on SQLite, which has one. */
  poolStats(): { total: number; idle: number; waiting: number } | undefined;
  close(): Promise<void>;
};

/** Write transactions take the write lock at their start, so a busy database is waited for, never failed. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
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
  return {
    db,
    dialect: 'postgres',
    reporterReports: (mobile) => reporterReportsQuery(db, mobile).execute(),
    reportsRevision: (mobile) => reportsRevision(db, mobile),
    lock: async (trx, name) => {
      await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
    },
    // The pool runs transactions side by side, and the server groups their commits itself.
    write: (work) => db.transaction().execute(work),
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
  const reports = sqlite.prepare(reporterReportsQuery(db, '').compile().sql).raw(true);
  const columns = reports.columns().map((column) => column.name);
  const locked = <T>(read: () => T): Promise<T> => db.connection().execute(async () => read());
  return {
    db,
    dialect: 'sqlite',
    reporterReports: (mobile) =>
      locked(() =>
        (reports.all(mobile) as unknown[][]).map((row) => {
          const record: Record<string, unknown> = {};
          for (let i = 0; i < columns.length; i++) record[columns[i] as string] = row[i];
          return record as ReportRecord;
        }),
      ),
    reportsRevision: (mobile) => reportsRevision(db, mobile),
    lock: async () => undefined,
    // One connection runs one transaction at a time: those waiting share the next commit.
    write: groupCommit(db),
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
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: keptStatements(sqlite) }) });
  }
  try {
    await migrate(db, sqlite ? 'sqlite' : 'postgres');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return sqlite ? sqliteStore(db, sqlite) : postgresStore(db, pool as pg.Pool);
}
