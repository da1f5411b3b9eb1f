import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setReportStatus } from '../src/ops/reports';
import { importReference } from '../src/reference';
import { ReplyCache } from '../src/reply-cache';
import { MOBILE, SAMPLES, onBothDatabases, reportPairs, signIn } from './helpers';
import type { Client } from './helpers';

type Listed = { ticketid: string; status: string; category: string; filename: string; timestamp: unknown };

async function list(client: Client): Promise<Listed[]> {
  const reply = await client.send('getData', [['mobile', MOBILE]]);
  assert.equal(reply.result, 'success');
  return reply.data as Listed[];
}

async function file(client: Client): Promise<string> {
  const photo = await client.upload('image', SAMPLES.jpeg);
  assert.equal((await client.send('saveData', reportPairs(String(photo.filename)))).result, 'success');
  return String(photo.filename);
}

onBothDatabases('the report list is never stale', (h) => {
  test('a new report, status changes from this server and from another connection, and renamed categories show at once', async () => {
    const client = h().client();
    await signIn(h(), client);
    const first = await file(client);
    const [only] = await list(client);
    assert.equal(only?.filename, first);
    assert.equal(typeof only?.timestamp, 'number');
    assert.deepEqual(await list(client), [only]);

    const second = await file(client);
    assert.deepEqual(
      (await list(client)).map((r) => r.filename),
      [second, first],
    );

    // The operators' code path on this server's own connection, then on another one.
    await h().server.ops.setStatus(only?.ticketid ?? '', '1', 'officer');
    assert.equal((await list(client))[1]?.status, '1');
    await setReportStatus(h().store.db, only?.ticketid ?? '', '3', 'officer');
    assert.equal((await list(client))[1]?.status, '3');

    await importReference(h().store.db, {
      districts: [],
      categories: [{ id: '1', name: 'Roads and bridges' }],
    });
    assert.deepEqual(
      (await list(client)).map((r) => r.category),
      ['Roads and bridges', 'Roads and bridges'],
    );
  });
});

test('kept replies are dropped when the mark moves, and held to their count and bytes', () => {
  const cache = new ReplyCache(2, 10);
  const body = (text: string): Buffer => Buffer.from(text);
  assert.equal(cache.get('a', '1'), undefined);
  cache.set('a', '1', body('aaaa'));
  cache.set('b', '1', body('bbbb'));
  assert.equal(cache.get('a', '1')?.toString(), 'aaaa');
  // Over the byte limit: b, the least recently used, goes.
  cache.set('c', '1', body('cccc'));
  assert.equal(cache.get('b', '1'), undefined);
  assert.equal(cache.get('a', '1')?.toString(), 'aaaa');
  cache.set('d', '1', body('dd'));
  // Over the count limit: c goes.
  assert.equal(cache.get('c', '1'), undefined);
  // A body built before the mark moved is not kept; after a move nothing old is served.
  assert.equal(cache.get('a', '2'), undefined);
  cache.set('a', '1', body('old'));
  assert.equal(cache.get('a', '2'), undefined);
  assert.equal(cache.get('d', '2'), undefined);
  cache.set('e', '2', body('more than ten bytes'));
  assert.equal(cache.get('e', '2'), undefined);
});
