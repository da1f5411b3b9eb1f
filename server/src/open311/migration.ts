/*
 * Creates the four tables in one run, with column types chosen by dialect. The reports table must
 * exist beforehand, since two of them refer to it.
 */
import type { Kysely } from 'kysely';

import type { Database, Dialect } from '../db/schema';

/** The tables of the Open311 endpoints: keys, what they filed, private districts, withdrawn media. */
export async function createOpen311Tables(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  // Times are Date.now() milliseconds, above 1.7 trillion, while a Postgres integer ends at
  // 2,147,483,647.
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('open311_keys')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('per_hour', 'integer')
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('revoked_at', big)
    .execute();
  // Comes after open311_keys, which key_id refers to.
  await db.schema
    .createTable('open311_filings')
    .addColumn('report_id', 'integer', (c) => c.primaryKey().references('reports.id'))
    .addColumn('key_id', 'integer', (c) => c.notNull().references('open311_keys.id'))
    .addColumn('filed_at', big, (c) => c.notNull())
    .execute();
  // district_id has no foreign key; setDistrictPrivate looks the district up itself. The primary
  // key is what its onConflict relies on.
  await db.schema
    .createTable('open311_private_districts')
    .addColumn('district_id', 'text', (c) => c.primaryKey())
    .addColumn('marked_by', 'text', (c) => c.notNull())
    .addColumn('marked_at', big, (c) => c.notNull())
    .execute();
  // One row per report, so a repeated withdrawal meets revokeMedium's onConflict and changes
  // nothing.
  await db.schema
    .createTable('open311_revoked_media')
    .addColumn('report_id', 'integer', (c) => c.primaryKey().references('reports.id'))
    .addColumn('revoked_by', 'text', (c) => c.notNull())
    .addColumn('revoked_at', big, (c) => c.notNull())
    .execute();
}
