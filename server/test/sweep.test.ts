/*
 * Checks what the server's sweep deletes and, just as much, what it must leave alone. Each test
 * creates rows and files on both sides of an age limit by writing past times into the database or
 * onto the files, then lets a sweep run and compares what remains. In two suites the sweep is
 * called directly, with the timer set to an hour to keep it out of the way. The S3 suite instead
 * relies on the timer of a second server that shares the first one's database and bucket.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { openStore } from '../src/db/connect';
import type { TestServer } from '../src/testing';
import { startTestServer } from '../src/testing';
import {
  Client,
  freshPgSchema,
  MOBILE,
  onBothDatabases,
  reportPairs,
  SAMPLES,
  signIn,
  sleep,
} from './helpers';
import { bucketContents, freshBucket, testS3Client } from './s3';

const DAY_MS = 86_400_000;

onBothDatabases(
  'sweeping',
  (h) => {
    test('media no report claimed within seven days, media nothing recorded and idle partial uploads are deleted; the rest stays', async () => {
      const client = h().client();
      await signIn(h(), client);
      const [claimed, abandoned, recent] = await Promise.all(
        [1, 2, 3].map(async () => String((await client.upload('image', SAMPLES.jpeg)).filename)),
      );
      assert.equal((await client.send('saveData', reportPairs(claimed ?? ''))).result, 'success');
      // Both the claimed and the abandoned upload are moved past the seven-day window, so the
      // report is the only difference between them. The third keeps its present time.
      await h()
        .store.db.updateTable('uploads')
        .set({ created_at: Date.now() - 8 * DAY_MS })
        .where('name', 'in', [claimed ?? '', abandoned ?? ''])
        .execute();
      const uploads = path.join(h().server.dataDir, 'uploads');
      const incoming = path.join(uploads, '.incoming');
      fs.writeFileSync(path.join(incoming, 'idle'), 'half');
      fs.writeFileSync(path.join(incoming, 'moving'), 'half');
      const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
      // Partial uploads are judged by when they were last written: this one has been still for two
      // hours, while `moving` was written just now.
      fs.utimesSync(path.join(incoming, 'idle'), twoHoursAgo, twoHoursAgo);
      // Stored, but a crash came before its row: deleted once older than the claim window.
      const unrecorded = 'image-0123456789abcdef0123456789abcdef.jpg';
      const unrecordedRecent = 'image-fedcba9876543210fedcba9876543210.jpg';
      // Written straight to the media store, which leaves both files without an upload row; only
      // the first is then made old.
      for (const name of [unrecorded, unrecordedRecent])
        await h().media.write(name, Readable.from([SAMPLES.jpeg]));
      const eightDaysAgo = new Date(Date.now() - 8 * DAY_MS);
      fs.utimesSync(path.join(uploads, unrecorded), eightDaysAgo, eightDaysAgo);
      // A report's medium whose upload row is gone stays.
      fs.utimesSync(path.join(uploads, claimed ?? ''), eightDaysAgo, eightDaysAgo);
      // From here on, the report alone refers to this file, and its age no longer protects it.
      await h()
        .store.db.deleteFrom('uploads')
        .where('name', '=', claimed ?? '')
        .execute();

      const keptNames = async (): Promise<string[]> =>
        (await h().store.db.selectFrom('uploads').select('name').execute()).map((row) => row.name);
      await h().server.sweep();
      const kept = await keptNames();
      // The claimed row was removed above and the abandoned one by the sweep, which leaves the
      // recent upload.
      assert.deepEqual(kept, [recent]);
      assert.deepEqual(
        fs.readdirSync(uploads).sort(),
        ['.incoming', '.resumable', claimed, recent, unrecordedRecent].sort(),
      );
      assert.deepEqual(fs.readdirSync(incoming), ['moving']);
      // A report that arrives after the sweep must be refused, or it would refer to a photo that
      // no longer exists.
      const late = await client.send('saveData', reportPairs(abandoned ?? ''));
      assert.equal(late.code, 'unknownUpload');
    });
  },
  { env: { SWEEP_INTERVAL_SECONDS: '3600' } },
);

describe('sweeping a shared S3 store (PostgreSQL, S3)', () => {
  const servers: TestServer[] = [];
  const bucket = freshBucket();
  let schema: Awaited<ReturnType<typeof freshPgSchema>>;
  before(async () => {
    schema = await freshPgSchema();
  });
  // The servers are closed first, since they still use the schema and the bucket that are dropped
  // after them.
  after(async () => {
    for (const server of servers) await server.close();
    await schema.drop();
    await bucket.drop();
  });

  test("an instance's sweep deletes the unclaimed media another instance received", async () => {
    const start = async (sweepSeconds: string): Promise<TestServer> => {
      const server = await startTestServer({
        databaseUrl: schema.url,
        env: { ...bucket.env, SWEEP_INTERVAL_SECONDS: sweepSeconds },
      });
      // Registered at once, so that `after` closes the server even when the test fails later on.
      servers.push(server);
      return server;
    };
    const receiving = await start('3600');
    const client = new Client(receiving.origin);
    await signIn({ server: receiving }, client);
    const [claimed, abandoned] = await Promise.all(
      [1, 2].map(async () => String((await client.upload('image', SAMPLES.jpeg)).filename)),
    );
    assert.equal((await client.send('saveData', reportPairs(claimed ?? ''))).result, 'success');
    // The receiving server is stopped before its uploads are made old, so the deletion can only
    // come from the second one.
    await receiving.stop();
    const store = await openStore({ databaseUrl: schema.url, dataDir: receiving.dataDir });
    try {
      // There is no condition, so the claimed upload becomes just as old; what saves it is its
      // report and not its age.
      await store.db
        .updateTable('uploads')
        .set({ created_at: Date.now() - 8 * DAY_MS })
        .execute();
    } finally {
      await store.close();
    }

    // Nothing calls this instance's sweep: its own timer does.
    await start('1');
    const s3 = testS3Client();
    try {
      // The bound only guards against a hang.
      let objects: string[] = [];
      // At most 600 rounds with a pause of 50 ms, which is 30 s plus the time of the requests. If
      // the object never goes, the loop simply ends and the comparison below fails.
      for (let i = 0; i < 600; i++) {
        objects = (await bucketContents(s3, bucket.name)).objects;
        if (!objects.includes(abandoned ?? '')) break;
        await sleep(50);
      }
      // Checks both directions: the abandoned object is gone and the claimed one is still there.
      assert.deepEqual(objects, [claimed]);
    } finally {
      s3.destroy();
    }
  });
});

onBothDatabases(
  'pruning',
  (h) => {
    test('expired codes, sessions, failed sign-ins, address budgets and old log rows are deleted; live ones stay', async () => {
      const { db } = h().store;
      const now = Date.now();
      const HOUR = 3_600_000;
      const many = <T>(count: number, row: (i: number) => T): T[] =>
        Array.from({ length: count }, (_, i) => row(i));
      // Long soaks leave about this many ended sessions.
      const ended = many(11_000, (i) => ({
        token_hash: `ended${i}`,
        mobile: MOBILE,
        created_at: now - 200 * DAY_MS,
        expires_at: now - 1000 - i,
      }));
      // Inserted 1000 rows at a time, because databases limit the values that one statement can
      // bind: a batch binds 4000, all the rows together 44,000.
      for (let i = 0; i < ended.length; i += 1000)
        await db
          .insertInto('sessions')
          .values(ended.slice(i, i + 1000))
          .execute();
      await db
        .insertInto('sessions')
        .values({ token_hash: 'live', mobile: MOBILE, created_at: now, expires_at: now + DAY_MS })
        .execute();
      const code = (created: number, expires: number) => ({
        mobile: MOBILE,
        code_hash: 'x',
        address: '192.0.2.1',
        created_at: created,
        expires_at: expires,
        closed_at: null,
      });
      // Expiry alone is not enough for deletion. The first code was created two hours ago and
      // goes; the second expired 20 minutes ago but stays, as does the live one, hence the
      // expected count of 2.
      await db
        .insertInto('otp_codes')
        .values([
          code(now - 2 * HOUR, now - HOUR),
          code(now - 30 * 60_000, now - 20 * 60_000),
          code(now, now + 600_000),
        ])
        .execute();
      await db
        .insertInto('signin_failures')
        .values([
          { username: 'clerk', address: '192.0.2.1', at: now - HOUR },
          { username: 'clerk', address: '192.0.2.1', at: now },
        ])
        .execute();
      // The first and last budgets are equally old, yet only the one for an address may go; the
      // budget with the key `all` stays whatever its age.
      await db
        .insertInto('send_budgets')
        .values([
          { key: 'address:192.0.2.1', tokens: 3, at: now - 2 * HOUR, cap: 200, rate: 1, taken: 1 },
          { key: 'address:192.0.2.2', tokens: 3, at: now, cap: 200, rate: 1, taken: 1 },
          { key: 'all', tokens: 3, at: now - 2 * HOUR, cap: 2000, rate: 1, taken: 1 },
        ])
        .execute();
      // One day on either side of a year of 365 days: the older row of each log goes, the newer
      // one stays.
      const logged = [now - 366 * DAY_MS, now - 364 * DAY_MS];
      await db
        .insertInto('audit_log')
        .values(logged.map((at) => ({ at, actor: 'chief', event: 'sign-in', detail: '', address: '' })))
        .execute();
      await db
        .insertInto('reporter_log')
        .values(logged.map((at) => ({ mobile: MOBILE, event: 'sign-in' as const, at })))
        .execute();

      const left = async () => {
        const counts: Record<string, number> = {};
        for (const table of [
          'sessions',
          'otp_codes',
          'signin_failures',
          'send_budgets',
          'audit_log',
          'reporter_log',
        ] as const)
          counts[table] = Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        return counts;
      };
      await h().server.sweep();
      assert.deepEqual(await left(), {
        sessions: 1,
        otp_codes: 2,
        signin_failures: 1,
        send_budgets: 2,
        audit_log: 1,
        reporter_log: 1,
      });
      // The count of 1 does not tell which session is left, so the survivor is checked by its
      // token hash.
      const live = await db.selectFrom('sessions').select('token_hash').execute();
      assert.deepEqual(live, [{ token_hash: 'live' }]);
    });
  },
  { env: { SWEEP_INTERVAL_SECONDS: '3600' } },
);
