import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Transaction } from 'kysely';

import { openStore } from '../src/db/connect';
import type { Database } from '../src/db/schema';

test('on SQLite, writes of requests that come in together share commits, and one that fails is undone alone', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-group-'));
  const store = await openStore({ databaseUrl: undefined, dataDir: dir });
  try {
    const transactions = new Set<Transaction<Database>>();
    // As requests come in off the network: in five bursts, each in a turn of the event
    // loop of its own, each request a few steps behind the one before (the framework's
    // hooks); then a read on the shared connection, then its write.
    const request = async (i: number): Promise<void> => {
      for (let turn = 0; turn < Math.floor(i / 10); turn++)
        await new Promise((resolve) => setImmediate(resolve));
      for (let step = 0; step < (i % 10) * 3; step++) await Promise.resolve();
      await store.db.selectFrom('categories').select('id').execute();
      await store.write(async (trx) => {
        transactions.add(trx);
        await trx
          .insertInto('settings')
          .values({ key: `k${i}`, value: String(i) })
          .execute();
        if (i === 7) throw new Error('refused');
      });
    };
    const outcomes = await Promise.allSettled(Array.from({ length: 50 }, (_, i) => request(i)));
    assert.deepEqual(
      outcomes.flatMap((outcome, i) => (outcome.status === 'rejected' ? [i] : [])),
      [7],
    );
    const keys = (
      await store.db.selectFrom('settings').select('key').where('key', 'like', 'k%').execute()
    ).map((row) => row.key);
    assert.equal(keys.length, 49);
    assert.ok(!keys.includes('k7'));
    assert.ok(transactions.size <= 10, `${transactions.size} commits for 50 writes`);
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
