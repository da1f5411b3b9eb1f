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
 * On PostgreSQL each count is split over `SLOTS` rows, one chosen by the writing
 * connection, so that parallel saves into one area and category do not queue on
 * one row's lock until their commits. A change that moves a report from one
 * count to another writes the two rows in key order, so two such changes never
 * wait for each other in a circle.
 */
const SLOTS = 32;

const KEY = ['district_id', 'mandal_id', 'panchayat_id', 'category_id', 'anonymous', 'status'] as const;

/** The statements that create the table, fill it from the reports there are, and keep it. */
function countStatements(dialect: Dialect): string[] {
  const key = (row: string): string =>
    KEY.map((column) =>
      column === 'anonymous'
        ? `case when ${row}.mobile = '${ANONYMOUS}' then 1 else 0 end`
        : `${row}.${column}`,
    ).join(', ');
  const slot = dialect === 'postgres' ? `pg_backend_pid() % ${SLOTS}` : '0';
  const add = (row: string, n: number): string =>
    `insert into report_counts as c (${KEY.join(', ')}, slot, n) values (${key(row)}, ${slot}, ${n})
       on conflict (${KEY.join(', ')}, slot) do update set n = c.n + ${n}`;
  const moved = KEY.filter((c) => c !== 'anonymous')
    .map((c) => `old.${c} <> new.${c}`)
    .concat(`(old.mobile = '${ANONYMOUS}') <> (new.mobile = '${ANONYMOUS}')`)
    .join(' or ');
  const statements = [
    `create table report_counts (
       district_id text not null, mandal_id text not null, panchayat_id text not null, category_id text not null,
       anonymous integer not null, status text not null, slot integer not null, n ${dialect === 'postgres' ? 'bigint' : 'integer'} not null,
       primary key (${KEY.join(', ')}, slot))`,
    `insert into report_counts (${KEY.join(', ')}, slot, n)
       select ${key('r')}, 0, count(*) from reports r group by ${key('r')}`,
  ];
  if (dialect === 'sqlite')
    return statements.concat(
      `create trigger reports_count_insert after insert on reports begin ${add('new', 1)}; end`,
      `create trigger reports_count_delete after delete on reports begin ${add('old', -1)}; end`,
      `create trigger reports_count_update after update on reports when ${moved} begin
         ${add('old', -1)}; ${add('new', 1)};
       end`,
    );
  return statements.concat(
    `create function report_count() returns trigger language plpgsql as $$
     begin
       if tg_op = 'INSERT' then ${add('new', 1)};
       elsif tg_op = 'DELETE' then ${add('old', -1)};
       elsif (${key('old')}) < (${key('new')}) then ${add('old', -1)}; ${add('new', 1)};
       else ${add('new', 1)}; ${add('old', -1)};
       end if;
       return null;
     end $$`,
    `create trigger reports_count_insert after insert on reports for each row execute function report_count()`,
    `create trigger reports_count_delete after delete on reports for each row execute function report_count()`,
    `create trigger reports_count_update after update on reports for each row when (${moved})
       execute function report_count()`,
  );
}

/** Runs the count table's migration. */
export async function createReportCounts(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  for (const statement of countStatements(dialect)) await sql.raw(statement).execute(db);
}
