import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { readableLog } from '../src/log';
import { MOBILE, onBothDatabases, reportPairs, SAMPLES, sleep } from './helpers';

for (const level of ['info', 'trace']) {
  const LOG_FILE = path.join(os.tmpdir(), `nuvexa-log-${crypto.randomBytes(6).toString('hex')}.ndjson`);

  onBothDatabases(
    `logs at ${level} level`,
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
        // Numbers and names where no route puts them.
        await fetch(`${h().server.origin}/__test/inbox/8765432109`);
        await fetch(`${h().server.origin}/Zebulon/8765432109?8765432109=1`);
        await client.raw('getDistricts=true&8765432109=Zebulon');

        // The log is written asynchronously: wait for the last request's line.
        let log = fs.readFileSync(LOG_FILE, 'utf8');
        for (let i = 0; i < 100 && !log.includes('getDistricts=true&~=~'); i++) {
          await sleep(20);
          log = fs.readFileSync(LOG_FILE, 'utf8');
        }
        const lines = log.trim().split('\n');
        assert.ok(lines.length > 5, 'requests are logged');
        assert.ok(lines.every((line) => JSON.parse(line) !== null));
        assert.match(log, /saveData=true&name=~&/);
        assert.match(log, /"\/__test\/inbox\/:mobile"/);
        assert.match(log, /"\/~\/~\?~=~"/);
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
          '8765432109',
        ]) {
          assert.ok(secret !== '' && !log.includes(secret), `the log holds ${secret}`);
        }
      });
    },
    { env: { LOG_FILE, LOG_LEVEL: level } },
  );
}

test('the readable log gives one line per request, other entries by level, and passes other text through', () => {
  const lines: string[] = [];
  const log = readableLog({ write: (text: string) => lines.push(text) });
  const time = new Date(2026, 0, 2, 9, 5, 7).getTime();
  const entries = [
    {
      time,
      level: 30,
      reqId: 'req-1',
      msg: 'incoming request',
      req: { method: 'GET', url: '/mobile.php?getOtp=true&mobile=…' },
    },
    {
      time,
      level: 30,
      reqId: 'req-2',
      msg: 'incoming request',
      req: { method: 'POST', url: '/mobile.php?uploadImage=true' },
    },
    {
      time,
      level: 30,
      reqId: 'req-1',
      msg: 'request completed',
      res: { statusCode: 200 },
      responseTime: 3.4,
    },
    { time, level: 50, reqId: 'req-2', msg: 'upload failed', err: { type: 'Error', message: 'disk full' } },
    {
      time,
      level: 30,
      reqId: 'req-2',
      msg: 'request completed',
      res: { statusCode: 500 },
      responseTime: 12.6,
    },
    { time, level: 30, msg: 'Server listening at http://127.0.0.1:8080' },
  ];
  for (const entry of entries) log.write(`${JSON.stringify(entry)}\n`);
  log.write('not a JSON line\n');
  assert.deepEqual(lines, [
    '09:05:07 GET /mobile.php?getOtp=true&mobile=… 200 3 ms\n',
    '09:05:07 error upload failed (Error: disk full)\n',
    '09:05:07 POST /mobile.php?uploadImage=true 500 13 ms\n',
    '09:05:07 info Server listening at http://127.0.0.1:8080\n',
    'not a JSON line\n',
  ]);
});
