import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';

import type { Database } from './schema';

type Waiting = {
  work: (trx: Transaction<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

/**
 * Write transactions that arrive while one is running are run together in the next
 * one, each under a savepoint of its own, so that many of them share one commit and
 * one sync to disk. Each is answered only after its batch has committed; one that
 * fails is rolled back to its savepoint alone and gets its own error.
 */
export function groupCommit(
  db: Kysely<Database>,
): <T>(work: (trx: Transaction<Database>) => Promise<T>) => Promise<T> {
  let queue: Waiting[] = [];
  let running = false;

  async function runBatch(batch: Waiting[]): Promise<void> {
    if (batch.length === 1) {
      const [only] = batch as [Waiting];
      await db.transaction().execute(only.work).then(only.resolve, only.reject);
      return;
    }
    const outcomes: (() => void)[] = [];
    try {
      await db.transaction().execute(async (trx) => {
        for (const [i, waiting] of batch.entries()) {
          await sql.raw(`savepoint w${i}`).execute(trx);
          try {
            const value = await waiting.work(trx);
            await sql.raw(`release w${i}`).execute(trx);
            outcomes.push(() => waiting.resolve(value));
          } catch (error) {
            await sql.raw(`rollback to w${i}`).execute(trx);
            await sql.raw(`release w${i}`).execute(trx);
            outcomes.push(() => waiting.reject(error));
          }
        }
      });
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    for (const outcome of outcomes) outcome();
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      // A turn of the event loop first: requests already received, whose reads ran
      // while the last batch held the connection, join this batch rather than the next.
      await new Promise((resolve) => setImmediate(resolve));
      const batch = queue;
      queue = [];
      await runBatch(batch);
    }
    running = false;
  }

  return <T>(work: (trx: Transaction<Database>) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!running) {
        running = true;
        void drain();
      }
    });
}
