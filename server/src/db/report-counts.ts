import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { ANONYMOUS } from '../fields';
import type { Database, Dialect } from './schema';

/**
 * Reports counted by area, category, kind of reporter and status, moved by
 * triggers in the same transaction as every insert, delete, or update of one of
 * those columns, whoever writes: the console's status counts for those filters
 * are a sum over a few rows instead of a count over every matching report.
 *
 * On PostgreSQL the triggers run once a statement, over the rows it wrote: one
 * change of each count it touched, so that a statement of many reports does not
 * update one row again and again (each update a new row version, which within
 * one transaction can not be cleaned up). Each count is split over `SLOTS` rows,
 * one chosen by the writing connection, so that parallel saves into one area and
 * category do not queue on one row's lock until their commits; the rows are
 * written in key order, so two statements never wait for each other in a circle.
 */
const SLOTS = 32;

const KEY = ['district_id', 'mandal_id', 'panchayat_id', 'category_id', 'anonymous', 'status'] as const;

/** The statements that create the table, fill it from the reports there are, and keep it. */
function countStatements(dialect: Dialect): string[] {
  const keyOf = (row: string): string[] =>
    KEY.map((column) =>
      column === 'anonymous'
        ? `case when ${row}.mobile = '${ANONYMOUS}' then 1 else 0 end`
        : `${row}.${column}`,
    );
  const key = (row: string): string => keyOf(row).join(', ');
  const columns = `${KEY.join(', ')}, slot, n`;
  const onConflict = `on conflict (${KEY.join(', ')}, slot) do update set n = c.n + excluded.n`;
  const statements = [
    `create table report_counts (
       district_id text not null, mandal_id text not null, panchayat_id text not null, category_id text not null,
       anonymous integer not null, status text not null, slot integer not null,
       n ${dialect === 'postgres' ? 'bigint' : 'integer'} not null,
       primary key (${KEY.join(', ')}, slot))`,
    `insert into report_counts (${columns}) select ${key('r')}, 0, count(*) from reports r group by ${key('r')}`,
  ];
  if (dialect === 'sqlite') {
    const add = (row: string, n: number): string =>
      `insert into report_counts as c (${columns}) values (${key(row)}, 0, ${n}) ${onConflict}`;
    const moved = KEY.filter((c) => c !== 'anonymous')
      .map((c) => `old.${c} <> new.${c}`)
      .concat(`(old.mobile = '${ANONYMOUS}') <> (new.mobile = '${ANONYMOUS}')`)
      .join(' or ');
    return statements.concat(
      `create trigger reports_count_insert after insert on reports begin ${add('new', 1)}; end`,
      `create trigger reports_count_delete after delete on reports begin ${add('old', -1)}; end`,
      `create trigger reports_count_update after update on reports when ${moved} begin
         ${add('old', -1)}; ${add('new', 1)};
       end`,
    );
  }
  // The statement's rows as (key, +1 or -1), summed by key; a key whose sum is 0 is left alone.
  const change = (parts: string): string =>
    `insert into report_counts as c (${columns})
       select ${KEY.join(', ')}, pg_backend_pid() % ${SLOTS}, sum(d) from (${parts}) as w
       group by ${KEY.join(', ')} having sum(d) <> 0 order by ${KEY.join(', ')}
     ${onConflict}`;
  const rows = (table: string, d: number): string =>
    `select ${keyOf(table)
      .map((value, i) => `${value} as ${KEY[i]}`)
      .join(', ')}, ${d} as d from ${table}`;
  const trigger = (event: string, referencing: string, parts: string): string[] => [
    `create function report_count_${event}() returns trigger language plpgsql as $$
     begin ${change(parts)}; return null; end $$`,
    `create trigger reports_count_${event} after ${event} on reports referencing ${referencing}
       for each statement execute function report_count_${event}()`,
  ];
  return statements.concat(
    ...trigger('insert', 'new table as added', rows('added', 1)),
    ...trigger('delete', 'old table as removed', rows('removed', -1)),
    ...trigger(
      'update',
      'old table as old_rows new table as new_rows',
      `${rows('old_rows', -1)} union all ${rows('new_rows', 1)}`,
    ),
  );
}

/** Runs the count table's migration. */
export async function createReportCounts(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  for (const statement of countStatements(dialect)) await sql.raw(statement).execute(db);
}
