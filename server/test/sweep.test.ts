import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { startTestServer } from '../src/testing';
import type { TestServer } from '../src/testing';
import { openStore } from '../src/db/connect';
import { Client, SAMPLES, freshPgSchema, onBothDatabases, reportPairs, signIn, sleep } from './helpers';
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
      fs.utimesSync(path.join(incoming, 'idle'), twoHoursAgo, twoHoursAgo);
      // Stored, but a crash came before its row: deleted once older than the claim window.
      const unrecorded = 'image-0123456789abcdef0123456789abcdef.jpg';
      const unrecordedRecent = 'image-fedcba9876543210fedcba9876543210.jpg';
      for (const name of [unrecorded, unrecordedRecent])
        await h().media.write(name, Readable.from([SAMPLES.jpeg]));
      const eightDaysAgo = new Date(Date.now() - 8 * DAY_MS);
      fs.utimesSync(path.join(uploads, unrecorded), eightDaysAgo, eightDaysAgo);
      // A report's medium whose upload row is gone stays.
      fs.utimesSync(path.join(uploads, claimed ?? ''), eightDaysAgo, eightDaysAgo);
      await h()
        .store.db.deleteFrom('uploads')
        .where('name', '=', claimed ?? '')
        .execute();

      const keptNames = async (): Promise<string[]> =>
        (await h().store.db.selectFrom('uploads').select('name').execute()).map((row) => row.name);
      // Waits for a whole sweep (file, row and partial upload gone); the bound only guards against a hang,
      // as a sweep on a busy machine can start seconds late.
      const swept = async (): Promise<boolean> =>
        !fs.existsSync(path.join(uploads, abandoned ?? '')) &&
        !fs.existsSync(path.join(uploads, unrecorded)) &&
        !fs.existsSync(path.join(incoming, 'idle')) &&
        (await keptNames()).length === 1;
      for (let i = 0; i < 600 && !(await swept()); i++) await sleep(50);
      const kept = await keptNames();
      assert.deepEqual(kept, [recent]);
      assert.deepEqual(
        fs.readdirSync(uploads).sort(),
        ['.incoming', '.resumable', claimed, recent, unrecordedRecent].sort(),
      );
      assert.deepEqual(fs.readdirSync(incoming), ['moving']);
      const late = await client.send('saveData', reportPairs(abandoned ?? ''));
      assert.equal(late.code, 'unknownUpload');
    });
  },
  { env: { SWEEP_INTERVAL_SECONDS: '1' } },
);

describe('sweeping a shared S3 store (PostgreSQL, S3)', () => {
  const servers: TestServer[] = [];
  const bucket = freshBucket();
  let schema: Awaited<ReturnType<typeof freshPgSchema>>;
  before(async () => {
    schema = await freshPgSchema();
  });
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
    await receiving.stop();
    const store = await openStore({ databaseUrl: schema.url, dataDir: receiving.dataDir });
    try {
      await store.db
        .updateTable('uploads')
        .set({ created_at: Date.now() - 8 * DAY_MS })
        .execute();
    } finally {
      await store.close();
    }

    await start('1');
    const s3 = testS3Client();
    try {
      // The bound only guards against a hang.
      let objects: string[] = [];
      for (let i = 0; i < 600; i++) {
        objects = (await bucketContents(s3, bucket.name)).objects;
        if (!objects.includes(abandoned ?? '')) break;
        await sleep(50);
      }
      assert.deepEqual(objects, [claimed]);
    } finally {
      s3.destroy();
    }
  });
});
