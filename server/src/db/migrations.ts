/*
 * Brings a database from empty, or from whatever state it was left in, to the current schema.
 * `migrate` asks `migrations` for the steps written for one dialect, sorts them by name and runs
 * those whose names are not in `schema_migrations`, recording each as it goes. The names alone
 * settle what runs and in which order; a step's place in the record has no effect. Steps build on
 * tables made by steps that sort before them, and some hand their work to functions of other
 * modules. One transaction holds the whole run, so a failing step undoes the ones before it too.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { DEFAULT_TARGET, DEFAULT_TARGET_HOURS } from '../console/targets';
import { createOpen311Tables } from '../open311/migration';
import { createReportCounts } from './report-counts';
import { createChangeMarkers, createRevisions } from './revisions';
import type { Database, Dialect } from './schema';

/**
 * What otp.ts's `storeOnSqlite` does, as one PostgreSQL function, so that a code costs
 * one round trip in a transaction of its own: under the number's lock (each statement
 * sees what was committed before it), the number's codes of the hour are counted; if
 * the number may have one, a send is taken from the address's budget (as
 * send-budget.ts's `takeSends`), and only then is the open code replaced. A refusal
 * writes nothing. The commit does not wait for the disk (see otp.ts).
 */
const ISSUE_CODE_FUNCTION = `
create function issue_code(
  p_mobile text, p_address text, p_hash text, p_now bigint, p_expires bigint,
  p_per_number integer, p_budget text, p_budget_cap double precision, p_fresh_allowed boolean
) returns table (sent integer, first_sent bigint, registered boolean, stored boolean)
language plpgsql volatile as $$
declare
  v_sent integer;
  v_first bigint;
  v_registered boolean;
  v_stored boolean := false;
begin
  perform pg_advisory_xact_lock(hashtext('otp:' || p_mobile));
  perform set_config('synchronous_commit', 'off', true);
  select count(*), min(c.created_at) into v_sent, v_first
    from otp_codes c where c.mobile = p_mobile and c.created_at > p_now - 3600000;
  v_registered := exists (select 1 from reporters r where r.mobile = p_mobile);
  if v_sent < p_per_number and (v_registered or p_fresh_allowed) and p_budget_cap >= 1 then
    insert into send_budgets as s (key, tokens, at, cap, rate, taken)
      values (p_budget, p_budget_cap - 1, p_now, p_budget_cap, p_budget_cap / 3600000, 1)
      on conflict (key) do update set
        tokens = least(excluded.cap, s.tokens + greatest(0, excluded.at - s.at) * excluded.rate) - 1,
        at = greatest(excluded.at, s.at), cap = excluded.cap, rate = excluded.rate, taken = 1
      where least(excluded.cap, s.tokens + greatest(0, excluded.at - s.at) * excluded.rate) >= 1;
    v_stored := found;
  end if;
  if v_stored then
    update otp_codes set closed_at = p_now where mobile = p_mobile and closed_at is null;
    insert into otp_codes (mobile, address, code_hash, created_at, expires_at, closed_at)
      values (p_mobile, p_address, p_hash, p_now, p_expires, null);
  end if;
  return query select v_sent, v_first, v_registered, v_stored;
end
$$`;

/** Migrations shared by both dialects; only the key and big-number types differ. */
type Migration = { up(db: Kysely<Database>): Promise<void> };

/**
 * Builds the steps without running them: `dialect` is fixed here, and each `up` uses the column
 * types chosen below. A step's key is what `schema_migrations` stores, so a renamed step would
 * count as new and fail on tables that already exist. An edit to a step already applied reaches
 * only databases that have yet to run it; a change for the others needs a step of its own.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // SQLite numbers an `integer` primary key by itself, as it stands for the row id; PostgreSQL
  // needs `serial` for that. Both fit the plain `integer` columns that refer to these keys.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  // Times are milliseconds since 1970, now about 1.7 million million, while PostgreSQL's `integer`
  // ends at 2,147,483,647. SQLite's `integer` holds up to 64 bits, so it needs no other name.
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  // PostgreSQL's `real` keeps only about six digits, so a latitude such as 17.385044 would be
  // rounded; `double precision` keeps it. In SQLite `real` is already the eight-byte kind.
  const real = dialect === 'postgres' ? 'double precision' : 'real';
  return {
    '0001-initial': {
      // Tables come in the order of their references, since PostgreSQL refuses a foreign key to a
      // table that does not exist yet. The area and category ids of `reporters` and `reports`
      // carry no reference, so the database itself accepts an id that names no row.
      async up(db: Kysely<Database>): Promise<void> {
        await db.schema
          .createTable('districts')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('mandals')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('district_id', 'text', (c) => c.notNull().references('districts.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        // Neither database indexes the referring side of a foreign key by itself. Without this,
        // finding a district's mandals, or checking that none is left when a district is deleted,
        // reads the whole table.
        await db.schema.createIndex('mandals_district').on('mandals').column('district_id').execute();
        await db.schema
          .createTable('panchayats')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('mandal_id', 'text', (c) => c.notNull().references('mandals.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('panchayats_mandal').on('panchayats').column('mandal_id').execute();
        await db.schema
          .createTable('categories')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('reporters')
          .addColumn('mobile', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('age', 'text', (c) => c.notNull())
          .addColumn('education', 'text', (c) => c.notNull())
          .addColumn('district_id', 'text', (c) => c.notNull())
          .addColumn('mandal_id', 'text', (c) => c.notNull())
          .addColumn('panchayat_id', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('updated_at', big, (c) => c.notNull())
          .execute();
        // A code is open while `closed_at` is null. `issue_code` closes a number's open codes
        // before it inserts the next, and it names neither `id` nor `wrong_tries`, so it relies on
        // the serial and on the default of 0.
        await db.schema
          .createTable('otp_codes')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('closed_at', big)
          .execute();
        // The column compared for equality comes first and the range second: `issue_code` counts
        // one number's codes later than an hour ago, and reads the oldest of them, from one short
        // stretch of this index.
        await db.schema
          .createIndex('otp_codes_mobile')
          .on('otp_codes')
          .columns(['mobile', 'created_at'])
          .execute();
        await db.schema
          .createIndex('otp_codes_address')
          .on('otp_codes')
          .columns(['address', 'created_at'])
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .execute();
        // A second report with the same `ticketid` or `filename` is refused by the database,
        // whichever connection writes it. `mobile` and `name` are held here as values, with no
        // reference to `reporters`, so a report does not need a row there. The position may be
        // null; the texts may be empty but not null.
        await db.schema
          .createTable('reports')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('ticketid', 'text', (c) => c.notNull().unique())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('district_id', 'text', (c) => c.notNull())
          .addColumn('mandal_id', 'text', (c) => c.notNull())
          .addColumn('panchayat_id', 'text', (c) => c.notNull())
          .addColumn('ward', 'text', (c) => c.notNull())
          .addColumn('category_id', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('filetype', 'integer', (c) => c.notNull())
          .addColumn('filename', 'text', (c) => c.notNull().unique())
          .addColumn('latitude', real)
          .addColumn('longitude', real)
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
          .addColumn('assigned_to', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        // Stands until `0030-reports-mobile-page` replaces it. It has to stay in this step,
        // because that one drops it by name and would fail on a new database without it.
        await db.schema
          .createIndex('reports_mobile')
          .on('reports')
          .columns(['mobile', 'created_at'])
          .execute();
        // `report_id` may be null, so an upload can be recorded before any report exists to own
        // it. Once set, it must name a report that exists.
        await db.schema
          .createTable('uploads')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'integer', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('size', big, (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('report_id', 'integer', (c) => c.references('reports.id'))
          .execute();
        await db.schema
          .createTable('status_changes')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id'))
          .addColumn('from_status', 'text', (c) => c.notNull())
          .addColumn('to_status', 'text', (c) => c.notNull())
          .addColumn('changed_by', 'text', (c) => c.notNull())
          .addColumn('changed_at', big, (c) => c.notNull())
          .execute();
        // With no reference to `reporters`, an entry neither needs a reporter's row nor prevents
        // its deletion.
        await db.schema
          .createTable('reporter_log')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('event', 'text', (c) => c.notNull())
          .addColumn('at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002-otp-codes-by-time': {
      // The hourly budget counts every code of the last hour.
      async up(db: Kysely<Database>): Promise<void> {
        // `otp_codes_mobile` and `otp_codes_address` start with another column, so neither helps a
        // search over time across all numbers.
        await db.schema.createIndex('otp_codes_created').on('otp_codes').column('created_at').execute();
      },
    },
    '0002-allowance-uses': {
      // Shares its number with `0002-otp-codes-by-time`, and the rest of the name decides: this
      // one runs first. Neither needs the other.
      async up(db: Kysely<Database>): Promise<void> {
        await db.schema
          .createTable('allowance_uses')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('at', big, (c) => c.notNull())
          .addColumn('bytes', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('allowance_uses_holder')
          .on('allowance_uses')
          .columns(['kind', 'holder', 'at'])
          .execute();
      },
    },
    '0004-report-revisions': { up: (db) => createRevisions(db, dialect) },
    '0005-console': {
      // Besides new tables, this widens `reports` and `status_changes`, which may already hold
      // rows. A `not null` column added to them must bring a default, or the change is refused.
      async up(db: Kysely<Database>): Promise<void> {
        // SQLite has no boolean type, so `disabled` is an integer, 0 for an account in use.
        await db.schema
          .createTable('operators')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('display_name', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('districts', 'text', (c) => c.notNull())
          .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('updated_at', big, (c) => c.notNull())
          .execute();
        // Unlike `sessions`, no expiry is stored: a session's age has to be worked out from the
        // two times, and `0020-prune-indexes` indexes `last_seen_at` for that.
        await db.schema
          .createTable('operator_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('last_seen_at', big, (c) => c.notNull())
          .execute();
        // `username` is plain text without a reference to `operators`, so a failure under a name
        // that no operator has can be stored as well.
        await db.schema
          .createTable('signin_failures')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('signin_failures_username')
          .on('signin_failures')
          .columns(['username', 'at'])
          .execute();
        await db.schema
          .createIndex('signin_failures_address')
          .on('signin_failures')
          .columns(['address', 'at'])
          .execute();
        await db.schema
          .createTable('audit_log')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('at', big, (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('event', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .execute();
        // The version moves with every change through the console, so a stale form is caught.
        await db.schema
          .alterTable('reports')
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // One statement for each column, because SQLite's `alter table` adds a single column at a
        // time. Changes recorded before this step get the empty string in all three.
        for (const column of ['note', 'assigned_to', 'category_id'] as const) {
          await db.schema
            .alterTable('status_changes')
            .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
            .execute();
        }
        // Within one report the ids follow the order of writing, so its history is read from the
        // index already sorted.
        await db.schema
          .createIndex('status_changes_report')
          .on('status_changes')
          .columns(['report_id', 'id'])
          .execute();
        // The console lists newest first, most often within one district and status.
        await db.schema.createIndex('reports_created').on('reports').columns(['created_at', 'id']).execute();
        // The two filters come first and the sort columns after them, so one district's reports of
        // one status lie together in time order, and a page is read from the end without sorting.
        // `id` settles the order of reports filed in the same millisecond.
        await db.schema
          .createIndex('reports_district_status')
          .on('reports')
          .columns(['district_id', 'status', 'created_at', 'id'])
          .execute();
        // A filter on status across all districts can't use the index above well, as that one is
        // ordered by district first.
        await db.schema
          .createIndex('reports_status')
          .on('reports')
          .columns(['status', 'created_at', 'id'])
          .execute();
      },
    },
    '0020-send-budgets': {
      // Token buckets of code sends (see send-budget.ts): the whole installation's, and per address.
      async up(db: Kysely<Database>): Promise<void> {
        // `tokens` is fractional because a bucket refills by the millisecond. With a cap of 60 the
        // rate is 60 / 3600000: a first send leaves 59, and a send 30 seconds later finds 59.5 and
        // leaves 58.5. The primary key on `key` is what the `on conflict (key)` of `issue_code`
        // needs.
        await db.schema
          .createTable('send_budgets')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('tokens', real, (c) => c.notNull())
          .addColumn('at', big, (c) => c.notNull())
          .addColumn('cap', real, (c) => c.notNull())
          .addColumn('rate', real, (c) => c.notNull())
          .addColumn('taken', real, (c) => c.notNull())
          .execute();
        // The text goes to the server as it stands, without parameters. PostgreSQL looks up the
        // tables named in a `plpgsql` body when the function runs, not when it is created. SQLite
        // has no stored functions, so there the work stays in the program.
        if (dialect === 'postgres') await sql.raw(ISSUE_CODE_FUNCTION).execute(db);
      },
    },
    '0020-prune-indexes': {
      // The sweep deletes expired rows by these times.
      async up(db: Kysely<Database>): Promise<void> {
        await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
        await db.schema
          .createIndex('operator_sessions_seen')
          .on('operator_sessions')
          .column('last_seen_at')
          .execute();
        // The two indexes from `0005-console` start with `username` and `address`, so a deletion
        // by time alone would scan the table without this one.
        await db.schema.createIndex('signin_failures_at').on('signin_failures').column('at').execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
        await db.schema.createIndex('reporter_log_at').on('reporter_log').column('at').execute();
      },
    },
    // A reporter's list is read a page at a time, by filing time and id.
    '0030-reports-mobile-page': {
      async up(db: Kysely<Database>): Promise<void> {
        // With `id` as the last column the order has no ties. If reports 7 and 8 share a filing
        // time and a page ends between them, the next page can start exactly there, neither
        // repeating nor missing one.
        await db.schema
          .createIndex('reports_mobile_page')
          .on('reports')
          .columns(['mobile', 'created_at', 'id'])
          .execute();
        // The old index holds the first two columns of the new one, so whatever it answered the
        // new one answers too, and each insert has one index less to maintain.
        await db.schema.dropIndex('reports_mobile').execute();
      },
    },
    // Each report's last change, so that a list is sent as what changed since the client's revision.
    '0031-report-changes': { up: (db) => createChangeMarkers(db, dialect) },
    // An allowance is checked by counting and summing the holder's uses of the hour: from the index alone.
    '0031-allowance-uses-covering': {
      async up(db: Kysely<Database>): Promise<void> {
        // `bytes` comes last because it is summed, not searched by; having it in the index spares
        // a visit to the table for each use counted.
        await db.schema
          .createIndex('allowance_uses_holder_bytes')
          .on('allowance_uses')
          .columns(['kind', 'holder', 'at', 'bytes'])
          .execute();
        await db.schema.dropIndex('allowance_uses_holder').execute();
      },
    },
    // The console's status counts by area, category and kind of reporter, kept as reports are written.
    '0033-report-counts': { up: (db) => createReportCounts(db, dialect) },
    '0040-resumable-uploads': {
      async up(db: Kysely<Database>): Promise<void> {
        await db.schema
          .createTable('resumable_uploads')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'integer', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('size', big, (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('filename', 'text')
          .execute();
        await db.schema
          .createIndex('resumable_uploads_created')
          .on('resumable_uploads')
          .column('created_at')
          .execute();
      },
    },
    // The sweep asks which stored media a report names.
    '0015-reports-filename': {
      // Sorts between `0005-console` and the `0020` steps, although it is written after `0040`. A
      // database that already has the later steps still gets it, since `migrate` compares names
      // and not the highest number reached.
      async up(db: Kysely<Database>): Promise<void> {
        await db.schema.createIndex('reports_filename').on('reports').column('filename').execute();
      },
    },
    '0050-overdue-targets': {
      // A category's target time to close; the row "*" holds the default for the rest.
      async up(db: Kysely<Database>): Promise<void> {
        // `category_id` has no reference to `categories`, because the default row names no
        // category and a foreign key would refuse it.
        await db.schema
          .createTable('category_targets')
          .addColumn('category_id', 'text', (c) => c.primaryKey())
          .addColumn('hours', 'integer', (c) => c.notNull())
          .execute();
        // The hours are copied into the row when the step runs. Changing the constant later does
        // not alter a database that already has this row.
        await db
          .insertInto('category_targets')
          .values({ category_id: DEFAULT_TARGET, hours: DEFAULT_TARGET_HOURS })
          .execute();
        // The dashboard's times to a first change and to closing read each report's changes.
        await db.schema
          .createIndex('status_changes_report_at')
          .on('status_changes')
          .columns(['report_id', 'changed_at'])
          .execute();
      },
    },
    '0050-operator-accounts': {
      async up(db: Kysely<Database>): Promise<void> {
        // Set by an admin's reset: the operator chooses a new password at the next sign-in.
        await db.schema
          .alterTable('operators')
          .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The second factor: the TOTP secret sealed under the installation's key, when enrolled.
        await db.schema.alterTable('operators').addColumn('totp_secret', 'text').execute();
        // Nullable, as are the columns before and after it, so operators already there simply hold
        // null and need no values filled in.
        await db.schema.alterTable('operators').addColumn('totp_enabled_at', big).execute();
        // The time step of the last code taken, so that no code is taken twice.
        await db.schema.alterTable('operators').addColumn('totp_last_step', big).execute();
        await db.schema
          .createTable('recovery_codes')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('used_at', big)
          .execute();
        await db.schema
          .createIndex('recovery_codes_operator')
          .on('recovery_codes')
          .column('operator_id')
          .execute();
      },
    },
    '0050-reporter-rights': {
      // Set when a report's medium is deleted: its reporter's erasure, or the retention after closing.
      async up(db: Kysely<Database>): Promise<void> {
        // `filename` can't be null, so the absence of the medium needs a column of its own.
        // Setting it leaves `report_counts` as it is: the triggers there compare only the key
        // columns, and none of those changes.
        await db.schema.alterTable('reports').addColumn('media_deleted_at', big).execute();
      },
    },
    '0060-open311': { up: (db) => createOpen311Tables(db, dialect) },
  };
}

/**
 * Applies the migrations not yet applied, in name order, in one transaction. On
 * PostgreSQL an advisory lock per schema keeps two starting servers from racing.
 */
export async function migrate(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  // Numbers of four digits sort as text in the same order as by value. A step added later under a
  // lower number runs first on a new database but last on an old one, so it must work in both
  // orders.
  const all = Object.entries(migrations(dialect)).sort(([a], [b]) => a.localeCompare(b));
  // Both databases can roll back changes to the schema, so an error in any step leaves the tables
  // and the recorded names as they were before the run. Statements that PostgreSQL refuses inside
  // a transaction, such as `create index concurrently`, can't be used in a step.
  await db.transaction().execute(async (trx) => {
    // Taken before anything else and held until the transaction ends. A second server waits here,
    // and afterwards finds the first one's names recorded and has nothing left to run.
    if (dialect === 'postgres')
      await sql`select pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx);
    // This table can't be a step itself, as it must exist before the first question of which steps
    // are done.
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
      .execute();
    // Read after the lock is held. A list read earlier could miss steps another server was just
    // committing, and they would run twice.
    const applied = new Set(
      (await trx.selectFrom('schema_migrations').select('name').execute()).map((row) => row.name),
    );
    // One at a time, as a step may alter what the one before created. Names in the table that
    // match no step here are ignored, so nothing is ever undone.
    for (const [name, migration] of all) {
      if (applied.has(name)) continue;
      await migration.up(trx);
      // Written through the same transaction as the step, so a name is recorded exactly when its
      // changes are kept.
      await trx.insertInto('schema_migrations').values({ name, applied_at: Date.now() }).execute();
    }
  });
}
