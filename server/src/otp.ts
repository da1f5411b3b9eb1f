import crypto from 'node:crypto';

import type { Insertable } from 'kysely';
import { sql } from 'kysely';

import type { ServerConfig } from './config';
import type { Store } from './db/connect';
import type { Database } from './db/schema';
import { refuse } from './errors';
import type { Budget } from './send-budget';
import { minutesUntilSend, takeSends } from './send-budget';
import type { Services } from './services';

const HOUR_MS = 3_600_000;

function codeHash(key: Buffer, mobile: string, code: string): string {
  return crypto.createHmac('sha256', key).update(`${mobile}:${code}`).digest('hex');
}

/**
 * The installation's budget, which is the cap on the SMS bill, and the share of it
 * open to numbers without a profile: a flood of new numbers ends there, and numbers
 * that have one keep the rest.
 */
export function codeBudgets({ perHour, reservedPercent }: ServerConfig['otp']): {
  all: Budget;
  fresh: Budget;
} {
  return {
    all: { key: 'all', perHour },
    fresh: { key: 'new-numbers', perHour: Math.floor((perHour * (100 - reservedPercent)) / 100) },
  };
}

/** A new code's row and the limits it must pass. */
type NewCode = {
  row: Insertable<Database['otp_codes']>;
  perNumberPerHour: number;
  address: Budget;
  /** Whether a number without a profile may have it: the share open to new numbers had a send. */
  freshAllowed: boolean;
};

/**
 * Codes the number had within the hour, whether it has a profile, and whether the
 * code was stored: only when every limit let it through, so a refusal writes nothing.
 */
type Outcome = { sent: number; firstSent: number | null; registered: boolean; stored: boolean };

/**
 * SQLite runs one write transaction at a time, which is the number's lock already:
 * the statements one by one, the address's send taken before the code is written.
 */
function storeOnSqlite(store: Store, code: NewCode): Promise<Outcome> {
  return store.write(async (trx) => {
    const { mobile, created_at: now } = code.row;
    const sent = await trx
      .selectFrom('otp_codes')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min<number>('created_at').as('first')])
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow();
    const profile = await trx
      .selectFrom('reporters')
      .select('mobile')
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    const outcome = {
      sent: Number(sent.count),
      firstSent: sent.first,
      registered: profile !== undefined,
      stored: false,
    };
    if (outcome.sent >= code.perNumberPerHour || !(outcome.registered || code.freshAllowed)) return outcome;
    if ((await takeSends(trx, 'sqlite', code.address, 1, now)).taken === 0) return outcome;
    await trx
      .updateTable('otp_codes')
      .set({ closed_at: now })
      .where('mobile', '=', mobile)
      .where('closed_at', 'is', null)
      .execute();
    await trx.insertInto('otp_codes').values(code.row).execute();
    return { ...outcome, stored: true };
  });
}

/**
 * On PostgreSQL the same steps run in the database function `issue_code` (see the
 * migrations), in one round trip of their own transaction: the number's lock, the
 * counts, the address's send, the code. Its commit does not wait for the disk, so
 * the address's row is held no longer than that work; a crash loses at most the
 * last moment's codes, which are asked for again.
 */
async function storeOnPostgres(store: Store, code: NewCode): Promise<Outcome> {
  const { row } = code;
  const result = await sql<Outcome>`
    select sent, first_sent as "firstSent", registered, stored
    from issue_code(${row.mobile}, ${row.address}, ${row.code_hash}, ${row.created_at}, ${row.expires_at},
      ${code.perNumberPerHour}, ${code.address.key}, ${code.address.perHour}, ${code.freshAllowed})`.execute(
    store.db,
  );
  const outcome = result.rows[0];
  if (!outcome) throw new Error('issue_code gave no row');
  return outcome;
}

/**
 * Sends a new 4-digit code, replacing any open one. Four digits are easy to guess,
 * so the hourly send limits and the try limit per code are what keep a number safe.
 * The number's limit is counted, and its code replaced, under a lock of that number
 * alone, and the address's budget is a counter row taken in the same transaction;
 * the installation's budgets come from this process's leases (`SharedBudgets`), so
 * parallel requests neither pass a limit nor wait on one another.
 */
export async function issueCode(services: Services, mobile: string, address: string): Promise<void> {
  const limits = services.config.otp;
  const { store, budgets } = services;
  const { all, fresh } = codeBudgets(limits);
  const code = crypto.randomInt(0, 10_000).toString().padStart(4, '0');
  // Taken before it is known whether the number has a profile, and given back if it has.
  const freshTaken = await budgets.take(fresh);
  if (!(await budgets.take(all))) {
    if (freshTaken) budgets.giveBack(fresh);
    refuse('tooManyCodesOverall', await minutesUntilSend(store.db, all, Date.now()));
  }
  const now = Date.now();
  const newCode: NewCode = {
    row: {
      mobile,
      address,
      code_hash: codeHash(services.otpKey, mobile, code),
      created_at: now,
      expires_at: now + limits.ttlSeconds * 1000,
      closed_at: null,
    },
    perNumberPerHour: limits.perNumberPerHour,
    address: { key: `address:${address}`, perHour: limits.perAddressPerHour },
    freshAllowed: freshTaken,
  };
  let outcome: Outcome;
  try {
    outcome = await (store.dialect === 'postgres' ? storeOnPostgres : storeOnSqlite)(store, newCode);
  } catch (error) {
    budgets.giveBack(all);
    if (freshTaken) budgets.giveBack(fresh);
    throw error;
  }
  if (!outcome.stored) budgets.giveBack(all);
  if (freshTaken && (outcome.registered || !outcome.stored)) budgets.giveBack(fresh);
  if (outcome.sent >= limits.perNumberPerHour)
    refuse(
      'tooManyCodesNumber',
      Math.max(1, Math.ceil((Number(outcome.firstSent) + HOUR_MS - now) / 60_000)),
    );
  if (!outcome.registered && !freshTaken) {
    budgets.warn(
      services.log,
      'codes to numbers without a profile are refused: their share of the hourly budget is used up',
      {
        perHour: fresh.perHour,
      },
    );
    refuse('tooManyCodesOverall', await minutesUntilSend(store.db, fresh, now));
  }
  if (!outcome.stored) refuse('tooManyCodesAddress', await minutesUntilSend(store.db, newCode.address, now));
  const left = budgets.left.get(all.key) ?? limits.perHour;
  if (left < limits.perHour / 10)
    budgets.warn(services.log, 'the hourly budget of one-time codes is running low', {
      left: Math.floor(left),
      perHour: limits.perHour,
    });
  try {
    await services.sms.send(mobile, code);
  } catch (error) {
    services.log.warn({ err: error }, 'one-time code not sent');
    refuse('smsFailed');
  }
}

/**
 * Checks a code. The try is counted first, by one conditional update that only
 * succeeds while tries are left, and only a counted try is compared: however many
 * guesses arrive at once, at most the allowed number are ever looked at.
 */
export async function checkCode(services: Services, mobile: string, code: string): Promise<void> {
  const { db } = services.store;
  const maxTries = services.config.otp.maxWrongTries;
  const now = Date.now();
  const counted = await db
    .updateTable('otp_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('closed_at', 'is', null)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', maxTries)
    .returning(['id', 'code_hash', 'wrong_tries'])
    .execute();
  const open = counted[0];
  if (!open) return refuse('noCode');

  const expected = Buffer.from(open.code_hash, 'hex');
  const given = Buffer.from(codeHash(services.otpKey, mobile, code), 'hex');
  const matches = crypto.timingSafeEqual(expected, given);
  const wornOut = !matches && open.wrong_tries >= maxTries;
  if (matches || wornOut) {
    const closed = await db
      .updateTable('otp_codes')
      .set({ closed_at: now })
      .where('id', '=', open.id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (matches && Number(closed.numUpdatedRows) !== 1) refuse('noCode');
  }
  if (!matches) refuse(wornOut ? 'tooManyTries' : 'wrongCode');
}
