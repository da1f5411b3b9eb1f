import { Readable } from 'node:stream';

import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import pg from 'pg';

import { parseFilter } from '../server/src/console/filter';
import type { Cursor, Scope } from '../server/src/console/queries';
import { countsQuery, exportQuery, listQuery } from '../server/src/console/queries';
import type { Database } from '../server/src/db/schema';

/**
 * The console list's bare baseline: the page's own SQL (its rows and its counts by
 * status, compiled from the same query code) run through the same driver, the rows
 * sent as JSON; and the export's rows streamed as plain comma-joined lines.
 *   console-bare.ts FILE.sqlite | POSTGRES-URL
 */
const postgres = /^postgres(ql)?:/.test(process.argv[2] ?? '');
const compiler = new Kysely<Database>({
  dialect: {
    createAdapter: () => (postgres ? new PostgresAdapter() : new SqliteAdapter()),
    createDriver: () => new DummyDriver(),
    createIntrospector: (k) => (postgres ? new PostgresIntrospector(k) : new SqliteIntrospector(k)),
    createQueryCompiler: () => (postgres ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
  },
});
const scope: Scope = {
  operator: {
    id: 0,
    username: 'bench',
    displayName: 'bench',
    role: 'admin',
    districts: 'all',
    language: 'en',
    disabled: false,
    mustChangePassword: false,
    twoFactor: false,
  },
  noAreaDistrict: '',
  timeZone: 'Asia/Kolkata',
};

const HEADER = 'ticket,filed,status,category,district,mandal,panchayat,ward,name,mobile,description\r\n';

async function main(): Promise<void> {
  const target = process.argv[2] ?? '';
  const app = Fastify({ logger: false });
  app.get<{ Querystring: Record<string, string> }>('/page', async (request) => {
    const filter = parseFilter(request.query);
    const list = listQuery(compiler, scope, filter, undefined, 50).compile();
    const counts = countsQuery(compiler, scope, filter).compile();
    return run(list.sql, list.parameters).then(async (rows) => ({
      rows,
      counts: await run(counts.sql, counts.parameters),
    }));
  });
  let run: (text: string, parameters: readonly unknown[]) => Promise<unknown[]>;
  /** A header line, then every report's export row, as plain comma-joined lines. */
  let lines: () => AsyncGenerator<string> | Generator<string>;
  const line = (row: unknown): string => `${Object.values(row as object).join(',')}\r\n`;
  if (postgres) {
    const pool = new pg.Pool({ connectionString: target, max: 10 });
    run = async (text, parameters) => (await pool.query(text, [...parameters])).rows;
    // A stream in batches by the export's own keyset query, as the server reads it.
    lines = async function* () {
      yield HEADER;
      let after: Cursor | undefined;
      for (;;) {
        const batch = exportQuery(compiler, scope, {}, after, 2000).compile();
        const rows = (await run(batch.sql, batch.parameters)) as { created_at: string; id: number }[];
        yield rows.map(line).join('');
        const last = rows.at(-1);
        if (rows.length < 2000 || !last) return;
        after = { at: Number(last.created_at), id: last.id };
      }
    };
  } else {
    const db = new SqliteDatabase(target, { readonly: true });
    const statements = new Map<string, SqliteDatabase.Statement>();
    const prepared = (text: string) =>
      statements.get(text) ?? statements.set(text, db.prepare(text)).get(text)!;
    run = async (text, parameters) => prepared(text).all(...parameters);
    const all = exportQuery(compiler, scope, {}, undefined, 10_000_000).compile();
    lines = function* () {
      yield HEADER;
      for (const row of prepared(all.sql).iterate(...all.parameters)) yield line(row);
    };
  }
  app.get('/csv', async (_request, reply) =>
    reply.type('text/csv; charset=utf-8').send(Readable.from(lines())),
  );
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`console baseline at ${address}/\n`);
}

// Stopped by a signal, the process still exits through its hooks, so a profile it was started with is written.
process.once('SIGTERM', () => process.exit(0));
main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error).stack ?? error)}\n`);
  process.exit(1);
});
