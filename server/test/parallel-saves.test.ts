/*
 * Sends two reports for each uploaded photo at the same moment, then compares the replies with the
 * stored reports and uploads. A photo may belong to one report, so each pair has one winner, and
 * the loser must leave no row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { MOBILE, onBothDatabases, reportPairs, SAMPLES, signIn } from './helpers';

onBothDatabases(
  'saves at once',
  (h) => {
    test('of two hundred parallel saves, each acknowledged one is filed and each refused one leaves nothing', async () => {
      const client = h().client();
      await signIn(h(), client);
      const photos: string[] = [];
      for (let i = 0; i < 100; i++)
        photos.push(String((await client.upload('image', SAMPLES.jpeg)).filename));
      // Every photo twice at once, as two different reports: only one of each pair may use it.
      const replies = await Promise.all(
        [...photos, ...photos].map((photo, i) =>
          client.send('saveData', reportPairs(photo, { description: `Report ${i}` })),
        ),
      );
      const accepted = replies.filter((reply) => reply.result === 'success').length;
      // 200 saves compete for 100 photos, report i against report i + 100, so exactly half can
      // succeed.
      assert.equal(accepted, 100);
      const stored = await h()
        .store.db.selectFrom('reports')
        .select(['filename', 'description'])
        .where('mobile', '=', MOBILE)
        .execute();
      assert.equal(stored.length, 100);
      // With 100 rows stored, equal sets mean that each photo was used exactly once.
      assert.deepEqual(new Set(stored.map((r) => r.filename)), new Set(photos));
      const claimed = await h().store.db.selectFrom('uploads').select(['name', 'report_id']).execute();
      // An accepted save must also have tied its photo to the report.
      assert.ok(claimed.every((upload) => upload.report_id !== null));
    });
  },
  { env: { UPLOADS_PER_HOUR: '1000' } },
);
