import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { addOperator } from '../server/src/console/operators';
import type { Store } from '../server/src/db/connect';
import { openStore } from '../server/src/db/connect';
import type { Work } from './lib';
import { pgSchema, print, rate, stop } from './lib';

/**
 * The console's list page for 100,000 reports, filtered by one district and one
 * status, on SQLite and PostgreSQL, against a bare server that runs the page's own
 * SQL (the page of rows and the counts by status) through the same driver; and the
 * CSV export of 100,000 rows: rows a second against a bare streaming of the same
 * rows, and the growth of the server's resident memory while it streams.
 */

const REPORTS = 100_000;
const SECONDS = 3;
const CONNECTIONS = 10;
const FILTER = 'district=11&status=1';
const MB = 1024 * 1024;

async function fill(store: Store): Promise<void> {
  const now = Date.now();
  const districts = [
    ['11', '1101', '110101'],
    ['12', '1201', '120101'],
    ['13', '1301', '130101'],
  ];
  await store.db.transaction().execute(async (trx) => {
    for (let start = 0; start < REPORTS; start += 500) {
      const rows = Array.from({ length: Math.min(500, REPORTS - start) }, (_, k) => {
        const i = start + k;
        const [district = '11', mandal = '1101', panchayat = '110101'] = districts[i % 3] ?? [];
        return {
          ticketid: `${String(1000 + Math.floor(i / 10_000))}-${String(i % 10_000).padStart(4, '0')}`,
          mobile: `98${String(i % 1000).padStart(8, '0')}`,
          name: 'Ravi Kumar',
          district_id: district,
          mandal_id: mandal,
          panchayat_id: panchayat,
          ward: '7',
          category_id: String((i % 6) + 1),
          description: `Report ${i}: గుంతలు పడిన రోడ్డు near the school gate, water standing after the rain`,
          filetype: (i % 3) + 1,
          filename: `image-${crypto.randomBytes(16).toString('hex')}.jpg`,
          latitude: 16 + (i % 100) / 100,
          longitude: 80 + (i % 97) / 100,
          address: '',
          title: '',
          status: String(Math.floor(i / 3) % 4),
          created_at: now - i * 1000,
        };
      });
      await trx.insertInto('reports').values(rows).execute();
    }
  });
}

/** An admin's session cookie, written as the sign-in would write it. */
export async function consoleCookie(store: Store): Promise<string> {
  await addOperator(
    store.db,
    { username: 'bench', role: 'admin', districts: 'all', password: 'bench password' },
    'bench',
  );
  const operator = await store.db.selectFrom('operators').select('id').executeTakeFirstOrThrow();
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  await store.db
    .insertInto('operator_sessions')
    .values({
      token_hash: crypto.createHash('sha256').update(token).digest('hex'),
      operator_id: operator.id,
      created_at: now,
      last_seen_at: now,
    })
    .execute();
  return `nuvexa_console=${token}`;
}

function rss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Streams a CSV to its end; rows a second, and the largest growth of `pid`'s memory over `before`. */
export async function download(
  url: string,
  cookie: string,
  pid: number | undefined,
  encoding = 'gzip, deflate',
): Promise<{ rows: number; perSecond: number; growth: number }> {
  const before = pid === undefined ? 0 : rss(pid);
  let peak = before;
  const sampler = setInterval(() => {
    if (pid !== undefined) peak = Math.max(peak, rss(pid));
  }, 20);
  const started = process.hrtime.bigint();
  const response = await fetch(url, { headers: { cookie, 'accept-encoding': encoding } });
  if (!response.ok || !response.body) throw new Error(`${url}: ${response.status}`);
  let lines = 0;
  for await (const chunk of response.body) for (const byte of chunk as Uint8Array) if (byte === 10) lines++;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  if (pid !== undefined) peak = Math.max(peak, rss(pid));
  const rows = lines - 1;
  return { rows, perSecond: rows / seconds, growth: peak - before };
}

export default async function consoleBench(work: Work): Promise<void> {
  const schema = await pgSchema();
  try {
    for (const [label, databaseUrl] of [
      ['SQLite', ''],
      ['PostgreSQL', schema.url],
    ] as const) {
      const store = await openStore({ databaseUrl: databaseUrl || undefined, dataDir: work.dataDir });
      let cookie: string;
      try {
        await fill(store);
        cookie = await consoleCookie(store);
      } finally {
        await store.close();
      }
      const ours = await work.server({ DATABASE_URL: databaseUrl });
      const bare = await work.start([
        'bench/console-bare.ts',
        databaseUrl || path.join(work.dataDir, 'nuvexa.sqlite'),
      ]);
      const load = { connections: CONNECTIONS, seconds: SECONDS, headers: { cookie } };
      const page = await rate(`${ours.origin}/console/reports?${FILTER}`, load);
      const query = await rate(`${bare.origin}/page?${FILTER}`, load);
      print({
        name: `console list, 100,000 reports, ${label}`,
        ours: page,
        base: query,
        unit: (v) => `${v.toFixed(0)} req/s`,
        goal: { atLeast: 0.5 },
      });
      if (label === 'SQLite') {
        const exported = await download(`${ours.origin}/console/reports.csv`, cookie, ours.child.pid);
        const streamed = await download(`${bare.origin}/csv`, cookie, undefined);
        if (exported.rows !== REPORTS) throw new Error(`the export gave ${exported.rows} rows`);
        print({
          name: 'console CSV export, 100,000 rows',
          ours: exported.perSecond,
          base: streamed.perSecond,
          unit: (v) => `${v.toFixed(0)} rows/s`,
        });
        print({
          name: 'console CSV export, server memory growth',
          ours: exported.growth,
          base: 32 * MB,
          unit: (v) => `${(v / MB).toFixed(1)} MB`,
          goal: { atMost: 1 },
        });
      }
      await Promise.all([stop(ours), stop(bare)]);
    }
  } finally {
    await schema.drop();
  }
}
