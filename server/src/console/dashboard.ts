import dayjs from 'dayjs';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Database, Dialect } from '../db/schema';
import { STATUSES } from '../ops/reports';
import type { ReportFilter } from './filter';
import { filterConditions, scopeCondition } from './filter';
import type { Scope } from './queries';

/** The dashboard's period and area: days in the console's time zone, both inclusive. */
export type DashboardFilter = { from: string; to: string; district?: string };

export const DEFAULT_DAYS = 30;
const MAX_DAYS = 366;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The asked period when it makes sense (at most a year, from before to), else the last 30 days. */
export function parseDashboardFilter(query: Record<string, unknown>, timeZone: string, now = Date.now()) {
  const text = (key: string): string => (typeof query[key] === 'string' ? query[key] : '');
  const today = dayjs(now).tz(timeZone).format('YYYY-MM-DD');
  const [from, to] = [text('from'), text('to')];
  const sane =
    DAY.test(from) &&
    DAY.test(to) &&
    dayjs(from).isValid() &&
    dayjs(to).isValid() &&
    dayjs(to).diff(dayjs(from), 'day') >= 0 &&
    dayjs(to).diff(dayjs(from), 'day') < MAX_DAYS;
  const filter: DashboardFilter = sane
    ? { from, to }
    : {
        from: dayjs
          .tz(today, timeZone)
          .subtract(DEFAULT_DAYS - 1, 'day')
          .format('YYYY-MM-DD'),
        to: today,
      };
  const district = text('district');
  if (/^[0-9]{1,12}$/.test(district)) filter.district = district;
  return filter;
}

export type StatusCode = keyof typeof STATUSES;
const STATUS_CODES = Object.keys(STATUSES) as StatusCode[];

/** Codes other than 0, 1 and 2 count as Closed, as the app shows them. */
function statusCode(status: string): StatusCode {
  return (STATUS_CODES as string[]).includes(status) ? (status as StatusCode) : '3';
}

export type Count = { id: string; name: string | null; n: number };

export type DashboardFigures = {
  filter: DashboardFilter;
  days: { day: string; counts: Record<StatusCode, number>; total: number }[];
  byStatus: Record<StatusCode, number>;
  total: number;
  byCategory: Count[];
  /** By district, or by mandal when one district is chosen. */
  areaLevel: 'district' | 'mandal';
  byArea: Count[];
  /** Open past their target now, whenever filed; by category. */
  overdue: number;
  overdueByCategory: Count[];
  /** Milliseconds from filing, over the period's reports that got there; null when none did. */
  medianToFirstChange: number | null;
  medianToClosed: number | null;
};

function noCounts(): Record<StatusCode, number> {
  return { '0': 0, '1': 0, '2': 0, '3': 0 };
}

/** Reports in the operator's reach that pass the filter. */
function reports(db: Kysely<Database>, scope: Scope, filter: ReportFilter) {
  return db
    .selectFrom('reports as r')
    .where((eb) =>
      eb.and([
        scopeCondition(scope.operator, scope.noAreaDistrict),
        ...filterConditions(eb, filter, scope.timeZone, { withStatus: true, now: scope.now ?? Date.now() }),
      ]),
    );
}

/** The median of the query's `d` column; null when it has no rows. */
async function median(
  db: Kysely<Database>,
  dialect: Dialect,
  durations: ReturnType<typeof durationsQuery>,
): Promise<number | null> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{
      m: number | null;
    }>`select percentile_cont(0.5) within group (order by x.d) as m from (${durations}) as x`.execute(db);
    const m = rows[0]?.m;
    return m === null || m === undefined ? null : Number(m);
  }
  const counted = await db
    .selectFrom(durations.as('x'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const n = Number(counted.n);
  if (n === 0) return null;
  const middle = await db
    .selectFrom(durations.as('x'))
    .select('x.d')
    .orderBy('x.d')
    .limit(2 - (n % 2))
    .offset(Math.floor((n - 1) / 2))
    .execute();
  return middle.reduce((sum, row) => sum + Number(row.d), 0) / middle.length;
}

/** Per report of the filter: time from filing to its first change, or to the change that closed it. */
function durationsQuery(db: Kysely<Database>, scope: Scope, filter: ReportFilter, to: 'first' | 'closed') {
  const base = reports(db, scope, filter).innerJoin('status_changes as s', 's.report_id', 'r.id');
  const picked =
    to === 'first'
      ? base
      : base.where('r.status', 'not in', ['0', '1', '2']).where('s.to_status', 'not in', ['0', '1', '2']);
  return picked
    .select((eb) =>
      sql<number>`${to === 'first' ? eb.fn.min('s.changed_at') : eb.fn.max('s.changed_at')} - ${eb.ref('r.created_at')}`.as(
        'd',
      ),
    )
    .groupBy(['r.id', 'r.created_at']);
}

/** The start of each day of the period in the time zone, and the end of the last. */
export function dayBounds(filter: DashboardFilter, timeZone: string): { day: string; start: number }[] {
  const bounds: { day: string; start: number }[] = [];
  let day = dayjs.tz(filter.from, timeZone);
  const end = dayjs.tz(filter.to, timeZone).add(1, 'day');
  while (day.valueOf() <= end.valueOf()) {
    bounds.push({ day: day.format('YYYY-MM-DD'), start: day.valueOf() });
    day = day.add(1, 'day');
  }
  return bounds;
}

/** Every figure of the dashboard, each by one query; nothing is counted outside the database. */
export async function dashboardFigures(
  db: Kysely<Database>,
  dialect: Dialect,
  scope: Scope,
  filter: DashboardFilter,
): Promise<DashboardFigures> {
  const inPeriod: ReportFilter = { from: filter.from, to: filter.to, district: filter.district };
  const area: ReportFilter = { district: filter.district };
  const bounds = dayBounds(filter, scope.timeZone);
  // Day i runs from bounds[i] to bounds[i + 1]; the numbers are ours, written into the SQL as such.
  const dayTable = sql<{ column1: number; column2: number; column3: number }>`(values ${sql.join(
    bounds
      .slice(0, -1)
      .map((b, i) => sql`(${sql.lit(i)}, ${sql.lit(b.start)}, ${sql.lit(bounds[i + 1]?.start ?? b.start)})`),
  )})`.as('d');
  const areaLevel = filter.district ? 'mandal' : 'district';

  const [perDay, byCategory, byArea, overdue, medianToFirstChange, medianToClosed] = await Promise.all([
    reports(db, scope, inPeriod)
      .innerJoin(dayTable, (join) =>
        join.on((eb) =>
          eb.and([
            eb('r.created_at', '>=', eb.ref('d.column2')),
            eb('r.created_at', '<', eb.ref('d.column3')),
          ]),
        ),
      )
      .select(['d.column1 as i', 'r.status', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['d.column1', 'r.status'])
      .execute(),
    reports(db, scope, inPeriod)
      .leftJoin('categories as c', 'c.id', 'r.category_id')
      .select(['r.category_id as id', 'c.name', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['r.category_id', 'c.name'])
      .execute(),
    areaLevel === 'mandal'
      ? reports(db, scope, inPeriod)
          .leftJoin('mandals as a', 'a.id', 'r.mandal_id')
          .select(['r.mandal_id as id', 'a.name', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy(['r.mandal_id', 'a.name'])
          .execute()
      : reports(db, scope, inPeriod)
          .leftJoin('districts as a', 'a.id', 'r.district_id')
          .select(['r.district_id as id', 'a.name', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy(['r.district_id', 'a.name'])
          .execute(),
    reports(db, scope, { ...area, overdue: '1' })
      .leftJoin('categories as c', 'c.id', 'r.category_id')
      .select(['r.category_id as id', 'c.name', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['r.category_id', 'c.name'])
      .execute(),
    median(db, dialect, durationsQuery(db, scope, inPeriod, 'first')),
    median(db, dialect, durationsQuery(db, scope, inPeriod, 'closed')),
  ]);

  const days = bounds.slice(0, -1).map((b) => ({ day: b.day, counts: noCounts(), total: 0 }));
  const byStatus = noCounts();
  for (const row of perDay) {
    const slot = days[Number(row.i)];
    const n = Number(row.n);
    const code = statusCode(row.status);
    if (!slot) continue;
    slot.counts[code] += n;
    slot.total += n;
    byStatus[code] += n;
  }
  const counts = (rows: { id: string; name: string | null; n: number }[]): Count[] =>
    rows
      .map((row) => ({ id: row.id, name: row.name, n: Number(row.n) }))
      .sort((a, b) => b.n - a.n || (a.name ?? '').localeCompare(b.name ?? ''));
  const overdueByCategory = counts(overdue);
  return {
    filter,
    days,
    byStatus,
    total: days.reduce((sum, d) => sum + d.total, 0),
    byCategory: counts(byCategory),
    areaLevel,
    byArea: counts(byArea),
    overdue: overdueByCategory.reduce((sum, c) => sum + c.n, 0),
    overdueByCategory,
    medianToFirstChange,
    medianToClosed,
  };
}
