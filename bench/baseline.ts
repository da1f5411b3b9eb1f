import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import pg from 'pg';

import { reporterReportsQuery } from '../server/src/db/reports';
import type { Database } from '../server/src/db/schema';

/**
 * Bare servers that the benchmark measures ours against, each in a process of its own:
 *   records FILE  – reads a reporter's reports from the database FILE with the same query
 *                   and driver, and serialises them, on every request
 *   insert DB     – one INSERT of the report per request into the reports table (with its
 *                   indexes and triggers) of a migrated database: a SQLite file (opened
 *                   as the server opens it) or a PostgreSQL URL; plain node:http
 *   raw DIR       – streams the request body to a file and syncs it to disk
 *   code URL      – one INSERT a request into PostgreSQL at URL
 */
/** The report's columns as saveData files them; the request's query gives the values. */
const REPORT_COLUMNS = [
  'ticketid',
  'mobile',
  'name',
  'district_id',
  'mandal_id',
  'panchayat_id',
  'ward',
  'category_id',
  'description',
  'filetype',
  'filename',
  'latitude',
  'longitude',
  'address',
  'title',
  'created_at',
] as const;

async function insertBaseline(database: string): Promise<void> {
  let insert: (values: unknown[]) => Promise<unknown>;
  const columns = REPORT_COLUMNS.join(', ');
  if (/^postgres(ql)?:/.test(database)) {
    const pool = new pg.Pool({ connectionString: database, max: 10 });
    const text = `insert into reports (${columns}) values (${REPORT_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})`;
    insert = (values) => pool.query({ name: 'insert-report', text, values });
  } else {
    const db = new SqliteDatabase(database);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const statement = db.prepare(
      `insert into reports (${columns}) values (${REPORT_COLUMNS.map(() => '?').join(', ')})`,
    );
    insert = async (values) => statement.run(...values);
  }
  let n = 0;
  const server = http.createServer((request, response) => {
    const q = new URL(request.url ?? '/', 'http://localhost').searchParams;
    const at = Date.now();
    n++;
    const ticket = `${String(n).padStart(8, '0').slice(0, 4)}-${String(n).padStart(8, '0').slice(4)}`;
    insert([
      ticket,
      q.get('mobile'),
      q.get('name'),
      q.get('district'),
      q.get('mandal'),
      q.get('panchayat'),
      q.get('ward'),
      q.get('category'),
      q.get('description'),
      Number(q.get('filetype')),
      q.get('filename'),
      Number(q.get('latitude')),
      Number(q.get('longitude')),
      q.get('address'),
      q.get('title'),
      at,
    ]).then(
      () => {
        response.setHeader('content-type', 'application/json; charset=utf-8');
        response.end('{"result":"success"}');
      },
      (error: unknown) => {
        response.statusCode = 500;
        response.end(String(error));
      },
    );
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.stdout.write(
      `baseline at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/\n`,
    );
  });
}

async function main(): Promise<void> {
  const [mode, target = ''] = process.argv.slice(2);
  const app = Fastify({ logger: false, http: { maxHeaderSize: 64 * 1024 } });
  if (mode === 'records') {
    const db = new SqliteDatabase(target, { readonly: true });
    const compiler = new Kysely<Database>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (k) => new SqliteIntrospector(k),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    });
    const reports = db.prepare(reporterReportsQuery(compiler, '').compile().sql);
    app.get<{ Querystring: { mobile: string } }>('/mobile.php', async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ result: 'success', data: reports.all(request.query.mobile) })),
    );
  } else if (mode === 'insert') {
    return insertBaseline(target);
  } else if (mode === 'raw') {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_request, _payload, done) => done(null));
    let n = 0;
    app.post('/upload', async (request) => {
      const file = path.join(target, `raw-${n++}`);
      await fs.promises.writeFile(file, request.raw);
      // As the server does before it answers: the stored file survives a power cut.
      const handle = await fs.promises.open(file, 'r');
      await handle.sync();
      await handle.close();
      return { result: 'success' };
    });
  } else if (mode === 'code') {
    // As getOtp's least: one row written a request, through a pool of the same size.
    const pool = new pg.Pool({ connectionString: target, max: 10 });
    await pool.query('create table if not exists bare_codes (mobile text, code text, created_at bigint)');
    app.get<{ Querystring: { mobile: string } }>('/mobile.php', async (request) => {
      await pool.query('insert into bare_codes values ($1, $2, $3)', [
        request.query.mobile,
        '1234',
        Date.now(),
      ]);
      return { result: 'success' };
    });
  } else {
    throw new Error('mode must be records, insert, raw or code');
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.stdout.write(
    `baseline at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/\n`,
  );
}

// Stopped by a signal, the process still exits through its hooks, so a profile it was started with is written.
process.once('SIGTERM', () => process.exit(0));
void main();
