import type { Transaction } from 'kysely';

import type { Database } from './db/schema';
import type { RefusalReason } from './errors';
import { refuse } from './errors';
import type { Services } from './services';

const HOUR_MS = 3_600_000;

export type AllowanceKind = 'report' | 'upload' | 'open311';

const REFUSAL: Record<AllowanceKind, RefusalReason> = {
  report: 'tooManyReports',
  upload: 'tooManyUploads',
  open311: 'tooManyKeyRequests',
};

/**
 * Takes one use of an hourly allowance for `holder` (a reporter's number, or the
 * address of an anonymous client), or refuses with the wait until one is free.
 * `bytes` is held until settled; the byte allowance is refused once it is used up,
 * so the last use may pass it by one medium. Runs under the holder's own lock, so
 * parallel requests cannot share one free use, and other holders' requests do not
 * wait for it.
 */
export async function takeAllowance(
  services: Pick<Services, 'store'>,
  trx: Transaction<Database>,
  use: { kind: AllowanceKind; holder: string; bytes: number },
  limit: { count: number; bytes: number },
): Promise<number> {
  await services.store.lock(trx, `allowance:${use.kind}:${use.holder}`);
  const now = Date.now();
  const used = await trx
    .selectFrom('allowance_uses')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>('bytes').as('bytes'),
      eb.fn.min<number>('at').as('first'),
    ])
    .where('kind', '=', use.kind)
    .where('holder', '=', use.holder)
    .where('at', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow();
  if (Number(used.count) >= limit.count || Number(used.bytes ?? 0) >= limit.bytes) {
    refuse(REFUSAL[use.kind], Math.max(1, Math.ceil((Number(used.first) + HOUR_MS - now) / 60_000)));
  }
  const { id } = await trx
    .insertInto('allowance_uses')
    .values({ kind: use.kind, holder: use.holder, at: now, bytes: use.bytes })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Records what a use really took, once known. */
export async function settleAllowance(services: Services, id: number, bytes: number): Promise<void> {
  await services.store.db.updateTable('allowance_uses').set({ bytes }).where('id', '=', id).execute();
}

/** Uses older than the hour count for nothing. */
export async function forgetOldUses(services: Services): Promise<void> {
  await services.store.db
    .deleteFrom('allowance_uses')
    .where('at', '<=', Date.now() - HOUR_MS)
    .execute();
}
