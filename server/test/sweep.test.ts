import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { SAMPLES, onBothDatabases, reportPairs, signIn, sleep } from './helpers';

const DAY_MS = 86_400_000;

onBothDatabases(
  'sweeping',
  (h) => {
    test('media no report claimed within seven days and idle partial uploads are deleted; the rest stays', async () => {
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

      const keptNames = async (): Promise<string[]> =>
        (await h().store.db.selectFrom('uploads').select('name').execute()).map((row) => row.name);
      // Waits for a whole sweep (file, row and partial upload gone); the bound only guards against a hang,
      // as a sweep on a busy machine can start seconds late.
      const swept = async (): Promise<boolean> =>
        !fs.existsSync(path.join(uploads, abandoned ?? '')) &&
        !fs.existsSync(path.join(incoming, 'idle')) &&
        (await keptNames()).length === 2;
      for (let i = 0; i < 600 && !(await swept()); i++) await sleep(50);
      const kept = await keptNames();
      assert.deepEqual(kept.sort(), [claimed, recent].sort());
      assert.deepEqual(fs.readdirSync(uploads).sort(), ['.incoming', '.resumable', claimed, recent].sort());
      assert.deepEqual(fs.readdirSync(incoming), ['moving']);
      const late = await client.send('saveData', reportPairs(abandoned ?? ''));
      assert.equal(late.code, 'unknownUpload');
    });
  },
  { env: { SWEEP_INTERVAL_SECONDS: '1' } },
);
