import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { sql } from 'kysely';

import type { Database } from '../db/schema';
import { ANONYMOUS } from '../fields';
import type { Status } from '../ops/reports';
import { isStatus } from '../ops/reports';
import type { Operator } from './operators';
import { overdueCondition } from './targets';
import type { Translate } from './texts';

dayjs.extend(utc);
dayjs.extend(timezone);

/** The list's filters as the filter form sends them; values that do not parse are left out. */
export type ReportFilter = {
  status?: Status;
  /** A category code, or "none" for reports without a known category. */
  category?: string;
  district?: string;
  mandal?: string;
  panchayat?: string;
  /** Days, YYYY-MM-DD in the console's time zone; both inclusive. */
  from?: string;
  to?: string;
  reporter?: 'registered' | 'anonymous';
  /** A ticket number, or words that the description, the ticket or the mobile number must each contain. */
  q?: string;
  /** Only reports still open past their category's target. */
  overdue?: '1';
  /** The list's order: newest first unless overdue reports are asked to come first. */
  sort?: 'overdue';
};

export const FILTER_KEYS = [
  'status',
  'category',
  'district',
  'mandal',
  'panchayat',
  'from',
  'to',
  'reporter',
  'q',
  'overdue',
  'sort',
] as const;

const CODE = /^[0-9]{1,12}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TICKET = /^\s*(\d{4})-?(\d{4})\s*$/;

function first(value: unknown): string {
  const one = Array.isArray(value) ? value[0] : value;
  return typeof one === 'string' ? one : '';
}

export function parseFilter(query: Record<string, unknown>): ReportFilter {
  const filter: ReportFilter = {};
  const status = first(query.status);
  if (isStatus(status)) filter.status = status;
  const category = first(query.category);
  if (category === 'none' || CODE.test(category)) filter.category = category;
  for (const level of ['district', 'mandal', 'panchayat'] as const) {
    const code = first(query[level]);
    if (CODE.test(code)) filter[level] = code;
  }
  for (const end of ['from', 'to'] as const) {
    const day = first(query[end]);
    if (DAY.test(day) && dayjs(day, 'YYYY-MM-DD').isValid()) filter[end] = day;
  }
  const reporter = first(query.reporter);
  if (reporter === 'registered' || reporter === 'anonymous') filter.reporter = reporter;
  const q = first(query.q).trim().slice(0, 200);
  if (q !== '') filter.q = q;
  if (first(query.overdue) === '1') filter.overdue = '1';
  if (first(query.sort) === 'overdue') filter.sort = 'overdue';
  return filter;
}

/** The filter as a query string, for links that keep it (without a leading "?"). */
export function filterQuery(filter: ReportFilter, extra: Record<string, string> = {}): string {
  const pairs = Object.entries({ ...filter, ...extra }).filter(([, v]) => v !== undefined && v !== '');
  return new URLSearchParams(pairs as [string, string][]).toString();
}

/** Unix milliseconds of the start of a day in the time zone. */
export function dayStart(day: string, timeZone: string): number {
  return dayjs.tz(day, timeZone).valueOf();
}

// Building a formatter costs far more than using one: one per zone and language.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(key: string, make: () => Intl.DateTimeFormat): Intl.DateTimeFormat {
  let kept = formatters.get(key);
  if (!kept) formatters.set(key, (kept = make()));
  return kept;
}

export function formatTime(at: number, timeZone: string, language: 'en' | 'te'): string {
  return formatter(
    `${timeZone} ${language}`,
    () =>
      new Intl.DateTimeFormat(language === 'te' ? 'te-IN' : 'en-IN', {
        timeZone,
        year: 'numeric',
        month: 'short',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      }),
  ).format(at);
}

/** "2 d 5 h", "3 h 20 min", "12 min": the two largest units, rounded down. */
export function formatDuration(ms: number | null, t: Translate): string {
  if (ms === null) return t('noneYet');
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const [d, h, m] = [Math.floor(minutes / 1440), Math.floor((minutes % 1440) / 60), minutes % 60];
  if (d > 0) return `${d} ${t('daysShort')} ${h} ${t('hoursShort')}`;
  if (h > 0) return `${h} ${t('hoursShort')} ${m} ${t('minutesShort')}`;
  return `${m} ${t('minutesShort')}`;
}

/** Zones change their offset from UTC only at whole quarter hours. */
const QUARTER_MS = 15 * 60_000;
const MAX_KEPT_OFFSETS = 100_000;
/** Offsets found, by zone and quarter hour: an export of many rows reads the zone rules once a quarter. */
const zoneOffsets = new Map<string, Map<number, number>>();

/** How far local time in the zone is ahead of UTC at `at`, in milliseconds. */
function zoneOffset(at: number, timeZone: string): number {
  const quarter = Math.floor(at / QUARTER_MS);
  let offsets = zoneOffsets.get(timeZone);
  if (!offsets) zoneOffsets.set(timeZone, (offsets = new Map()));
  const known = offsets.get(quarter);
  if (known !== undefined) return known;
  const start = quarter * QUARTER_MS;
  const parts = formatter(
    `${timeZone} offset`,
    () =>
      new Intl.DateTimeFormat('en-CA', {
        timeZone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        hourCycle: 'h23',
      }),
  ).formatToParts(start);
  const part = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((p) => p.type === type)?.value ?? 0);
  const local = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  if (offsets.size >= MAX_KEPT_OFFSETS) offsets.clear();
  offsets.set(quarter, local - start);
  return local - start;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A stable sortable form for exports: "2025-01-31 14:05" in the time zone. */
export function exportTime(at: number, timeZone: string): string {
  const local = new Date(at + zoneOffset(at, timeZone));
  return `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

type ReportsEb = ExpressionBuilder<Database & { r: Database['reports'] }, 'r'>;

/** A column that reports and their kept counts (db/report-counts.ts) share, of the table named `r`. */
const shared = (column: 'district_id' | 'mandal_id' | 'panchayat_id' | 'category_id') =>
  sql.ref<string>(`r.${column}`);

/** The reports an operator may see: their districts; reports without an area to admins' scope or the chosen district. */
export function scopeCondition(operator: Operator, noAreaDistrict: string): Expression<SqlBool> {
  if (operator.districts === 'all') return sql<SqlBool>`1 = 1`;
  const reach = [...operator.districts];
  if (noAreaDistrict !== '' && operator.districts.includes(noAreaDistrict)) reach.push('', 'null');
  return sql<SqlBool>`${shared('district_id')} in (${sql.join(reach)})`;
}

/** The filters whose counts by status are kept by the database as reports are written. */
const KEPT_COUNT_KEYS = new Set([
  'status',
  'category',
  'district',
  'mandal',
  'panchayat',
  'reporter',
  'sort',
]);

export function countsAreKept(filter: ReportFilter): boolean {
  return Object.keys(filter).every((key) => KEPT_COUNT_KEYS.has(key));
}

/** The filter's category and area conditions, on the columns that reports and their kept counts share. */
export function areaConditions(filter: ReportFilter): Expression<SqlBool>[] {
  const all: Expression<SqlBool>[] = [];
  if (filter.category === 'none')
    all.push(sql<SqlBool>`${shared('category_id')} not in (select categories.id from categories)`);
  else if (filter.category) all.push(sql<SqlBool>`${shared('category_id')} = ${filter.category}`);
  for (const [level, column] of [
    ['district', 'district_id'],
    ['mandal', 'mandal_id'],
    ['panchayat', 'panchayat_id'],
  ] as const) {
    const code = filter[level];
    if (code) all.push(sql<SqlBool>`${shared(column)} = ${code}`);
  }
  return all;
}

function likePattern(word: string): string {
  return `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The filter's conditions; `status` is left out when counting by status. */
export function filterConditions(
  eb: ReportsEb,
  filter: ReportFilter,
  timeZone: string,
  options: { withStatus: boolean; now: number },
): Expression<SqlBool>[] {
  const all: Expression<SqlBool>[] = [];
  if (filter.overdue) all.push(overdueCondition(eb, options.now));
  if (options.withStatus && filter.status) all.push(eb('r.status', '=', filter.status));
  all.push(...areaConditions(filter));
  if (filter.from) all.push(eb('r.created_at', '>=', dayStart(filter.from, timeZone)));
  if (filter.to) all.push(eb('r.created_at', '<', dayjs.tz(filter.to, timeZone).add(1, 'day').valueOf()));
  if (filter.reporter) all.push(eb('r.mobile', filter.reporter === 'anonymous' ? '=' : '<>', ANONYMOUS));
  if (filter.q) {
    const ticket = TICKET.exec(filter.q);
    if (ticket) all.push(eb('r.ticketid', '=', `${ticket[1]}-${ticket[2]}`));
    else
      // Each word is in the description, or part of the ticket (as the app's search finds it) or the mobile number.
      for (const word of filter.q.split(/\s+/).slice(0, 10)) {
        const pattern = likePattern(word);
        all.push(
          eb.or([
            sql<SqlBool>`lower(${eb.ref('r.description')}) like ${pattern} escape '\\'`,
            sql<SqlBool>`lower(${eb.ref('r.ticketid')}) like ${pattern} escape '\\'`,
            sql<SqlBool>`${eb.ref('r.mobile')} like ${pattern} escape '\\'`,
          ]),
        );
      }
  }
  return all;
}
