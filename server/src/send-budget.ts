import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Store } from './db/connect';
import type { Database, Dialect } from './db/schema';

const HOUR_MS = 3_600_000;

/** A budget of sends: a token bucket of `perHour` sends, refilled at `perHour` an hour. */
export type Budget = { key: string; perHour: number };

/**
 * Takes up to `want` sends from `budget`'s counter row, refilled first by the time
 * since its last use, in one conditional upsert: parallel takes need no lock beyond
 * the row's own. Gives the sends taken (0 when none was left) and what the row has
 * left. The database function `issue_code` does the same on PostgreSQL.
 */
export async function takeSends(
  db: Kysely<Database>,
  dialect: Dialect,
  budget: Budget,
  want: number,
  now: number,
): Promise<{ taken: number; left: number }> {
  if (budget.perHour < 1) return { taken: 0, left: 0 };
  const least = sql.raw(dialect === 'postgres' ? 'least' : 'min');
  const greatest = sql.raw(dialect === 'postgres' ? 'greatest' : 'max');
  const refilled = sql`${least}(excluded.cap, s.tokens + ${greatest}(0, excluded.at - s.at) * excluded.rate)`;
  const first = Math.min(want, budget.perHour);
  const result = await sql<{ taken: number; tokens: number }>`
    insert into send_budgets as s (key, tokens, at, cap, rate, taken)
    values (${budget.key}, ${budget.perHour - first}, ${now}, ${budget.perHour}, ${budget.perHour / HOUR_MS}, ${first})
    on conflict (key) do update set
      taken = ${least}(${want}, floor(${refilled})),
      tokens = ${refilled} - ${least}(${want}, floor(${refilled})),
      at = ${greatest}(excluded.at, s.at),
      cap = excluded.cap,
      rate = excluded.rate
    where ${refilled} >= 1
    returning taken, tokens`.execute(db);
  const row = result.rows[0];
  return row ? { taken: Number(row.taken), left: Number(row.tokens) } : { taken: 0, left: 0 };
}

/** The sends `budget`'s row holds at `now`, refilled since its last use; undefined before its first use. */
async function tokensAt(db: Kysely<Database>, budget: Budget, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('send_budgets')
    .select(['tokens', 'at'])
    .where('key', '=', budget.key)
    .executeTakeFirst();
  if (!row) return undefined;
  return Math.min(budget.perHour, row.tokens + Math.max(0, now - row.at) * (budget.perHour / HOUR_MS));
}

/** Whole minutes until `budget` has a send again. */
export async function minutesUntilSend(db: Kysely<Database>, budget: Budget, now: number): Promise<number> {
  const tokens = await tokensAt(db, budget, now);
  if (tokens === undefined || budget.perHour < 1) return 60;
  return Math.max(1, Math.ceil((1 - tokens) / (budget.perHour / HOUR_MS) / 60_000));
}

/** The whole sends `budget` has left at `now`, for every process together (sends leased count as spent). */
export async function sendsLeft(db: Kysely<Database>, budget: Budget, now: number): Promise<number> {
  return Math.floor((await tokensAt(db, budget, now)) ?? budget.perHour);
}

/**
 * The installation's budgets, which every code takes from, so that their rows would
 * make every code wait for the one before: each process leases a few sends at a
 * time (a hundredth of the budget, one for small budgets) and hands them out from
 * memory. A process never holds more than it took from the row, so all processes
 * together stay within the budget; a lease not used when the process stops is lost,
 * never sent twice. A budget found empty is not asked again before a send can have
 * been refilled.
 */
export class SharedBudgets {
  private readonly held = new Map<string, number>();
  private readonly leasing = new Map<string, Promise<number>>();
  private readonly emptyUntil = new Map<string, number>();
  /** What each budget's row had left after the last lease. */
  readonly left = new Map<string, number>();

  private lastWarning = 0;

  constructor(private readonly store: Store) {}

  /** A warning about the budgets goes to the log at most every five minutes. */
  warn(log: FastifyBaseLogger, message: string, detail: object): void {
    const now = Date.now();
    if (now - this.lastWarning < 5 * 60_000) return;
    this.lastWarning = now;
    log.warn(detail, message);
  }

  async take(budget: Budget): Promise<boolean> {
    for (;;) {
      const held = this.held.get(budget.key) ?? 0;
      if (held >= 1) {
        this.held.set(budget.key, held - 1);
        return true;
      }
      if (Date.now() < (this.emptyUntil.get(budget.key) ?? 0)) return false;
      if ((await this.lease(budget)) === 0) return false;
    }
  }

  /** A send taken but not used goes back to what this process holds. */
  giveBack(budget: Budget): void {
    this.held.set(budget.key, (this.held.get(budget.key) ?? 0) + 1);
  }

  /** One lease at a time per budget; those who ask meanwhile share its outcome. */
  private lease(budget: Budget): Promise<number> {
    let pending = this.leasing.get(budget.key);
    if (!pending) {
      const now = Date.now();
      const size = Math.max(1, Math.floor(budget.perHour / 100));
      pending = takeSends(this.store.db, this.store.dialect, budget, size, now)
        .then(({ taken, left }) => {
          this.held.set(budget.key, (this.held.get(budget.key) ?? 0) + taken);
          this.left.set(budget.key, left);
          if (taken === 0) this.emptyUntil.set(budget.key, now + HOUR_MS / Math.max(1, budget.perHour));
          return taken;
        })
        .finally(() => this.leasing.delete(budget.key));
      this.leasing.set(budget.key, pending);
    }
    return pending;
  }
}
