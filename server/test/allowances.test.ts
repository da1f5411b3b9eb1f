import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { takeAllowance } from '../src/allowance';
import type { Store } from '../src/db/connect';
import { openStore } from '../src/db/connect';
import type { Harness, Reply } from './helpers';
import {
  freshPgSchema,
  MOBILE,
  onBothDatabases,
  OTHER_MOBILE,
  reportPairs,
  SAMPLES,
  signIn,
  sleep,
} from './helpers';

const ANONYMOUS = { mobile: 'anonymous' };

function tally(replies: Reply[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const reply of replies) {
    const key = reply.result === 'success' ? 'success' : String(reply.code);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** Anonymous media stored as an upload would store them, without spending the upload allowance. */
async function anonymousPhotos(h: Harness, count: number): Promise<string[]> {
  const names = Array.from({ length: count }, () => `image-${crypto.randomBytes(16).toString('hex')}.jpg`);
  await h.store.db
    .insertInto('uploads')
    .values(
      names.map((name) => ({
        name,
        kind: 1,
        mobile: 'anonymous',
        size: 1,
        created_at: Date.now(),
        report_id: null,
      })),
    )
    .execute();
  return names;
}

onBothDatabases(
  'hourly allowances',
  (h) => {
    test('of hundreds of parallel anonymous uploads from one address, only the allowance is stored', async () => {
      const replies = await Promise.all(
        Array.from({ length: 200 }, () => h().client().upload('image', SAMPLES.jpeg, ANONYMOUS)),
      );
      assert.deepEqual(tally(replies), { success: 15, rateLimited: 185 });
      assert.match(String(replies.find((reply) => reply.code)?.error), /in 60 minutes/);
      const footprint = await h().footprint();
      assert.deepEqual([footprint.uploads, footprint.files], [15, 15]);
      // A signed-in reporter's uploads are counted for them, not for their network.
      const reporter = h().client();
      await signIn(h(), reporter);
      assert.equal((await reporter.upload('image', SAMPLES.jpeg)).result, 'success');
    });

    test('of hundreds of parallel anonymous reports from one address, only the allowance is filed', async () => {
      const photos = await anonymousPhotos(h(), 200);
      const replies = await Promise.all(
        photos.map((photo) => h().client().send('saveData', reportPairs(photo, ANONYMOUS))),
      );
      assert.deepEqual(tally(replies), { success: 10, rateLimited: 190 });
      assert.equal((await h().footprint()).reports, 10);
      const reporter = h().client();
      await signIn(h(), reporter);
      const own = await reporter.upload('image', SAMPLES.jpeg);
      assert.equal((await reporter.send('saveData', reportPairs(String(own.filename)))).result, 'success');
    });
  },
  { env: { ANONYMOUS_REPORTS_PER_HOUR: '10', UPLOADS_PER_HOUR: '15' } },
);

onBothDatabases(
  'hourly byte allowance',
  (h) => {
    test('uploads are refused once the bytes of the hour are used up, parallel ones included', async () => {
      const photo = Buffer.concat([SAMPLES.jpeg, Buffer.alloc(400 * 1024, 7)]);
      const parallel = await Promise.all(
        Array.from({ length: 50 }, () => h().client().upload('image', photo, ANONYMOUS)),
      );
      const client = h().client();
      const after = [];
      for (let i = 0; i < 3; i++) after.push(await client.upload('image', photo, ANONYMOUS));
      // 0, 400 and 800 KB used let an upload in; 1,200 KB of 1 MB do not, however they arrived.
      assert.deepEqual(tally([...parallel, ...after]), { success: 3, rateLimited: 50 });
    });
  },
  { env: { UPLOAD_MB_PER_HOUR: '1', UPLOAD_MAX_IMAGE_MB: '1' } },
);

onBothDatabases(
  'anonymous reports turned off',
  (h) => {
    test('anonymous uploads and reports are refused; reporters file as before', async () => {
      const [photo = ''] = await anonymousPhotos(h(), 1);
      const refused = [
        await h().client().upload('image', SAMPLES.jpeg, ANONYMOUS),
        await h().client().send('saveData', reportPairs(photo, ANONYMOUS)),
      ];
      assert.deepEqual(tally(refused), { anonymousClosed: 2 });
      const reporter = h().client();
      await signIn(h(), reporter, MOBILE);
      const own = await reporter.upload('image', SAMPLES.jpeg);
      assert.equal((await reporter.send('saveData', reportPairs(String(own.filename)))).result, 'success');
    });
  },
  { env: { ANONYMOUS_REPORTS: 'off' } },
);

describe('allowance locks (PostgreSQL)', () => {
  // Two installations in one database, each in its own schema; their connections are named, so
  // that the test sees which of them wait for a lock.
  const name = `allowances-${crypto.randomBytes(4).toString('hex')}`;
  const installations: { store: Store; drop(): Promise<void> }[] = [];
  before(async () => {
    for (let i = 0; i < 2; i++) {
      const schema = await freshPgSchema();
      const url = new URL(schema.url);
      url.searchParams.set('application_name', name);
      const store = await openStore({ databaseUrl: url.toString(), dataDir: '' });
      installations.push({ store, drop: () => store.close().then(() => schema.drop()) });
    }
  });
  after(async () => {
    for (const installation of installations) await installation.drop();
  });

  /** Takes one upload use of `holder` in a transaction that stays open until released. */
  function hold(store: Store, holder: string): { taken: Promise<unknown>; release(): Promise<void> } {
    let taken!: () => void;
    let release!: () => void;
    const isTaken = new Promise<void>((resolve) => (taken = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const done = store.db.transaction().execute(async (trx) => {
      await takeAllowance(
        { store },
        trx,
        { kind: 'upload', holder, bytes: 0 },
        { count: 10, bytes: Infinity },
      );
      taken();
      await released;
    });
    return {
      taken: Promise.race([isTaken, done]),
      release: async () => {
        release();
        await done;
      },
    };
  }

  const waitingForLocks = async (store: Store): Promise<number> => {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where application_name = ${name} and wait_event = 'advisory'`.execute(store.db);
    return rows[0]?.n ?? 0;
  };

  const cases = [
    {
      while: 'another reporter of the same installation takes theirs',
      at: 0,
      holder: OTHER_MOBILE,
      waits: false,
    },
    { while: 'the same number takes its own in another installation', at: 1, holder: MOBILE, waits: false },
    { while: 'the same reporter takes another', at: 0, holder: MOBILE, waits: true },
  ];
  for (const { while: what, at, holder, waits } of cases) {
    test(`while a reporter's use is being taken, ${what}: ${waits ? 'it waits' : 'it does not wait'}`, async () => {
      const [first, where] = [installations[0], installations[at]].map((i) => i?.store) as [Store, Store];
      const held = hold(first, MOBILE);
      await held.taken;
      const second = hold(where, holder);
      // Either the second use is taken, or it is seen waiting for the lock; nothing else can happen.
      let outcome: 'taken' | 'waits' | undefined;
      void second.taken.then(() => (outcome ??= 'taken'));
      try {
        while (!outcome) {
          if ((await waitingForLocks(first)) > 0) outcome ??= 'waits';
          await sleep(10);
        }
      } finally {
        await held.release();
        await second.taken;
        await second.release();
      }
      assert.equal(outcome, waits ? 'waits' : 'taken');
    });
  }
});
