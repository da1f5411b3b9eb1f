import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { MOBILE, SAMPLES, onBothDatabases, reportPairs, signIn } from './helpers';
import type { Harness } from './helpers';

const OPS = path.join(__dirname, '..', 'src', 'ops.ts');

async function ops(
  harness: Harness,
  ...args: string[]
): Promise<{ stdout: string; stderr: string; code: number }> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    DATA_DIR: harness.server.dataDir,
    DATABASE_URL: harness.databaseUrl ?? '',
  };
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', OPS, ...args],
      { env },
    );
    return { stdout, stderr, code: 0 };
  } catch (error) {
    const failed = error as { stdout: string; stderr: string; code: number };
    return { stdout: failed.stdout, stderr: failed.stderr, code: failed.code };
  }
}

onBothDatabases("operators' command line", (h) => {
  test('lists reports, sets a status by ticket with its history, and shows the reporter', async () => {
    const client = h().client();
    await signIn(h(), client);
    const photo = await client.upload('image', SAMPLES.jpeg);
    await client.send('saveData', reportPairs(String(photo.filename)));
    const [report] = (await client.send('getData', [['mobile', MOBILE]])).data as { ticketid: string }[];
    const ticket = report?.ticketid ?? '';

    const listed = await ops(h(), 'list', '--status', '0', '--district', '11');
    assert.match(listed.stdout, new RegExp(ticket));
    assert.doesNotMatch((await ops(h(), 'list', '--status', '1')).stdout, new RegExp(ticket));

    const set = await ops(h(), 'set-status', ticket.replace('-', ''), '1', '--by', 'officer.rao');
    assert.equal(set.code, 0, set.stderr);
    assert.match(set.stdout, /0 -> 1 by officer\.rao/);
    const [after] = (await client.send('getData', [['mobile', MOBILE]])).data as { status: string }[];
    assert.equal(after?.status, '1');
    assert.match((await ops(h(), 'history', ticket)).stdout, /officer\.rao/);
    assert.match((await ops(h(), 'reporter', MOBILE)).stdout, /"total": 1/);

    const refused = await ops(h(), 'set-status', '1111-1111', '9');
    assert.notEqual(refused.code, 0);
  });

  test('gives a report filed without a category one of the known categories', async () => {
    const client = h().client();
    await signIn(h(), client);
    const photo = await client.upload('image', SAMPLES.jpeg);
    await client.send('saveData', reportPairs(String(photo.filename), { category: '' }));
    const [report] = (await client.send('getData', [['mobile', MOBILE]])).data as { ticketid: string }[];
    const ticket = report?.ticketid ?? '';

    const unknown = await ops(h(), 'set-category', ticket, '99');
    assert.notEqual(unknown.code, 0);
    assert.match(unknown.stderr, /no category has code 99/);
    const set = await ops(h(), 'set-category', ticket, '2');
    assert.equal(set.code, 0, set.stderr);
    assert.match(set.stdout, /category \(none\) -> 2/);
    const [after] = (await client.send('getData', [['mobile', MOBILE]])).data as { category: string }[];
    assert.equal(after?.category, 'Drainage / మురుగు కాలువలు');
  });

  test('imports areas and categories from CSV and JSON', async () => {
    const dir = h().server.dataDir;
    const csv = path.join(dir, 'areas.csv');
    fs.writeFileSync(
      csv,
      'kind,id,parent,name\ndistrict,21,,"Prakasam"\nmandal,2101,21,Ongole\npanchayat,210101,2101,"Pernamitta, Ongole"\ncategory,7,,Parks\n',
    );
    const json = path.join(dir, 'more.json');
    fs.writeFileSync(json, JSON.stringify({ categories: [{ id: 8, name: 'Stray animals / వీధి జంతువులు' }] }));
    assert.equal((await ops(h(), 'import', csv)).code, 0);
    assert.equal((await ops(h(), 'import', json)).code, 0);
    const client = h().client();
    const panchayats = await client.send('getPanchayats', [['mandal', '2101']]);
    assert.deepEqual(panchayats.panchayats, [{ id: '210101', value: 'Pernamitta, Ongole' }]);
    const categories = (await client.send('getCategories', [['mobile', '']])).category as { id: string }[];
    assert.ok(categories.some((c) => c.id === '8') && categories.some((c) => c.id === '7'));

    fs.writeFileSync(csv, 'kind,id,parent,name\nmandal,2201,99,Orphan\n');
    assert.notEqual((await ops(h(), 'import', csv)).code, 0);
  });
});
