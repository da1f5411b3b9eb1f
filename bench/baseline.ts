import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, DummyDriver } from 'kysely';
import { reporterReportsQuery } from '../server/src/db/reports';
import type { Database } from '../server/src/db/schema';

/**
 * Bare servers that the benchmark measures ours against, each in a process of its own:
 *   records FILE  – reads a reporter's reports from the database FILE with the same query
 *                   and driver, and serialises them, on every request
 *   insert DIR    – one prepared INSERT per request, WAL and synchronous FULL
 *   raw DIR       – streams the request body to a file and syncs it to disk
 *   code URL      – one INSERT a request into PostgreSQL at URL
 */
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
    const db = new SqliteDatabase(path.join(target, 'baseline.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`create table if not exists reports (id integer primary key, ticketid text, mobile text, name text, district text,
      mandal text, panchayat text, ward text, category text, description text, filetype integer, filename text,
      latitude real, longitude real, created_at integer)`);
    const insert =
      db.prepare(`insert into reports (ticketid, mobile, name, district, mandal, panchayat, ward, category,
      description, filetype, filename, latitude, longitude, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    let n = 0;
    app.get<{ Querystring: Record<string, string> }>('/mobile.php', async (request) => {
      const q = request.query;
      n++;
      insert.run(
        String(n),
        q.mobile,
        q.name,
        q.district,
        q.mandal,
        q.panchayat,
        q.ward,
        q.category,
        q.description,
        Number(q.filetype),
        q.filename,
        Number(q.latitude),
        Number(q.longitude),
        Date.now(),
      );
      return { result: 'success' };
    });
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

void main();
