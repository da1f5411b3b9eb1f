import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { MOBILE, SAMPLES, onBothDatabases, reportPairs } from './helpers';

const LOG_FILE = path.join(os.tmpdir(), `nuvexa-log-${crypto.randomBytes(6).toString('hex')}.ndjson`);

onBothDatabases(
  'logs',
  (h) => {
    test('no code, cookie, token, name, description or position reaches the log', async () => {
      const client = h().client();
      await client.send('getOtp', [['mobile', MOBILE]]);
      const code = h().server.inbox.lastCode(MOBILE) ?? '';
      await client.send('verifyOtp', [
        ['mobile', MOBILE],
        ['otp', code],
      ]);
      const photo = await client.upload('image', SAMPLES.jpeg);
      const secrets = {
        name: 'Zebulon Quixote',
        description: 'Secret pothole xyzzy',
        latitude: 16.123456,
        longitude: 80.654321,
      };
      await client.send('saveData', reportPairs(String(photo.filename), secrets));
      await client.send('saveData', reportPairs('bad-name', secrets));
      await client.send('verifyOtp', [
        ['mobile', MOBILE],
        ['otp', '0000'],
      ]);

      const log = fs.readFileSync(LOG_FILE, 'utf8');
      const lines = log.trim().split('\n');
      assert.ok(lines.length > 5, 'requests are logged');
      assert.ok(lines.every((line) => JSON.parse(line) !== null));
      assert.match(log, /saveData=true&name=~&/);
      const cookie = [...client.cookies.values()][0] ?? '';
      for (const secret of [
        `otp=${code}`,
        cookie,
        'upload-token',
        'Zebulon',
        'Quixote',
        'xyzzy',
        '16.123456',
        '80.654321',
        '16.12',
      ]) {
        assert.ok(secret !== '' && !log.includes(secret), `the log holds ${secret}`);
      }
    });
  },
  { env: { LOG_FILE, LOG_LEVEL: 'info' } },
);
