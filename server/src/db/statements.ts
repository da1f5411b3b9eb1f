import crypto from 'node:crypto';

import type SqliteDatabase from 'better-sqlite3';
import type { SqliteDatabase as KyselySqliteDatabase } from 'kysely';
import pg from 'pg';

/** Enough for every query shape the server issues, with room for the operators' ad hoc filters. */
export const MAX_KEPT = 500;

/**
 * The SQLite database as Kysely sees it, with each statement prepared once and kept
 * by its SQL text: Kysely would otherwise prepare it again on every call. A statement
 * is never in use twice at once, since Kysely runs one query at a time on it.
 */
export function keptStatements(sqlite: SqliteDatabase.Database): KyselySqliteDatabase {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = kept.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value as string);
        kept.set(sql, statement);
      }
      return statement;
    },
  };
}

/** Bulk statements (long value lists) are rarely repeated; naming them would only fill the server's memory. */
const MAX_NAMED_PARAMETERS = 64;

/** The names of the statement texts seen last, shared by the connections; hashing a long text on every query showed in profiles. */
const names = new Map<string, string>();

/** The name of a statement text: a hash of it, so one text always has one name. */
export function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `q${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    if (names.size >= MAX_KEPT) names.delete(names.keys().next().value as string);
    names.set(text, name);
  }
  return name;
}

/**
 * A PostgreSQL client that runs each parameterised query as a named prepared
 * statement, so that the server parses and plans it once per connection.
 */
export class NamedStatementClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    // A connection lost while a query runs fails that query, and pg emits the loss as an error event too,
    // which the pool listens for only while the client is idle: unheard, it would end the process. The
    // pool drops the broken client when it is given back.
    this.on('error', () => undefined);
  }

  override query(...args: unknown[]): never {
    const [text, values] = args;
    if (
      typeof text === 'string' &&
      Array.isArray(values) &&
      values.length > 0 &&
      values.length <= MAX_NAMED_PARAMETERS &&
      args.length === 2
    ) {
      return super.query({ name: statementName(text), text, values }) as never;
    }
    return (super.query as (...a: unknown[]) => unknown)(...args) as never;
  }
}
