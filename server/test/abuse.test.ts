/*
 * Checks how the server holds clients back: the key a per-address limit counts under, the sharing
 * of one count inside an IPv6 network, the requests that leave no row, and the fate of a write
 * while another connection has SQLite's write lock. The first test calls addressKey directly; the
 * rest talk HTTP to a running server, then judge its replies, tables or inbox. The last one starts
 * its own server, because it must open the same database file a second time.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import SqliteDatabase from 'better-sqlite3';

import { addressKey } from '../src/address';
import { startTestServer } from '../src/testing';
import { MOBILE, onBothDatabases, OTHER_MOBILE, queryOf, signIn } from './helpers';

test('per-address limits key IPv4 by the address and IPv6 by its network', () => {
  // The 56-bit row shows a prefix that ends inside a group: three groups make 48 bits, and the
  // other 8 keep the upper half of 2abc, which gives 2a00. An IPv4 address ignores the prefix,
  // also when written as an IPv6-mapped one, and text that is no address is its own key.
  const cases: [address: string, prefix: number, key: string][] = [
    ['192.0.2.7', 64, '192.0.2.7'],
    ['::ffff:192.0.2.7', 64, '192.0.2.7'],
    ['2001:db8:1:2::1', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:fffe', 64, '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0000:0000:0000:0001', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', 64, '2001:db8:1:3::/64'],
    ['2001:db8:1:2abc::1', 56, '2001:db8:1:2a00::/56'],
    ['fe80::1%eth0', 64, 'fe80::/64'],
    ['::1', 128, '::1/128'],
    ['not an address', 64, 'not an address'],
  ];
  for (const [address, prefix, key] of cases) assert.equal(addressKey(address, prefix), key, address);
});

/** getOtp as a client behind the trusted proxy, which reports `address`. */
async function codeFrom(origin: string, address: string, mobile: string): Promise<string> {
  const response = await fetch(
    `${origin}/mobile.php?${queryOf([
      ['getOtp', true],
      ['mobile', mobile],
    ])}`,
    {
      headers: { 'x-forwarded-for': address },
    },
  );
  return String(((await response.json()) as { result: unknown }).result);
}

onBothDatabases(
  'per-address limits on grouped addresses',
  (h) => {
    test('addresses of one IPv6 /64 share one allowance; IPv4 addresses and other networks have their own', async () => {
      const origin = h().server.origin;
      // Gives 9000000000, 9000000001 and so on. A new number for each request keeps limits per
      // number out of the result.
      const mobiles = Array.from({ length: 12 }, (_, i) => `9${String(i).padStart(9, '0')}`);
      const sent = [];
      for (const [i, address] of [
        '2001:db8:1:2::1',
        '2001:db8:1:2::2',
        '2001:db8:1:2:aaaa::3',
        '2001:db8:1:2:ffff:ffff:ffff:ffff',
      ].entries())
        sent.push(await codeFrom(origin, address, mobiles[i] ?? ''));
      assert.deepEqual(sent, ['success', 'success', 'success', 'failure']);
      assert.equal(await codeFrom(origin, '2001:db8:1:3::1', mobiles[4] ?? ''), 'success');
      for (let i = 0; i < 3; i++)
        assert.equal(await codeFrom(origin, '192.0.2.1', mobiles[5 + i] ?? ''), 'success');
      assert.equal(await codeFrom(origin, '192.0.2.1', mobiles[8] ?? ''), 'failure');
      assert.equal(await codeFrom(origin, '192.0.2.2', mobiles[9] ?? ''), 'success');
    });
  },
  { env: { TRUST_PROXY: '1', OTP_PER_ADDRESS_PER_HOUR: '3' } },
);

onBothDatabases('requests that must write nothing', (h) => {
  test('a sign-out log is written only for the number of the session it ends', async () => {
    const signOut = (mobile: string) =>
      [
        ['mobile', mobile],
        ['flag', 1],
        ['imei', ''],
      ] as [string, string | number][];
    const stranger = h().client();
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        stranger.send('saveLog', signOut(`9${String(i).padStart(9, '0')}`)),
      ),
    );
    assert.ok(
      replies.every((reply) => reply.result === 'success'),
      'answered as the protocol does',
    );
    const reporter = h().client();
    await signIn(h(), reporter);
    // The session belongs to MOBILE, so this call names a number that is not its own: it is
    // answered with success and logs nothing.
    assert.equal((await reporter.send('saveLog', signOut(OTHER_MOBILE))).result, 'success');
    assert.equal(
      (
        await h()
          .client()
          .send('getData', [['mobile', MOBILE]])
      ).result,
      'failure',
    );
    // Signs in again so that the next sign-out has a session to end, whatever the previous one did
    // to the first.
    await signIn(h(), reporter);
    assert.equal((await reporter.send('saveLog', signOut(MOBILE))).result, 'success');
    // Reads the whole table: 52 sign-outs were sent, 50 by the stranger and two by the reporter,
    // and one row is right.
    const logged = await h().store.db.selectFrom('reporter_log').select(['mobile', 'event']).execute();
    assert.deepEqual(logged, [{ mobile: MOBILE, event: 'sign-out' }]);
  });

  test('only GET and POST run commands; other methods get 405 in the envelope', async () => {
    // A complete getOtp request, so a method that ran it would leave a code in the table and the
    // inbox.
    const url = `${h().server.origin}/mobile.php?${queryOf([
      ['getOtp', true],
      ['mobile', MOBILE],
    ])}`;
    for (const method of ['HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
      const response = await fetch(url, { method });
      assert.equal(response.status, 405, method);
      assert.equal(response.headers.get('allow'), 'GET, POST');
      // A reply to HEAD has no body to parse.
      if (method !== 'HEAD')
        assert.equal(((await response.json()) as { code: string }).code, 'methodNotAllowed');
    }
    assert.equal((await h().footprint()).otp_codes, 0);
    assert.equal(h().server.inbox.lastCode(MOBILE), undefined);
  });
});

describe('another process holding the SQLite write lock', () => {
  test('reads go on, a write is refused as one to retry, and works once the lock is let go', async () => {
    const server = await startTestServer();
    const outside = new SqliteDatabase(path.join(server.dataDir, 'nuvexa.sqlite'));
    try {
      // An immediate transaction takes the write lock at once, without waiting for a first write
      // statement.
      outside.exec('begin immediate');
      const finished: string[] = [];
      // Not awaited here: the write has to be pending while the read below is sent and answered.
      const write = fetch(`${server.origin}/mobile.php?getOtp=true&mobile=${MOBILE}`).then(
        async (response) => {
          finished.push('write');
          return { status: response.status, reply: (await response.json()) as { code?: string } };
        },
      );
      const read = await fetch(`${server.origin}/mobile.php?getDistricts=true`);
      finished.push('read');
      assert.equal(((await read.json()) as { result: string }).result, 'success');
      const refused = await write;
      assert.deepEqual(finished, ['read', 'write'], 'the read did not wait for the write');
      // Spreading the reply into the expected value leaves its other fields open and pins the
      // status and the code.
      assert.deepEqual(refused, { status: 503, reply: { ...refused.reply, code: 'serverFault' } });
      outside.exec('rollback');
      const sent = await fetch(`${server.origin}/mobile.php?getOtp=true&mobile=${MOBILE}`);
      assert.equal(((await sent.json()) as { result: string }).result, 'success');
    } finally {
      // Closing also rolls back a transaction still open after a failed assertion, which lets go
      // of the lock before the server shuts down.
      outside.close();
      await server.close();
    }
  });
});
