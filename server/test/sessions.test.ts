/*
 * Checks how reporter sessions are renewed, expire and are ended, by the reporter's logout, by the
 * command line tool and by an admin in the console. The tests combine requests through the server
 * with direct reads and changes of the sessions and audit tables, which lets them age a session
 * without waiting.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { addTestOperator, fileReport, operatorClient } from './console-helpers';
import type { Client, Harness } from './helpers';
import { MOBILE, onBothDatabases, signIn } from './helpers';

const DAY_MS = 86_400_000;

/**
 * Asking also counts as use: a successful call can renew the session, which the first test relies
 * on to trigger the renewal.
 */
const signedIn = async (client: Client): Promise<boolean> =>
  (await client.send('getData', [['mobile', MOBILE]])).result === 'success';

async function opsSignOut(h: Harness, mobile: string): Promise<string> {
  // Runs the tool as a separate process on the server's own data directory and database, so it
  // acts on the same sessions. A non-zero exit rejects and fails the test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'src', 'ops.ts'), 'reporter', 'sign-out', mobile],
    { env: { ...process.env, DATA_DIR: h.server.dataDir, DATABASE_URL: h.databaseUrl ?? '' } },
  );
  return stdout;
}

onBothDatabases('reporter sessions', (h) => {
  test('a session slides with use but ends a year after its sign-in', async () => {
    const client = h().client();
    await signIn(h(), client);
    const { db } = h().store;
    const now = Date.now();
    // Near its end: the renewal stops at the absolute end, not 180 days on.
    await db
      .updateTable('sessions')
      .set({ created_at: now - 300 * DAY_MS, expires_at: now + 3_600_000 })
      .execute();
    assert.ok(await signedIn(client));
    const renewed = await db
      .selectFrom('sessions')
      .select(['created_at', 'expires_at'])
      .executeTakeFirstOrThrow();
    // The session is 300 days old, so 65 days remain until day 365. A full 180 day renewal would
    // have reached day 480.
    assert.equal(renewed.expires_at, renewed.created_at + 365 * DAY_MS);
    // One millisecond in the past is enough to count as expired.
    await db
      .updateTable('sessions')
      .set({ expires_at: now - 1 })
      .execute();
    assert.equal(await signedIn(client), false);
  });

  test('the logout clears the cookie with the flags it was set with', async () => {
    const client = h().client();
    await signIn(h(), client);
    const response = await fetch(
      `${h().server.origin}/mobile.php?saveLog=true&mobile=${MOBILE}&flag=1&imei=`,
      {
        headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      },
    );
    // Falls back to an empty string when no such cookie is sent, so the matches below fail with a
    // readable message.
    const cleared = response.headers.getSetCookie().find((line) => line.startsWith('nuvexa_session=')) ?? '';
    assert.match(cleared, /Expires=Thu, 01 Jan 1970/);
    assert.match(cleared, /HttpOnly/);
    assert.match(cleared, /SameSite=Strict/);
    assert.match(cleared, /Path=\//);
  });

  test('every phone of a number is signed out from the command line and by an admin in the console, audited', async () => {
    const phones = [h().client(), h().client()];
    for (const phone of phones) await signIn(h(), phone);
    assert.match(await opsSignOut(h(), MOBILE), /9876543210: 2 sessions ended/);
    for (const phone of phones) assert.equal(await signedIn(phone), false);

    const ticket = await fileReport(h());
    const { db } = h().store;
    await addTestOperator(db, 'chief', { role: 'admin', districts: 'all' });
    await addTestOperator(db, 'clerk');
    // The command above ended these sessions, so the phones need new ones before the console can
    // be tested.
    for (const phone of phones) await signIn(h(), phone);
    const clerk = await operatorClient(h(), 'clerk');
    const clerkToken = await clerk.csrf();
    // The clerk sends a token of their own, so that it is the missing admin role that is tested.
    assert.equal(
      (await clerk.post(`/console/reports/${ticket}/sign-out-reporter`, { csrf: clerkToken })).status,
      403,
    );
    assert.ok(await signedIn(phones[0] as Client), 'an operator may not');
    const chief = await operatorClient(h(), 'chief');
    const page = await chief.page(`/console/reports/${ticket}`);
    assert.match(page.html, /Sign this reporter out on every phone/);
    const csrf = await chief.csrf(`/console/reports/${ticket}`);
    const done = await chief.post(`/console/reports/${ticket}/sign-out-reporter`, { csrf });
    assert.equal(done.status, 303);
    assert.match((await chief.page(done.headers.get('location') ?? '')).html, /signed out on every phone/);
    for (const phone of phones) assert.equal(await signedIn(phone), false);
    const events = await db
      .selectFrom('audit_log')
      .select(['actor', 'event', 'detail'])
      .where('event', '=', 'reporter-signed-out')
      .orderBy('id')
      .execute();
    // The part after "cli:" is not fixed by the test, so it is cut off before comparing. Exactly
    // two rows also show that the clerk's refused attempt left no such event.
    assert.deepEqual(
      events.map((e) => [e.actor.startsWith('cli:') ? 'cli' : e.actor, e.detail]),
      [
        ['cli', MOBILE],
        ['chief', MOBILE],
      ],
    );
  });
});
