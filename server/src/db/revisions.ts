import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Database, Dialect } from './schema';

/**
 * Report revisions: a counter per reporter that moves, in the same transaction,
 * with every insert, update or delete of one of their reports, whoever makes it
 * (the app's commands, the operators' tools, another server process). Database
 * triggers move it, so no write path can forget to. A change to the area or
 * category names, which every report list shows, moves the counter kept under
 * `REFERENCE_KEY`.
 */
export const REFERENCE_KEY = '*';

const REFERENCE_TABLES = ['districts', 'mandals', 'panchayats', 'categories'] as const;

/** The statements that create the revision table and its triggers. */
function revisionTriggers(dialect: Dialect): string[] {
  const bump = (key: string): string =>
    `insert into report_revisions (mobile, revision) values (${key}, 1)
       on conflict (mobile) do update set revision = report_revisions.revision + 1`;
  const statements = [
    `create table report_revisions (mobile text primary key, revision ${dialect === 'postgres' ? 'bigint' : 'integer'} not null)`,
  ];
  if (dialect === 'sqlite') {
    statements.push(
      `create trigger reports_revision_insert after insert on reports begin ${bump('new.mobile')}; end`,
      `create trigger reports_revision_delete after delete on reports begin ${bump('old.mobile')}; end`,
      `create trigger reports_revision_update after update on reports begin
         ${bump('old.mobile')};
         insert into report_revisions (mobile, revision) select new.mobile, 1 where new.mobile <> old.mobile
           on conflict (mobile) do update set revision = report_revisions.revision + 1;
       end`,
      ...REFERENCE_TABLES.flatMap((table) =>
        ['insert', 'update', 'delete'].map(
          (event) =>
            `create trigger ${table}_revision_${event} after ${event} on ${table} begin ${bump(`'${REFERENCE_KEY}'`)}; end`,
        ),
      ),
    );
  } else {
    statements.push(
      `create function reports_revision() returns trigger language plpgsql as $$
       begin
         if tg_op <> 'INSERT' then ${bump('old.mobile')}; end if;
         if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.mobile <> old.mobile) then ${bump('new.mobile')}; end if;
         return null;
       end $$`,
      `create trigger reports_revision after insert or update or delete on reports
         for each row execute function reports_revision()`,
      `create function reference_revision() returns trigger language plpgsql as $$
       begin ${bump(`'${REFERENCE_KEY}'`)}; return null; end $$`,
      ...REFERENCE_TABLES.map(
        (table) =>
          `create trigger ${table}_revision after insert or update or delete on ${table}
             for each statement execute function reference_revision()`,
      ),
    );
  }
  return statements;
}

/**
 * The mark under which a reporter's list may be kept: their own revision and the
 * names' revision. One indexed read of at most two rows.
 */
export async function reportsRevision(db: Kysely<Database>, mobile: string): Promise<string> {
  const rows = await db
    .selectFrom('report_revisions')
    .select(['mobile', 'revision'])
    .where('mobile', 'in', [mobile, REFERENCE_KEY])
    .execute();
  const of = (key: string): number => rows.find((row) => row.mobile === key)?.revision ?? 0;
  return `${of(mobile)}:${of(REFERENCE_KEY)}`;
}

/** Runs the revision migration's statements. */
export async function createRevisions(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  for (const statement of revisionTriggers(dialect)) await sql.raw(statement).execute(db);
}
