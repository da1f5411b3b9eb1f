/*
 * Drives password changes, an admin's password reset and the language setting through the
 * console's forms, then checks the operators and audit_log tables. A test first takes a csrf token
 * from a page of its session and sends it with the posts that follow. Replies tell the outcome by
 * status: an accepted form gives 303 and a refused one 400 or 403, while a reset gives 200, since
 * its page shows the new password. Whether a session still works is read from /console/reports,
 * which gives 200 or a 303 redirect.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addTestOperator, ConsoleClient, operatorClient, PASSWORD } from './console-helpers';
import { onBothDatabases } from './helpers';

const NEW_PASSWORD = 'a brand new passphrase';

onBothDatabases('console accounts', (h) => {
  test('an operator changes their own password with the old one; their other sessions end, this one stays', async () => {
    const { db } = h().store;
    await addTestOperator(db, 'clerk');
    const here = await operatorClient(h(), 'clerk');
    const elsewhere = await operatorClient(h(), 'clerk');
    const csrf = await here.csrf('/console/account');
    // No filter by name is needed, as clerk is the one operator this test adds.
    const hashBefore = await db.selectFrom('operators').select('password_hash').executeTakeFirstOrThrow();
    // Each row has a single fault: the old password, the repetition with one character more, or a
    // length of 5 where 10 is the least.
    for (const [fields, said] of [
      [{ old: 'not the password', new: NEW_PASSWORD, again: NEW_PASSWORD }, /current password is wrong/],
      [{ old: PASSWORD, new: NEW_PASSWORD, again: `${NEW_PASSWORD}!` }, /two new passwords differ/],
      [{ old: PASSWORD, new: 'short', again: 'short' }, /at least 10 characters/],
    ] as const) {
      const refused = await here.post('/console/account/password', { csrf, ...fields });
      assert.equal(refused.status, 400);
      assert.match(await refused.text(), said);
    }
    assert.deepEqual(
      await db.selectFrom('operators').select('password_hash').executeTakeFirstOrThrow(),
      hashBefore,
      'a refused change changes nothing',
    );
    const changed = await here.post('/console/account/password', {
      csrf,
      old: PASSWORD,
      new: NEW_PASSWORD,
      again: NEW_PASSWORD,
    });
    assert.equal(changed.status, 303);
    assert.equal((await here.get('/console/reports')).status, 200);
    assert.equal((await elsewhere.get('/console/reports')).status, 303, 'the other session ended');
    // Without a second argument signIn sends the old password, which must have stopped working.
    assert.equal((await new ConsoleClient(h().server.origin).signIn('clerk')).status, 401);
    assert.equal((await new ConsoleClient(h().server.origin).signIn('clerk', NEW_PASSWORD)).status, 303);

    // The language too, audited.
    assert.equal(
      (await here.post('/console/language', { csrf, language: 'te', back: '/console/account' })).status,
      303,
    );
    assert.match((await here.page('/console/account')).html, /మీ ఖాతా/);
    const events = await db
      .selectFrom('audit_log')
      .select(['actor', 'event'])
      .where('event', 'in', ['password-changed', 'language-changed'])
      .orderBy('id')
      .execute();
    assert.deepEqual(events, [
      { actor: 'clerk', event: 'password-changed' },
      { actor: 'clerk', event: 'language-changed' },
    ]);
  });

  test("an admin resets an operator's password: shown once, sessions ended, a new one chosen at the next sign-in", async () => {
    const { db } = h().store;
    await addTestOperator(db, 'clerk');
    await addTestOperator(db, 'chief', { role: 'admin', districts: 'all' });
    const clerk = await operatorClient(h(), 'clerk');
    const chief = await operatorClient(h(), 'chief');

    // Sent with a token of clerk's own session, so the 403 is about the role.
    const refused = await clerk.post('/console/operators/chief/password', { csrf: await clerk.csrf() });
    assert.equal(refused.status, 403);

    const csrf = await chief.csrf('/console/operators');
    const reset = await chief.post('/console/operators/clerk/password', { csrf });
    assert.equal(reset.status, 200);
    // Without a code element this is an empty string, which the pattern below refuses.
    const shown = /<code>([^<]+)<\/code>/.exec(await reset.text())?.[1] ?? '';
    // None of these characters is escaped in HTML, so the text cut out of the page is the password
    // itself and can be used to sign in.
    assert.match(shown, /^[A-Za-z0-9_-]{16}$/);
    assert.equal((await clerk.get('/console/reports')).status, 303, "the operator's session ended");
    const stored = await db
      .selectFrom('operators')
      .select('password_hash')
      .where('username', '=', 'clerk')
      .executeTakeFirstOrThrow();
    assert.ok(!stored.password_hash.includes(shown), 'only its hash is kept');

    const again = new ConsoleClient(h().server.origin);
    assert.equal((await again.signIn('clerk', shown)).status, 303);
    // The password shown opens a session, but these pages send it to the account page until a new
    // password is set.
    for (const path of ['/console/reports', '/console/dashboard', '/console/map'])
      assert.equal((await again.get(path)).headers.get('location'), '/console/account', path);
    const account = await again.page('/console/account');
    assert.match(account.html, /An administrator reset your password/);
    // A token from the new session; the one in csrf belongs to chief.
    const token = await again.csrf('/console/account');
    await again.post('/console/account/password', {
      csrf: token,
      old: shown,
      new: NEW_PASSWORD,
      again: NEW_PASSWORD,
    });
    assert.equal((await again.get('/console/reports')).status, 200);

    const audited = await db
      .selectFrom('audit_log')
      .select(['actor', 'event', 'detail'])
      .where('event', '=', 'password-reset')
      .execute();
    assert.deepEqual(audited, [{ actor: 'chief', event: 'password-reset', detail: 'clerk' }]);
    assert.equal(
      (await chief.post('/console/operators/chief/password', { csrf })).status,
      400,
      'not their own',
    );
  });
});
