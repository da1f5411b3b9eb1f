import path from 'node:path';

import { sql } from 'kysely';

import type { Store } from '../server/src/db/connect';
import { openStore } from '../server/src/db/connect';
import { consoleCookie, download } from './console';
import type { Work } from './lib';
import { pgSchema, print, stop } from './lib';

/**
 * The console at a million reports: the list page's time on PostgreSQL (one
 * request at a time, as an operator pages; the first view of each filter, then
 * pages of two) against a bare server that runs the page's own SQL, and the CSV
 * export of all of them against a bare stream of the same rows, on both databases.
 */

const REPORTS = 1_000_000;
const ROUNDS = 3;
const PAGES_A_ROUND = 20;

/** A million reports in three districts, written by the database itself in one statement. */
async function fill(store: Store): Promise<void> {
  const now = Date.now();
  await sql`
    with recursive n(i) as (select 0 union all select i + 1 from n where i < ${sql.lit(REPORTS - 1)})
    insert into reports (ticketid, mobile, name, district_id, mandal_id, panchayat_id, ward, category_id,
      description, filetype, filename, latitude, longitude, address, title, status, created_at)
    select cast(1000 + i / 10000 as text) || '-' || substr(cast(10000 + i % 10000 as text), 2),
      '98' || substr(cast(100000000 + i % 1000 as text), 2), 'Ravi Kumar',
      cast(11 + i % 3 as text), cast(11 + i % 3 as text) || '01', cast(11 + i % 3 as text) || '0101', '7',
      cast(i % 6 + 1 as text),
      'Report ' || cast(i as text) || ': గుంతలు పడిన రోడ్డు near the school gate, water standing after the rain',
      i % 3 + 1, 'image-' || cast(i as text) || '.jpg', 16 + (i % 100) / 100.0, 80 + (i % 97) / 100.0, '', '',
      cast((i / 3) % 4 as text), ${sql.lit(now)} - cast(i as bigint) * 1000
    from n`.execute(store.db);
}

/** Each filter the list offers, by kind, with three values that no page has asked for before. */
function firstViews(): [string, string[]][] {
  const day = (daysAgo: number): string =>
    new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
  const districts = ['11', '12', '13'];
  return [
    ['no filter', ['', 'status=1', 'status=2']],
    ['district', districts.map((d) => `district=${d}`)],
    ['mandal', districts.map((d) => `district=${d}&mandal=${d}01&status=1`)],
    ['panchayat', districts.map((d) => `district=${d}&mandal=${d}01&panchayat=${d}0101`)],
    ['category', ['1', '2', '3'].map((c) => `category=${c}`)],
    ['district, category', districts.map((d, i) => `district=${d}&category=${i + 4}`)],
    ['no category', districts.map((d) => `category=none&district=${d}`)],
    ['reporter', ['reporter=anonymous', 'reporter=registered', 'reporter=registered&district=12']],
    ['one day', [1, 2, 3].map((k) => `from=${day(k)}&to=${day(k)}`)],
    ['since a day', [4, 5, 6].map((k) => `from=${day(k)}`)],
    ['words', ['q=school%20gate', 'q=rain', 'q=1005-0042']],
    ['overdue', districts.map((d) => `overdue=1&district=${d}`)],
    ['overdue first', districts.map((d) => `sort=overdue&district=${d}&status=0`)],
  ];
}

/** Milliseconds of one request, read to its end. */
async function timed(url: string, cookie: string): Promise<number> {
  const started = process.hrtime.bigint();
  const response = await fetch(url, { headers: { cookie } });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;

/** Pages of ours and of the baseline in turns; each side's times by request. */
async function pageTimes(ours: string, base: string, cookie: string): Promise<[number[], number[]]> {
  const times: [number[], number[]] = [[], []];
  await timed(ours, cookie);
  await timed(base, cookie);
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, url] of [ours, base].entries())
      for (let k = 0; k < PAGES_A_ROUND; k++) times[i]?.push(await timed(url, cookie));
  return times;
}

export default async function consoleMillion(work: Work): Promise<void> {
  const schema = await pgSchema();
  try {
    for (const [label, databaseUrl] of [
      ['PostgreSQL', schema.url],
      ['SQLite', ''],
    ] as const) {
      const store = await openStore({ databaseUrl: databaseUrl || undefined, dataDir: work.dataDir });
      let cookie: string;
      try {
        await fill(store);
        if (store.dialect === 'postgres') await sql`analyze reports`.execute(store.db);
        cookie = await consoleCookie(store);
      } finally {
        await store.close();
      }
      const ours = await work.server({ DATABASE_URL: databaseUrl });
      const bare = await work.start([
        'bench/console-bare.ts',
        databaseUrl || path.join(work.dataDir, 'nuvexa.sqlite'),
      ]);
      if (label === 'PostgreSQL') {
        // Before any list page: the first view of each filter, as an operator who picks it waits for it.
        await timed(`${ours.origin}/console/districts`, cookie);
        await timed(`${bare.origin}/page?district=99`, cookie);
        for (const [kind, filters] of firstViews()) {
          const o: number[] = [];
          const b: number[] = [];
          for (const filter of filters) {
            o.push(await timed(`${ours.origin}/console/reports?${filter}`, cookie));
            b.push(await timed(`${bare.origin}/page?${filter}`, cookie));
          }
          print({
            name: `console list, 1M, PG, first view: ${kind}`,
            ours: median(o),
            base: median(b),
            unit: ms,
            ratio: median(o) / median(b),
            goal: { oursAtMost: 20 },
          });
          process.stdout.write(`  ours ${o.map(ms).join(', ')}; bare ${b.map(ms).join(', ')}\n`);
        }
        for (const filter of ['', 'district=11&status=1']) {
          const [o, b] = await pageTimes(
            `${ours.origin}/console/reports?${filter}`,
            `${bare.origin}/page?${filter}`,
            cookie,
          );
          print({
            name: `console list page, 1M, PG, ${filter || 'no filter'}`,
            ours: median(o),
            base: median(b),
            unit: ms,
            ratio: median(o) / median(b),
            goal: { oursAtMost: 20 },
          });
          process.stdout.write(
            `  ours min ${ms(Math.min(...o))} max ${ms(Math.max(...o))}; bare min ${ms(Math.min(...b))} max ${ms(Math.max(...b))}\n`,
          );
        }
      }
      // As a stream against the bare stream, then compressed as a browser asks for it (the bare one is not).
      for (const encoding of ['identity', 'gzip, deflate']) {
        const runs: { ours: number; base: number }[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const exported = await download(`${ours.origin}/console/reports.csv`, cookie, undefined, encoding);
          const streamed = await download(`${bare.origin}/csv`, cookie, undefined, 'identity');
          if (exported.rows !== REPORTS) throw new Error(`the export gave ${exported.rows} rows`);
          if (streamed.rows !== REPORTS) throw new Error(`the bare stream gave ${streamed.rows} rows`);
          runs.push({ ours: exported.perSecond, base: streamed.perSecond });
        }
        const ratios = runs.map((r) => r.ours / r.base);
        print({
          name: `console CSV export, 1M rows, ${label}${encoding === 'identity' ? '' : ', gzip'}`,
          ours: median(runs.map((r) => r.ours)),
          base: median(runs.map((r) => r.base)),
          unit: (v) => `${(v / 1000).toFixed(0)}k rows/s`,
          ratio: median(ratios),
          goal: encoding === 'identity' ? { atLeast: 0.8 } : undefined,
        });
        process.stdout.write(
          `  ratio min ${Math.min(...ratios).toFixed(2)} max ${Math.max(...ratios).toFixed(2)}\n`,
        );
      }
      await Promise.all([stop(ours), stop(bare)]);
    }
  } finally {
    await schema.drop();
  }
}
