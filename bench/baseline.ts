import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';

/**
 * Bare servers that the benchmark measures ours against, each in a process of its own:
 *   records FILE  – answers the same records, serialised per request
 *   insert DIR    – one prepared INSERT per request, WAL and synchronous FULL
 *   raw DIR       – streams the request body to a file
 */
async function main(): Promise<void> {
  const [mode, target = ''] = process.argv.slice(2);
  const app = Fastify({ logger: false, http: { maxHeaderSize: 64 * 1024 } });
  if (mode === 'records') {
    const data: unknown = JSON.parse(fs.readFileSync(target, 'utf8'));
    app.get('/mobile.php', async () => ({ result: 'success', data }));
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
      await pipeline(request.raw, fs.createWriteStream(path.join(target, `raw-${n++}`)));
      return { result: 'success' };
    });
  } else {
    throw new Error('mode must be records, insert or raw');
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.stdout.write(
    `baseline at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/\n`,
  );
}

void main();
