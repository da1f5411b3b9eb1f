/*
 * Drives console sign-ins over HTTP and checks three separate brakes on failures: by account and
 * address together, by address, and by account across addresses. The status tells the outcome of a
 * try: 401 when the password was checked and refused, 429 when the try was turned away, 303 on
 * success. The limits of eight and twelve are set in the environment at the bottom, and the loops
 * are sized to reach one limit while staying below the others.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addTestOperator, ConsoleClient, operatorClient, PASSWORD } from './console-helpers';
import type { Harness } from './helpers';
import { onBothDatabases } from './helpers';

/** Rows of the tables a sign-in may write. */
async function written(h: Harness): Promise<{ failures: number; audit: number }> {
  const count = async (table: 'signin_failures' | 'audit_log') =>
    Number(
      (
        await h.store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { failures: await count('signin_failures'), audit: await count('audit_log') };
}

/**
 * A new client for each call carries no cookie over from an earlier try. Leaving out the password
 * means the right one.
 */
const tryFrom = (h: Harness, address: string, username: string, password = PASSWORD) =>
  new ConsoleClient(h.server.origin, address).signIn(username, password).then((r) => r.status);

onBothDatabases(
  'console sign-in lock-out',
  (h) => {
    test('five failures lock one account at one address only; the right password passes elsewhere', async () => {
      await addTestOperator(h().store.db, 'clerk');
      await addTestOperator(h().store.db, 'other');
      // Awaited one by one, so each failure is stored before the next try. Five stays below the
      // limits of eight and twelve, which leaves the pair of account and address as the cause of
      // the 429.
      for (let i = 0; i < 5; i++) assert.equal(await tryFrom(h(), '192.0.2.1', 'clerk', `wrong ${i}`), 401);
      assert.equal(await tryFrom(h(), '192.0.2.1', 'clerk'), 429, 'the right password is throttled too');
      assert.equal(await tryFrom(h(), '192.0.2.1', 'other'), 303, 'another account behind that address');
      assert.equal(await tryFrom(h(), '192.0.2.2', 'clerk'), 303, 'the account from another address');
      // Must follow the sign-in from the second address: that success is what lifts the lock met
      // here before.
      assert.equal(await tryFrom(h(), '192.0.2.1', 'clerk'), 303, 'a right sign-in clears the failures');
    });

    test('one address trying many accounts is stopped, counted by its IPv6 network', async () => {
      // One failure per name keeps the other two limits out of play. The eight addresses differ in
      // the last group and share the first four, so they fill one count; the next address shares
      // them too, while the one after differs in the fourth.
      for (let i = 0; i < 8; i++)
        assert.equal(await tryFrom(h(), `2001:db8:7:7::${i + 1}`, `guess${i}`, 'wrong password'), 401);
      assert.equal(await tryFrom(h(), '2001:db8:7:7:ffff::1', 'guess9', 'wrong password'), 429);
      assert.equal(await tryFrom(h(), '2001:db8:7:8::1', 'guess9', 'wrong password'), 401);
    });

    test('failures from many addresses slow an account with a growing delay, never a lock', async () => {
      await addTestOperator(h().store.db, 'clerk');
      const { db } = h().store;
      const failures = (count: number, at: number) =>
        db
          .insertInto('signin_failures')
          .values(
            Array.from({ length: count }, (_, i) => ({ username: 'clerk', address: `198.51.100.${i}`, at })),
          )
          .execute();
      // Twelve failures are the account's limit; two more double the delay twice, to 4 s.
      await failures(14, Date.now() - 3_000);
      // Three of the four seconds have passed, so about one remains for this request to arrive in.
      assert.equal(await tryFrom(h(), '203.0.113.1', 'clerk'), 429, 'within the delay');
      await db
        .updateTable('signin_failures')
        .set({ at: Date.now() - 5_000 })
        .execute();
      assert.equal(await tryFrom(h(), '203.0.113.1', 'clerk', 'wrong'), 401, 'past it: checked');
      // Sixteen now, and the last just now: the delay is 16 s.
      assert.equal(await tryFrom(h(), '203.0.113.2', 'clerk'), 429);
    });

    test('of parallel tries at one account and address exactly five are checked', async () => {
      await addTestOperator(h().store.db, 'clerk');
      // Exactly five are checked only if counting and claiming a try is one step; if each try read
      // the count first and stored its failure later, many of the sixty could pass.
      const statuses = await Promise.all(
        Array.from({ length: 60 }, (_, i) => tryFrom(h(), '192.0.2.9', 'clerk', `nope ${i}`)),
      );
      assert.equal(statuses.filter((s) => s === 401).length, 5);
      assert.equal(statuses.filter((s) => s === 429).length, 55);
    });

    test('throttled sign-ins write nothing', async () => {
      await addTestOperator(h().store.db, 'clerk');
      for (let i = 0; i < 5; i++) await tryFrom(h(), '192.0.2.3', 'clerk', `wrong ${i}`);
      const before = await written(h());
      const client = new ConsoleClient(h().server.origin, '192.0.2.3');
      const csrf = await client.csrf('/console/sign-in');
      const post = () => client.post('/console/sign-in', { csrf, username: 'clerk', password: 'guess' });
      const statuses: number[] = [];
      for (let batch = 0; batch < 20; batch++)
        statuses.push(
          ...(await Promise.all(Array.from({ length: 100 }, () => post().then((r) => r.status)))),
        );
      assert.deepEqual(new Set(statuses), new Set([429]));
      assert.deepEqual(await written(h()), before, '2,000 throttled sign-ins');
    });

    test('an admin unlocks an account in the console, and it is audited', async () => {
      const { db } = h().store;
      await addTestOperator(db, 'chief', { role: 'admin', districts: 'all' });
      await addTestOperator(db, 'clerk');
      for (let i = 0; i < 5; i++) await tryFrom(h(), '192.0.2.4', 'clerk', `wrong ${i}`);
      assert.equal(await tryFrom(h(), '192.0.2.4', 'clerk'), 429);
      const chief = await operatorClient(h(), 'chief');
      const page = await chief.page('/console/operators');
      // Five wrong passwords and one throttled try came before; the throttled one is not counted.
      assert.match(page.html, /Failed sign-ins in the last quarter hour: 5/);
      const csrf = await chief.csrf('/console/operators');
      assert.equal((await chief.post('/console/operators/clerk/unlock', {})).status, 403, 'no token');
      assert.equal((await chief.post('/console/operators/clerk/unlock', { csrf })).status, 303);
      assert.equal(await tryFrom(h(), '192.0.2.4', 'clerk'), 303);
      const events = await db
        .selectFrom('audit_log')
        .select(['event', 'detail'])
        .where('event', '=', 'operator-unlocked')
        .execute();
      // The whole list is compared, so the unlock refused for its missing token must have left no
      // event.
      assert.deepEqual(events, [{ event: 'operator-unlocked', detail: 'clerk' }]);
    });
  },
  {
    env: {
      TRUST_PROXY: '1',
      CONSOLE_SIGNIN_ADDRESS_MAX_FAILURES: '8',
      CONSOLE_SIGNIN_ACCOUNT_MAX_FAILURES: '12',
    },
  },
);
