/*
 * Checks that a report the server has acknowledged survives the sudden death of its process. One
 * routine signs in, files a report, kills the server, starts another on the same settings and
 * reads the report back; the two tests run it on SQLite and on PostgreSQL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { Client, freshPgSchema, MOBILE, reportPairs, SAMPLES } from './helpers';
import { killHard, printedCode, startProcess } from './processes';

/**
 * Both processes get the same env, and so the same data directory and database; that is all that
 * links them.
 */
async function fileAndKill(env: Record<string, string>): Promise<void> {
  const first = await startProcess(env);
  const client = new Client(first.origin);
  await client.send('getOtp', [['mobile', MOBILE]]);
  assert.equal(
    (
      await client.send('verifyOtp', [
        ['mobile', MOBILE],
        ['otp', await printedCode(first.child)],
      ])
    ).result,
    'success',
  );
  const photo = await client.upload('image', SAMPLES.jpeg);
  const saved = await client.send(
    'saveData',
    reportPairs(String(photo.filename), { description: 'survives a crash' }),
  );
  // The kill must come only after this success, since the promise under test begins with the
  // acknowledgement.
  assert.equal(saved.result, 'success');
  await killHard(first.child);

  const second = await startProcess(env);
  try {
    const again = new Client(second.origin);
    // The new client takes over the old cookies instead of signing in again, so the session has to
    // survive too.
    for (const [name, value] of client.cookies) again.cookies.set(name, value);
    const reply = await again.send('getData', [['mobile', MOBILE]]);
    assert.equal(reply.result, 'success');
    const data = reply.data as { description: string; filename: string }[];
    // Comparing the whole list also rules out a second copy of the report.
    assert.deepEqual(
      data.map((r) => [r.description, r.filename]),
      [['survives a crash', photo.filename]],
    );
  } finally {
    await killHard(second.child);
  }
}

describe('durability', () => {
  const dataDirs: string[] = [];
  const freshDir = (): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-crash-'));
    dataDirs.push(dir);
    return dir;
  };
  after(() => dataDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  test('a report acknowledged just before kill -9 is there after a restart (SQLite)', async () => {
    await fileAndKill({ DATA_DIR: freshDir() });
  });

  test('a report acknowledged just before kill -9 is there after a restart (PostgreSQL)', async () => {
    // A schema of its own keeps reports of other tests out; it is dropped after both processes
    // have ended.
    const schema = await freshPgSchema();
    try {
      await fileAndKill({ DATA_DIR: freshDir(), DATABASE_URL: schema.url });
    } finally {
      await schema.drop();
    }
  });
});
