/*
 * Tests the console's second sign-in factor on both databases, first by calling its functions with
 * a chosen time, then through the pages over HTTP at the real time. The enrolled helper puts an
 * operator straight into the store and hands back the sealing, the secret and the recovery codes,
 * while enrolThroughPages reads the same secret and codes out of the HTML. Order matters inside a
 * test: an accepted time step or recovery code is used up, so later checks depend on the attempts
 * made before them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { generate } from 'otplib';

import { consoleKey } from '../src/console/auth';
import { findOperator } from '../src/console/operators';
import { confirmEnrolment, newEnrolment, sealer, takeSecondFactor } from '../src/console/two-factor';
import { addTestOperator, ConsoleClient, operatorClient, PASSWORD } from './console-helpers';
import type { Harness } from './helpers';
import { onBothDatabases } from './helpers';

/** 2025-03-20 12:30:00 UTC, on a 30-second boundary. */
const NOW = Date.UTC(2025, 2, 20, 12, 30);
/**
 * The library counts the epoch in seconds and the tests in milliseconds, hence the division. NOW +
 * 30_000 therefore gives the code of the step right after NOW's.
 */
const codeAt = (secret: string, at: number): Promise<string> =>
  generate({ secret, epoch: Math.floor(at / 1000) });

async function enrolled(h: Harness, username: string) {
  const { db } = h.store;
  await addTestOperator(db, username, { role: 'admin', districts: 'all' });
  const sealing = sealer(await consoleKey(db));
  const operator = await findOperator(db, username);
  assert.ok(operator);
  // Enrolment takes two calls: the pending value from the first goes back with a code made from
  // its secret, and only the second yields the recovery codes. Confirming at NOW also uses up
  // NOW's time step, which the callers have to allow for.
  const enrolment = await newEnrolment(sealing, operator, NOW);
  const codes = await confirmEnrolment(
    db,
    sealing,
    operator,
    { pending: enrolment.pending, code: await codeAt(enrolment.secret, NOW), address: '' },
    NOW,
  );
  return { sealing, operator, secret: enrolment.secret, codes };
}

/** Enrols through the pages, as a person would with their phone at the real time. */
async function enrolThroughPages(client: ConsoleClient): Promise<{ secret: string; codes: string[] }> {
  const { html } = await client.page('/console/account/two-factor');
  assert.match(html, /<img class="qr" src="data:image\/svg\+xml;base64,/);
  // The page may space the secret out for reading; the spaces are stripped because codeAt needs
  // the bare base32 text.
  const secret = (/<code class="secret-text">([A-Z2-7 ]+)<\/code>/.exec(html)?.[1] ?? '').replace(/ /g, '');
  const pending = /name="pending" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  // The wrong code goes first, with the same token and pending value, so the success that follows
  // also shows that a failed attempt does not spoil the pending enrolment.
  const wrong = await client.post('/console/account/two-factor', { csrf, pending, code: '000000' });
  assert.equal(wrong.status, 400, 'a wrong code enrols nothing');
  const done = await client.post('/console/account/two-factor', {
    csrf,
    pending,
    code: await codeAt(secret, Date.now()),
  });
  const page = await done.text();
  // The recovery codes are read from the reply to the confirming post; the account page is checked
  // later only for how many are left.
  const codes = [...page.matchAll(/<li><code>([A-Z0-9-]+)<\/code><\/li>/g)].map((m) => m[1] ?? '');
  return { secret, codes };
}

onBothDatabases('console two-factor sign-in', (h) => {
  test('TOTP against a fixed clock: one step of drift either way, each step taken once; the secret is kept sealed', async () => {
    const { sealing, operator, secret, codes } = await enrolled(h(), 'chief');
    assert.equal(codes.length, 10);
    // The query has no filter, so it reads the right row only while chief is the sole operator in
    // the database.
    const stored = await h().store.db.selectFrom('operators').select('totp_secret').executeTakeFirstOrThrow();
    assert.ok(stored.totp_secret && !stored.totp_secret.includes(secret));
    // The result names the kind of code accepted, 'totp' or 'recovery', and is undefined for a
    // refusal.
    const take = (code: string, at: number) => takeSecondFactor(h().store.db, sealing, operator.id, code, at);
    assert.equal(await take(await codeAt(secret, NOW), NOW), undefined, 'the enrolment took this step');
    const next = await codeAt(secret, NOW + 30_000);
    assert.equal(await take(next, NOW + 30_000), 'totp');
    assert.equal(await take(next, NOW + 30_000), undefined, 'once only');
    // In steps counted from NOW, the code belongs to step 3 while the clock stands at step 2.
    assert.equal(await take(await codeAt(secret, NOW + 90_000), NOW + 60_000), 'totp', 'a phone 30 s ahead');
    // Here a step 5 code meets a clock at step 6. It is later than step 3, the last one used, so
    // it is late but no repeat.
    assert.equal(
      await take(await codeAt(secret, NOW + 150_000), NOW + 180_000),
      'totp',
      'a phone 30 s behind',
    );
    // Step 8 against a clock at step 10 is two steps late. No attempt has used step 8, so the
    // refusal comes from the drift limit and not from the once-only rule.
    assert.equal(await take(await codeAt(secret, NOW + 240_000), NOW + 300_000), undefined, '60 s behind');
    assert.equal(await take('123456', NOW + 330_000), undefined);
  });

  test('a recovery code or a TOTP code given by many requests at once is taken by exactly one', async () => {
    const { sealing, operator, secret, codes } = await enrolled(h(), 'chief');
    const take = (code: string, at: number) => takeSecondFactor(h().store.db, sealing, operator.id, code, at);
    const [recovery = ''] = codes;
    // All hundred calls start before any is awaited, so they compete for one code; a check
    // followed by a separate write could let two through. Lower-casing it also shows that letter
    // case does not matter.
    const recoveries = await Promise.all(
      Array.from({ length: 100 }, () => take(recovery.toLowerCase(), NOW)),
    );
    assert.equal(recoveries.filter((r) => r === 'recovery').length, 1);
    // The enrolment took NOW's step, so this race needs a later one that nobody has used.
    const code = await codeAt(secret, NOW + 60_000);
    const totps = await Promise.all(Array.from({ length: 100 }, () => take(code, NOW + 60_000)));
    assert.equal(totps.filter((r) => r === 'totp').length, 1);
    const left = await h().store.db.selectFrom('recovery_codes').select(['code_hash', 'used_at']).execute();
    // Ten codes were issued and one won the race, so nine must still have no time of use: the 99
    // losing calls used up no other code.
    assert.equal(left.filter((r) => r.used_at === null).length, 9);
    assert.ok(
      left.every((r) => !codes.some((c) => r.code_hash.includes(c))),
      'kept hashed',
    );
  });

  test('sign-in asks for the second factor after the password, counts wrong codes in the throttle, takes a recovery code once', async () => {
    const { db } = h().store;
    await addTestOperator(db, 'clerk');
    const first = await operatorClient(h(), 'clerk');
    const { secret, codes } = await enrolThroughPages(first);
    assert.equal(codes.length, 10);
    assert.match((await first.page('/console/account')).html, /Recovery codes left: <strong>10<\/strong>/);

    // The new client holds no cookies from the session that enrolled, so it has to pass both steps
    // itself.
    const client = new ConsoleClient(h().server.origin);
    const password = await client.signIn('clerk');
    assert.equal(password.status, 200);
    assert.match(await password.text(), /Code from the authenticator app/);
    assert.ok(![...client.cookies.keys()].includes('nuvexa_console'), 'no session before the second factor');
    assert.equal((await client.get('/console/reports')).status, 303);
    const csrf = await client.csrf('/console/sign-in/code');
    const wrong = await client.post('/console/sign-in/code', {
      csrf,
      code: '000000',
      next: '/console/reports',
    });
    assert.equal(wrong.status, 401);
    const [recovery = ''] = codes;
    // The token from before the wrong code still works, so one mistake does not send the operator
    // back to the password.
    const right = await client.post('/console/sign-in/code', {
      csrf,
      code: recovery,
      next: '/console/reports',
    });
    assert.equal(right.status, 303);
    assert.equal((await client.get('/console/reports')).status, 200);

    // The same recovery code again, and a stranger who has the password but not the phone.
    const again = new ConsoleClient(h().server.origin);
    await again.signIn('clerk');
    const token = await again.csrf('/console/sign-in/code');
    assert.equal((await again.post('/console/sign-in/code', { csrf: token, code: recovery })).status, 401);
    const statuses = [];
    // The guesses 100000 to 100004 go one after another, which keeps the statuses in the order the
    // throttle counted them.
    for (let i = 0; i < 5; i++)
      statuses.push(
        (await again.post('/console/sign-in/code', { csrf: token, code: String(100000 + i) })).status,
      );
    statuses.push(
      (await again.post('/console/sign-in/code', { csrf: token, code: await codeAt(secret, Date.now()) }))
        .status,
    );
    // After the refused recovery code, three guesses get 401 and the rest 429. The last entry is a
    // correct TOTP code, so once the throttle has closed even a right code does not get in.
    assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429], 'the password and codes count together');
    const events = await db
      .selectFrom('audit_log')
      .select('event')
      .where('event', 'in', ['second-factor-enrolled', 'recovery-code-used', 'second-factor-failed'])
      .orderBy('id')
      .execute();
    // The four failures at the end are the reused recovery code and the three guesses answered
    // 401. The three posts answered 429 add no event here, and neither does the wrong code given
    // while enrolling.
    assert.deepEqual(
      events.map((e) => e.event),
      [
        'second-factor-enrolled',
        'second-factor-failed',
        'recovery-code-used',
        'second-factor-failed',
        'second-factor-failed',
        'second-factor-failed',
        'second-factor-failed',
      ],
    );
  });

  test("an admin resets an operator's second factor: audited, their sessions end, the password alone signs in", async () => {
    const { db } = h().store;
    await addTestOperator(db, 'clerk');
    await addTestOperator(db, 'chief', { role: 'admin', districts: 'all' });
    const clerk = await operatorClient(h(), 'clerk');
    await enrolThroughPages(clerk);
    const chief = await operatorClient(h(), 'chief');
    const csrf = await chief.csrf('/console/operators');
    // The clerk sends a valid token of their own, so the 403 is about the role and not about a
    // missing token.
    assert.equal(
      (await clerk.post('/console/operators/chief/two-factor', { csrf: await clerk.csrf() })).status,
      403,
    );
    assert.equal((await chief.post('/console/operators/clerk/two-factor', { csrf })).status, 303);
    assert.equal((await clerk.get('/console/reports')).status, 303, 'signed out');
    // A 303 straight after the password means no code was asked for; an enrolled account gets a
    // 200 with the code form at this point.
    assert.equal((await new ConsoleClient(h().server.origin).signIn('clerk', PASSWORD)).status, 303);
    const reset = await db
      .selectFrom('audit_log')
      .select(['actor', 'detail'])
      .where('event', '=', 'second-factor-reset')
      .execute();
    // The actor is the admin and the detail the operator whose factor was removed. The single row
    // also shows that the clerk's refused attempt was not recorded as a reset.
    assert.deepEqual(reset, [{ actor: 'chief', detail: 'clerk' }]);
    assert.equal((await db.selectFrom('recovery_codes').selectAll().execute()).length, 0);
  });
});

onBothDatabases(
  'console two-factor required for admins',
  (h) => {
    test('an admin without a second factor is sent to set one up; an operator is not', async () => {
      const { db } = h().store;
      await addTestOperator(db, 'clerk');
      await addTestOperator(db, 'chief', { role: 'admin', districts: 'all' });
      const clerk = await operatorClient(h(), 'clerk');
      assert.equal((await clerk.get('/console/reports')).status, 200);
      const chief = await operatorClient(h(), 'chief');
      assert.equal(
        (await chief.get('/console/reports')).headers.get('location'),
        '/console/account/two-factor',
      );
      // Enrolling in the open session is enough: the reports page then answers without a new
      // sign-in.
      await enrolThroughPages(chief);
      assert.equal((await chief.get('/console/reports')).status, 200);
    });
  },
  { env: { CONSOLE_TWO_FACTOR: 'admins' } },
);
