import crypto from 'node:crypto';

import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import pg from 'pg';

import { addOperator } from '../server/src/console/operators';
import { openStore } from '../server/src/db/connect';
import type { Work } from './lib';
import { print } from './lib';

dayjs.extend(utc);
dayjs.extend(timezone);

/**
 * The console's dashboard over 1,000,000 reports (and their 1,400,000 status changes)
 * on PostgreSQL: the time to draw the whole page, against the same figures (per day and
 * status, by category, by district, overdue by category, the two medians) asked by bare
 * SQL through a pool of the same size, in the same run, taken in turns.
 */

const REPORTS = 1_000_000;
const RUNS = 12;
const TIME_ZONE = 'Asia/Kolkata';
const PG_URL = process.env.TEST_DATABASE_URL ?? 'postgres://nuvexa:nuvexa@127.0.0.1:5432/nuvexa_test';

/** One report every 30 s back from now (about 347 days), in three districts and six categories; most are done. */
async function fill(client: pg.Client, now: number): Promise<void> {
  // The revision counters are of no use to the dashboard, and their trigger would run a million times.
  await client.query('alter table reports disable trigger user');
  await client.query(`
    insert into reports (ticketid, mobile, name, district_id, mandal_id, panchayat_id, ward, category_id,
      description, filetype, filename, latitude, longitude, address, title, status, created_at)
    select lpad((1000 + i / 10000)::text, 4, '0') || '-' || lpad((i % 10000)::text, 4, '0'),
      '98' || lpad((i % 1000)::text, 8, '0'), 'Ravi Kumar',
      (array['11', '12', '13'])[i % 3 + 1], (array['1101', '1201', '1301'])[i % 3 + 1],
      (array['110101', '120101', '130101'])[i % 3 + 1], '7', ((i % 6) + 1)::text,
      'Report ' || i, 1, 'image-' || md5(i::text) || '.jpg', 16.3, 80.4, '', '',
      case when i % 10 < 2 then '0' when i % 10 < 4 then '1' when i % 10 < 5 then '2' else '3' end,
      ${now} - i::bigint * 30000
    from generate_series(0, ${REPORTS - 1}) as i`);
  // A first change to In Progress, and for the done ones the change that closed or dropped them.
  await client.query(`
    insert into status_changes (report_id, from_status, to_status, changed_by, changed_at)
    select id, '0', '1', 'bench', created_at + (id % 48) * 3600000 from reports where status <> '0'`);
  await client.query(`
    insert into status_changes (report_id, from_status, to_status, changed_by, changed_at)
    select id, '1', status, 'bench', created_at + (id % 48) * 3600000 + (id % 9) * 86400000
    from reports where status in ('2', '3')`);
  await client.query('alter table reports enable trigger user');
  await client.query(`insert into category_targets (category_id, hours) values ('1', 48), ('2', 24)`);
  // Only this run's tables: a database-wide analyze fails when another schema is dropped meanwhile.
  await client.query('analyze reports, status_changes, category_targets');
}

/** The same figures by hand: days bucketed by arithmetic (India keeps no summer time), the targets joined. */
async function bare(pool: pg.Pool, now: number): Promise<void> {
  const today = dayjs(now).tz(TIME_ZONE).format('YYYY-MM-DD');
  const start = dayjs.tz(today, TIME_ZONE).subtract(29, 'day').valueOf();
  const end = dayjs.tz(today, TIME_ZONE).add(1, 'day').valueOf();
  const period = [start, end];
  const inPeriod = 'r.created_at >= $1 and r.created_at < $2';
  await Promise.all([
    pool.query(
      `select (r.created_at - $1) / 86400000 as i, r.status, count(*) from reports r where ${inPeriod} group by 1, 2`,
      period,
    ),
    pool.query(
      `select r.category_id, c.name, count(*) from reports r left join categories c on c.id = r.category_id where ${inPeriod} group by 1, 2`,
      period,
    ),
    pool.query(
      `select r.district_id, d.name, count(*) from reports r left join districts d on d.id = r.district_id where ${inPeriod} group by 1, 2`,
      period,
    ),
    pool.query(
      `select r.category_id, c.name, count(*) from reports r
       left join category_targets t on t.category_id = r.category_id
       cross join (select hours from category_targets where category_id = '*') as fallback
       left join categories c on c.id = r.category_id
       where r.status in ('0', '1') and r.created_at < $1 - coalesce(t.hours, fallback.hours) * 3600000::bigint
       group by 1, 2`,
      [now],
    ),
    pool.query(
      `select percentile_cont(0.5) within group (order by d) from (
         select min(s.changed_at) - r.created_at as d from reports r join status_changes s on s.report_id = r.id
         where ${inPeriod} group by r.id, r.created_at) as x`,
      period,
    ),
    pool.query(
      `select percentile_cont(0.5) within group (order by d) from (
         select max(s.changed_at) - r.created_at as d from reports r join status_changes s on s.report_id = r.id
         where ${inPeriod} and r.status not in ('0', '1', '2') and s.to_status not in ('0', '1', '2')
         group by r.id, r.created_at) as x`,
      period,
    ),
  ]);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export default async function dashboardBench(work: Work): Promise<void> {
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  const schema = `bench_${crypto.randomBytes(6).toString('hex')}`;
  await admin.query(`create schema ${schema}`);
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const pool = new pg.Pool({ connectionString: url.toString(), max: 10 });
  try {
    const store = await openStore({ databaseUrl: url.toString(), dataDir: work.dataDir });
    const now = Date.now();
    const token = crypto.randomBytes(32).toString('base64url');
    try {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      const filled = await timed(() => fill(client, now));
      await client.end();
      process.stdout.write(
        `  ${REPORTS.toLocaleString('en')} reports made in ${(filled / 1000).toFixed(1)} s\n`,
      );
      await addOperator(
        store.db,
        { username: 'bench', role: 'admin', districts: 'all', password: 'bench password' },
        'bench',
      );
      const operator = await store.db.selectFrom('operators').select('id').executeTakeFirstOrThrow();
      await store.db
        .insertInto('operator_sessions')
        .values({
          token_hash: crypto.createHash('sha256').update(token).digest('hex'),
          operator_id: operator.id,
          created_at: now,
          last_seen_at: now,
        })
        .execute();
    } finally {
      await store.close();
    }
    const ours = await work.server({ DATABASE_URL: url.toString(), TIME_ZONE });
    const page = async (): Promise<void> => {
      const response = await fetch(`${ours.origin}/console/dashboard`, {
        headers: { cookie: `nuvexa_console=${token}` },
      });
      const html = await response.text();
      if (response.status !== 200 || !html.includes('per-day-title'))
        throw new Error(`dashboard: ${response.status}`);
    };
    // Warm both (plans, caches), then take them in turns.
    await page();
    await bare(pool, Date.now());
    const oursMs: number[] = [];
    const bareMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      oursMs.push(await timed(page));
      bareMs.push(await timed(() => bare(pool, Date.now())));
    }
    const [o, b] = [median(oursMs), median(bareMs)];
    print({
      name: 'dashboard, 1,000,000 reports, PostgreSQL',
      ours: o,
      base: b,
      unit: (v) => `${v.toFixed(0)} ms`,
      ratio: b / o,
      goal: { atLeast: 0.5 },
    });
  } finally {
    await pool.end();
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}
