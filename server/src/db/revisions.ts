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
 * What moves, since the counters above, for a reporter's list to be sent as its
 * changes: each report's `changed`, the counter's value at its last write (an
 * index on (mobile, changed) reads "changed since" as one range); the counter's
 * value when a report last left the list (deleted, or moved to another number),
 * before which no changes can be answered, since a report gone is no row to send;
 * and a random `epoch` drawn when a counter row is made, so that a revision of an
 * earlier counter of the same number (one erased) or of another installation is
 * never taken for one of this counter. The same triggers keep them for every
 * writer. On PostgreSQL, the counter row's lock, held to the commit, puts one
 * reporter's writes in the order of their counter values.
 */
function changeTriggers(dialect: Dialect): string[] {
  const random =
    dialect === 'postgres'
      ? 'floor(random() * 9007199254740991)::bigint'
      : 'abs(random() % 9007199254740991)';
  // A change (or, with `removal`, a report leaving the list) of the reporter `key`.
  const bump = (key: string, removal: boolean, where = ''): string =>
    `insert into report_revisions as v (mobile, revision, epoch, last_removal)
       ${where ? `select ${key}, 1, ${random}, ${removal ? 1 : 0} where ${where}` : `values (${key}, 1, ${random}, ${removal ? 1 : 0})`}
       on conflict (mobile) do update set revision = v.revision + 1${removal ? ', last_removal = v.revision + 1' : ''}`;
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  const statements = [
    `alter table reports add column changed ${big} not null default 0`,
    `alter table report_revisions add column epoch ${big} not null default 0`,
    `alter table report_revisions add column last_removal ${big} not null default 0`,
    // Revisions handed out before this point named no changes: the next request gets the whole list.
    `update report_revisions set epoch = ${random}, last_removal = revision`,
    'create index reports_changed on reports (mobile, changed)',
  ];
  if (dialect === 'sqlite') {
    // SQLite's triggers cannot set the new row: each one writes `changed` after the row, and the
    // update trigger leaves alone the updates that only set it.
    const mark = (row: string): string =>
      `update reports set changed = (select revision from report_revisions where mobile = new.mobile) where id = ${row}`;
    statements.push(
      'drop trigger reports_revision_insert',
      'drop trigger reports_revision_delete',
      'drop trigger reports_revision_update',
      `create trigger reports_change_insert after insert on reports begin
         ${bump('new.mobile', false)}; ${mark('new.id')}; end`,
      `create trigger reports_change_delete after delete on reports begin ${bump('old.mobile', true)}; end`,
      `create trigger reports_change_update after update on reports when new.changed is old.changed begin
         ${bump('old.mobile', true, 'new.mobile <> old.mobile')};
         ${bump('new.mobile', false)};
         ${mark('new.id')};
       end`,
    );
  } else {
    statements.push(
      'drop trigger reports_revision on reports',
      'drop function reports_revision()',
      `create function report_change() returns trigger language plpgsql as $$
       begin
         if tg_op = 'DELETE' or (tg_op = 'UPDATE' and new.mobile <> old.mobile) then
           ${bump('old.mobile', true)};
         end if;
         if tg_op = 'DELETE' then return old; end if;
         ${bump('new.mobile', false)} returning v.revision into new.changed;
         return new;
       end $$`,
      `create trigger reports_change before insert or update or delete on reports
         for each row execute function report_change()`,
    );
  }
  return statements;
}

/**
 * Where a reporter's list stands. `mark` is the revision the client is given:
 * the counter, the names' revision and the counter's epoch.
 */
export type ListRevision = {
  mark: string;
  /** The reporter's counter. */
  counter: number;
  /** The counter's value when a report last left the list. */
  lastRemoval: number;
  names: number;
  epoch: number;
};

/** One indexed read of at most two rows. A reporter with no reports has counter and epoch 0. */
export async function reportsRevision(db: Kysely<Database>, mobile: string): Promise<ListRevision> {
  const rows = await db
    .selectFrom('report_revisions')
    .select(['mobile', 'revision', 'epoch', 'last_removal'])
    .where('mobile', 'in', [mobile, REFERENCE_KEY])
    .execute();
  const own = rows.find((row) => row.mobile === mobile);
  const names = rows.find((row) => row.mobile === REFERENCE_KEY)?.revision ?? 0;
  const counter = own?.revision ?? 0;
  const epoch = own?.epoch ?? 0;
  return { mark: `${counter}:${names}:${epoch}`, counter, lastRemoval: own?.last_removal ?? 0, names, epoch };
}

const MARK = /^([0-9]{1,16}):([0-9]{1,16}):([0-9]{1,16})$/;

/**
 * The counter value after which the reporter's changed reports, merged into the
 * list the client holds at `held`, make the list as it stands now; undefined
 * when they cannot: `held` is no revision of this counter (garbage, an older
 * form, another installation's, an erased number's), a report has left the list
 * since, or the names have changed.
 */
export function changesSince(held: string, now: ListRevision): number | undefined {
  const match = MARK.exec(held);
  if (!match) return undefined;
  const [counter, names, epoch] = match.slice(1).map(Number) as [number, number, number];
  if (epoch !== now.epoch || names !== now.names) return undefined;
  if (counter < now.lastRemoval || counter > now.counter) return undefined;
  return counter;
}

/** Runs the revision migration's statements. */
export async function createRevisions(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  for (const statement of revisionTriggers(dialect)) await sql.raw(statement).execute(db);
}

/** Runs the change markers' migration's statements. */
export async function createChangeMarkers(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  for (const statement of changeTriggers(dialect)) await sql.raw(statement).execute(db);
}
