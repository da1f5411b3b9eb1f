import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import { sql } from 'kysely';

import type { Database } from '../db/schema';
import { audit } from './audit';

/** The row of `category_targets` that holds the target of every category without one of its own. */
export const DEFAULT_TARGET = '*';
export const DEFAULT_TARGET_HOURS = 7 * 24;
const MAX_TARGET_HOURS = 24 * 366;

/** Submitted and In Progress; Dropped and Closed reports are done. */
export const OPEN_STATUSES = ['0', '1'] as const;

export class TargetError extends Error {}

export type Targets = {
  defaultHours: number;
  byCategory: { id: string; name: string; hours: number | null }[];
};

export async function listTargets(db: Kysely<Database>): Promise<Targets> {
  const [rows, all] = await Promise.all([
    db
      .selectFrom('categories as c')
      .leftJoin('category_targets as t', 't.category_id', 'c.id')
      .select(['c.id', 'c.name', 't.hours'])
      .orderBy('c.name')
      .execute(),
    db
      .selectFrom('category_targets')
      .select('hours')
      .where('category_id', '=', DEFAULT_TARGET)
      .executeTakeFirst(),
  ]);
  return { defaultHours: all?.hours ?? DEFAULT_TARGET_HOURS, byCategory: rows };
}

/** Whole hours from 1 to a year, or empty for "the default" (a category only). */
export function parseHours(value: string, allowEmpty: boolean): number | null {
  const text = value.trim();
  if (text === '' && allowEmpty) return null;
  const hours = Number(text);
  if (!/^\d{1,5}$/.test(text) || hours < 1 || hours > MAX_TARGET_HOURS)
    throw new TargetError(`a target is a whole number of hours from 1 to ${MAX_TARGET_HOURS}`);
  return hours;
}

/**
 * Sets the targets given (a category code or `DEFAULT_TARGET` to hours, null for "use the
 * default"), in one transaction, audited.
 */
export async function setTargets(
  db: Kysely<Database>,
  changes: Map<string, number | null>,
  actor: string,
  address = '',
): Promise<void> {
  if (changes.get(DEFAULT_TARGET) === null) throw new TargetError('the default target needs hours');
  await db.transaction().execute(async (trx) => {
    const known = new Set(
      (await trx.selectFrom('categories').select('id').execute()).map((row) => row.id).concat(DEFAULT_TARGET),
    );
    const said: string[] = [];
    for (const [category, hours] of changes) {
      if (!known.has(category)) throw new TargetError(`no category has the code ${category}`);
      if (hours === null)
        await trx.deleteFrom('category_targets').where('category_id', '=', category).execute();
      else
        await trx
          .insertInto('category_targets')
          .values({ category_id: category, hours })
          .onConflict((oc) => oc.column('category_id').doUpdateSet({ hours }))
          .execute();
      said.push(`${category === DEFAULT_TARGET ? 'default' : category}: ${hours ?? 'default'}`);
    }
    await audit(trx, { actor, event: 'targets-changed', detail: said.join(', '), address });
  });
}

type ReportsEb = ExpressionBuilder<Database & { r: Database['reports'] }, 'r'>;

/** The report's target in milliseconds: its category's, else the default. */
export function targetMs(eb: ReportsEb): Expression<number> {
  const own = eb
    .selectFrom('category_targets as t')
    .select('t.hours')
    .whereRef('t.category_id', '=', 'r.category_id');
  const fallback = eb
    .selectFrom('category_targets as t')
    .select('t.hours')
    .where('t.category_id', '=', DEFAULT_TARGET);
  // bigint: hours times 3,600,000 passes the 32-bit range past 596 hours on PostgreSQL.
  return sql<number>`coalesce((${own}), (${fallback})) * cast(3600000 as bigint)`;
}

/** Still open at `now` past its target. */
export function overdueCondition(eb: ReportsEb, now: number): Expression<SqlBool> {
  return eb.and([
    eb('r.status', 'in', [...OPEN_STATUSES]),
    eb(eb.ref('r.created_at'), '<', sql<number>`cast(${now} as bigint) - ${targetMs(eb)}`),
  ]);
}

/** 1 for a report overdue at `now`, else 0. */
export function overdueMark(eb: ReportsEb, now: number) {
  return eb.case().when(overdueCondition(eb, now)).then(1).else(0).end();
}
