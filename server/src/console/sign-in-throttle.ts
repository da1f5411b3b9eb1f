import type { Kysely } from 'kysely';

import type { ServerConfig } from '../config';
import type { Store } from '../db/connect';
import type { Database } from '../db/schema';
import { audit } from './audit';
import { findOperator, OperatorError } from './operators';

const SECOND_MS = 1000;

export type SignInLimits = ServerConfig['console'];

/**
 * Whether a sign-in may be tried, counting the failures of the window: per account
 * and address (the usual lock-out), per address (one address trying many accounts),
 * and per account from everywhere. The last is what a stranger with many addresses
 * could use against an operator, so it never locks: past its much higher count each
 * further try waits a delay that doubles with every failure, up to the window.
 */
function throttled(
  limits: SignInLimits,
  counts: { pair: number; address: number; account: number; lastAccountFailure: number | null },
  now: number,
): boolean {
  if (counts.pair >= limits.maxFailures || counts.address >= limits.maxAddressFailures) return true;
  const over = counts.account - limits.maxAccountFailures;
  if (over < 0) return false;
  const delay = Math.min(limits.failureWindowMinutes * 60_000, SECOND_MS * 2 ** Math.min(over, 30));
  return now < Number(counts.lastAccountFailure) + delay;
}

/**
 * Counts a sign-in attempt as a failure before its password is checked, so that
 * parallel attempts count one another; a right password takes it back. An attempt
 * refused by the throttle is refused unchecked and writes nothing, so a flood of
 * them fills no table. Returns the attempt's id, or undefined when throttled.
 */
export async function countAttempt(
  store: Store,
  limits: SignInLimits,
  attempt: { username: string; address: string },
): Promise<number | undefined> {
  const { username, address } = attempt;
  return store.db.transaction().execute(async (trx) => {
    await store.lock(trx, 'console-sign-in');
    const now = Date.now();
    const counts = await trx
      .selectFrom('signin_failures')
      .select((eb) => {
        const ofAccount = eb('username', '=', username);
        const fromAddress = eb('address', '=', address);
        return [
          eb.fn
            .count<number>(
              eb
                .case()
                .when(eb.and([ofAccount, fromAddress]))
                .then(1)
                .end(),
            )
            .as('pair'),
          eb.fn.count<number>(eb.case().when(fromAddress).then(1).end()).as('address'),
          eb.fn.count<number>(eb.case().when(ofAccount).then(1).end()).as('account'),
          eb.fn.max<number>(eb.case().when(ofAccount).then(eb.ref('at')).end()).as('lastAccountFailure'),
        ];
      })
      .where((eb) => eb.or([eb('username', '=', username), eb('address', '=', address)]))
      .where('at', '>', now - limits.failureWindowMinutes * 60_000)
      .executeTakeFirstOrThrow();
    const numbers = {
      pair: Number(counts.pair),
      address: Number(counts.address),
      account: Number(counts.account),
      lastAccountFailure: counts.lastAccountFailure,
    };
    if (throttled(limits, numbers, now)) return undefined;
    const row = await trx
      .insertInto('signin_failures')
      .values({ username, address, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** After a right password: the account's failures no longer count, from anywhere. */
export async function forgetFailures(
  db: Kysely<Database>,
  username: string,
  attemptId: number,
): Promise<void> {
  await db
    .deleteFrom('signin_failures')
    .where((eb) => eb.or([eb('id', '=', attemptId), eb('username', '=', username)]))
    .execute();
}

/** Accounts with failed sign-ins in the window, and how many. */
export async function failedSignIns(
  db: Kysely<Database>,
  limits: SignInLimits,
): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('signin_failures')
    .select((eb) => ['username', eb.fn.countAll<number>().as('n')])
    .where('at', '>', Date.now() - limits.failureWindowMinutes * 60_000)
    .groupBy('username')
    .execute();
  return new Map(rows.map((row) => [row.username, Number(row.n)]));
}

/** An admin clears an account's failed sign-ins, and with them any lock or delay on it. */
export async function unlockOperator(db: Kysely<Database>, username: string, actor: string): Promise<number> {
  if (!(await findOperator(db, username))) throw new OperatorError(`no operator is named ${username}`);
  const cleared = await db.deleteFrom('signin_failures').where('username', '=', username).executeTakeFirst();
  await audit(db, { actor, event: 'operator-unlocked', detail: username });
  return Number(cleared.numDeletedRows);
}
