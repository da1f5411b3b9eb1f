/*
 * Checks that a reporter's report list, as the running server sends it, matches the database after
 * writes and in its several forms: whole, with a revision, by pages, plain or compressed. Most
 * tests sign a client in, put reports into the test database, change them through the server or
 * straight through the store, and read the list again. What ties these together is a revision per
 * reporter that has to move when their list changes, since both kept replies and "unchanged"
 * answers depend on it. The reply cache is also tested alone, with limits small enough to trace by
 * hand.
 */
import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import { get } from 'node:http';
import { test } from 'node:test';
import zlib from 'node:zlib';

import { sql } from 'kysely';

import { ONE_PIECE_BYTES } from '../src/commands/command';
import { WHOLE_LIST_PAGE } from '../src/commands/get-data';
import { setReportStatus } from '../src/ops/reports';
import { importReference } from '../src/reference';
import { ReplyCache } from '../src/reply-cache';
import type { Client } from './helpers';
import {
  insertReports,
  MOBILE,
  onBothDatabases,
  OTHER_MOBILE,
  reportPairs,
  SAMPLES,
  signIn,
} from './helpers';

/**
 * The casts to this type check nothing at run time. `timestamp` is left `unknown` so that a test
 * has to prove its type itself.
 */
type Listed = { ticketid: string; status: string; category: string; filename: string; timestamp: unknown };

/**
 * Sends the number alone, which is the one form whose replies the server keeps. A kept reply that
 * outlived a change would therefore show up in the tests that read through here.
 */
async function list(client: Client): Promise<Listed[]> {
  const reply = await client.send('getData', [['mobile', MOBILE]]);
  assert.equal(reply.result, 'success');
  return reply.data as Listed[];
}

/**
 * The upload comes first because `saveData` has to name the stored file. The returned name then
 * identifies the report in the list's `filename`.
 */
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
    // Nothing was written between the two reads, so the second must equal the first whether it was
    // read afresh or kept.
    assert.deepEqual(await list(client), [only]);

    const second = await file(client);
    assert.deepEqual(
      (await list(client)).map((r) => r.filename),
      [second, first],
    );

    // The operators' code path on this server's own connection, then on another one.
    await h().server.ops.setStatus(only?.ticketid ?? '', '1', 'officer');
    // The list is newest first, so the report filed first now sits at index 1, behind the second
    // one.
    assert.equal((await list(client))[1]?.status, '1');
    // This write does not pass through the server, so clearing kept replies only in the server's
    // own status code would leave the old '1' here.
    await setReportStatus(h().store.db, { ticket: only?.ticketid ?? '', to: '3', by: 'officer' });
    assert.equal((await list(client))[1]?.status, '3');

    // No report row is written here, only the category's name. The list carries that name, so a
    // kept list has to be given up for this change too.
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

onBothDatabases("a reporter's revision", (h) => {
  test('moves with every write to their reports, whoever makes it, and only with theirs', async () => {
    const { store } = h();
    await insertReports(store.db, MOBILE, 3);
    await insertReports(store.db, OTHER_MOBILE, 1);
    const [first, second] = await store.db
      .selectFrom('reports')
      .select('ticketid')
      .where('mobile', '=', MOBILE)
      .execute();
    const ticket = first?.ticketid ?? '';
    // Taken after the inserts, so that they are not counted as the first step's move.
    let mark = (await store.reportsRevision(MOBILE)).mark;
    // Runs one write and compares the mark with the one left by the step before, then stores the
    // new mark so that each step is judged alone. The steps share `mark` and must be awaited one
    // after another; run in parallel, one step's move would be credited to another.
    const moves = async (what: string, write: () => Promise<unknown>, expected = true): Promise<void> => {
      await write();
      const now = (await store.reportsRevision(MOBILE)).mark;
      assert.equal(now !== mark, expected, what);
      mark = now;
    };
    await moves('an operator status change', () =>
      setReportStatus(store.db, { ticket, to: '2', by: 'officer' }),
    );
    // Raw SQL calls none of the application's functions, so a mark moved only by `setReportStatus`
    // would stay still here and fail.
    await moves('a plain UPDATE', () =>
      sql`update reports set assigned_to = 'ward office' where ticketid = ${ticket}`.execute(store.db),
    );
    await moves('a category rename', () =>
      importReference(store.db, { districts: [], categories: [{ id: '1', name: 'Roads' }] }),
    );
    await moves('a DELETE', () =>
      store.db
        .deleteFrom('reports')
        .where('ticketid', '=', second?.ticketid ?? '')
        .execute(),
    );
    await moves("another reporter's report", () => insertReports(store.db, '7654321098', 1), false);
    // Before this write the row belongs to the other number. A revision moved only for a row's old
    // owner would miss that this reporter's list has grown.
    await moves('a report moved to another reporter', () =>
      store.db.updateTable('reports').set({ mobile: MOBILE }).where('mobile', '=', OTHER_MOBILE).execute(),
    );
    // The revision is read, not guessed: a transaction that is rolled back leaves it where it was.
    await moves(
      'a rolled-back change',
      () =>
        store.db
          .transaction()
          .execute(async (trx) => {
            // Touches all of this reporter's rows, so the mark would move if it were committed.
            // The error thrown next makes Kysely roll back, and the `catch` outside swallows it so
            // that the mark can still be compared.
            await trx.updateTable('reports').set({ status: '3' }).where('mobile', '=', MOBILE).execute();
            throw new Error('undone');
          })
          .catch(() => undefined),
      false,
    );
  });

  test('counts every one of two hundred parallel status changes', async () => {
    const { store, server } = h();
    await insertReports(store.db, MOBILE, 200);
    // Takes the tickets without filtering by number, so the table must hold just the 200 reports
    // inserted above.
    const tickets = (await store.db.selectFrom('reports').select('ticketid').execute()).map(
      (r) => r.ticketid,
    );
    // Uses the counter rather than the mark because the test needs a difference, not just "moved".
    // If two parallel changes both read n and both wrote n + 1, the total would come to 199.
    const count = async (): Promise<number> => (await store.reportsRevision(MOBILE)).counter;
    const before = await count();
    // Through the server's connections: its pool on PostgreSQL, its one connection on SQLite.
    await Promise.all(tickets.map((ticket) => server.ops.setStatus(ticket, '1')));
    assert.equal((await count()) - before, 200);
  });

  test('a kept list is never served after a change, even with reads and writes in parallel', async () => {
    const client = h().client();
    await signIn(h(), client);
    await insertReports(h().store.db, MOBILE, 50);
    const tickets = (await h().store.db.selectFrom('reports').select('ticketid').execute()).map(
      (r) => r.ticketid,
    );
    // Fifty writes and fifty reads overlap. What the reads return is not compared, as each may
    // rightly see some changes and not others. The danger is a read that fetches old rows and has
    // them kept under a newer mark; the single read afterwards would then still show an old
    // status.
    await Promise.all([
      ...tickets.map((ticket) => setReportStatus(h().store.db, { ticket, to: '1', by: 'officer' })),
      ...tickets.map(() => list(client)),
    ]);
    const statuses = (await list(client)).map((r) => r.status);
    assert.deepEqual(statuses, Array(50).fill('1'));
  });
});

onBothDatabases('long lists', (h) => {
  test('the whole list comes in the list order, every report once, however many pages it is read in', async () => {
    const client = h().client();
    await signIn(h(), client);
    // Over two of the server's reading pages, with filing times shared across page ends.
    await insertReports(h().store.db, MOBILE, 1234, 7);
    // Another reporter's rows lie in the same table, so a page query that lost its filter on the
    // number would add tickets that are not expected.
    await insertReports(h().store.db, OTHER_MOBILE, 3);
    // The order is worked out straight from the table. Filing times repeat, so `id` settles ties;
    // without it, reports sharing a time could be skipped or repeated where a page ends.
    const expected = (
      await h()
        .store.db.selectFrom('reports')
        .select(['id', 'ticketid'])
        .where('mobile', '=', MOBILE)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).map((row) => row.ticketid);
    assert.deepEqual(
      (await list(client)).map((r) => r.ticketid),
      expected,
    );

    // The paged form: pages of at most a hundred, joined, are the same list.
    const paged: string[] = [];
    let after = '';
    let revision = '';
    let pages = 0;
    // The cursor for a page is known only from the reply before it, so each `next` becomes the
    // following request's `after`.
    do {
      const page = await client.send('getData', [
        ['mobile', MOBILE],
        ['revision', ''],
        ['after', after],
      ]);
      assert.equal(page.result, 'success');
      const rows = page.data as Listed[];
      assert.ok(rows.length <= 100);
      paged.push(...rows.map((r) => r.ticketid));
      if (pages === 0) revision = String(page.revision);
      // Later pages must carry the first page's revision. That is how a client can tell that the
      // pages it joins belong to one state of the list.
      assert.equal(page.revision, revision);
      after = String(page.next);
      pages++;
    } while (after !== '');
    // 1234 reports at 100 a page make 12 full pages and a last one of 34, so 13.
    assert.equal(pages, 13);
    assert.deepEqual(paged, expected);

    // The revision held answers "unchanged" without rows, until the list changes.
    const askFirst = () =>
      client.send('getData', [
        ['mobile', MOBILE],
        ['revision', revision],
        ['after', ''],
      ]);
    // The strict comparison fixes the exact keys: even without rows, `data` is an empty array and
    // `next` is present.
    assert.deepEqual(await askFirst(), {
      result: 'success',
      unchanged: true,
      revision,
      data: [],
      next: '',
    });
    // A status change does not alter the order, so the newest report is still at index 0 when it
    // is read back.
    await h().server.ops.setStatus(expected[0] ?? '', '1', 'officer');
    const changed = await askFirst();
    assert.equal(changed.unchanged, undefined);
    assert.notEqual(changed.revision, revision);
    assert.equal((changed.data as Listed[])[0]?.status, '1');

    // The whole list with its revision, and "unchanged" for the revision it gave, until the list changes.
    const askWhole = (held: string) =>
      client.send('getData', [
        ['mobile', MOBILE],
        ['revision', held],
      ]);
    const whole = await askWhole('');
    assert.deepEqual(
      (whole.data as Listed[]).map((r) => r.ticketid),
      expected,
    );
    // The paged and whole forms give the same revision for the same state of the list.
    assert.equal(whole.revision, changed.revision);
    const held = String(whole.revision);
    // Unlike the paged form's "unchanged" answer, this one has no `next`.
    assert.deepEqual(await askWhole(held), { result: 'success', unchanged: true, revision: held, data: [] });
    await h().server.ops.setStatus(expected[1] ?? '', '2', 'officer');
    const moved = await askWhole(held);
    assert.equal(moved.unchanged, undefined);
    assert.equal((moved.data as Listed[])[1]?.status, '2');
    // The protocol's form is as it was: the list alone.
    assert.deepEqual(Object.keys(await client.send('getData', [['mobile', MOBILE]])), ['result', 'data']);
  });

  test('the paged form refuses a cursor it did not give and a key too many or too few', async () => {
    const client = h().client();
    await signIn(h(), client);
    // The first two cases have a cursor of the wrong shape, one with a part that is no number and
    // one without the dot. The third sends `after` without `revision`, and the last adds a key
    // that the form does not have.
    for (const pairs of [
      [
        ['mobile', MOBILE],
        ['revision', ''],
        ['after', 'x.1'],
      ],
      [
        ['mobile', MOBILE],
        ['revision', ''],
        ['after', '1'],
      ],
      [
        ['mobile', MOBILE],
        ['after', ''],
      ],
      [
        ['mobile', MOBILE],
        ['revision', ''],
        ['after', ''],
        ['limit', '5'],
      ],
    ] as [string, string][][]) {
      const reply = await client.send('getData', pairs);
      assert.equal(reply.code, 'malformedRequest', JSON.stringify(pairs));
    }
  });
});

/** A reply's headers and the body's bytes as they came over the wire, with `encoding` accepted. */
function wireReply(
  url: string,
  cookie: string,
  encoding: string,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `http.get` hands over the body undecoded, whereas `fetch` would unpack it and the bytes
    // could no longer be compared with `content-length`.
    get(url, { headers: { cookie, 'accept-encoding': encoding } }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(parts) }));
    }).on('error', reject);
  });
}

/**
 * Keyed by the reply's `content-encoding`, with `identity` standing for a missing header. An
 * encoding not listed here ends as an empty buffer in the test below, which `JSON.parse` rejects.
 */
const DECODE: Record<string, (wire: Buffer) => Buffer> = {
  identity: (wire) => wire,
  gzip: (wire) => zlib.gunzipSync(wire),
  br: (wire) => zlib.brotliDecompressSync(wire),
};

onBothDatabases('the whole list in bytes', (h) => {
  test('is JSON.stringify of its records, over any number of reading pages, with its length, plain and compressed, kept or not', async () => {
    const client = h().client();
    await signIn(h(), client);
    const { db } = h().store;
    // The extra report leaves a seventh page with a single row, a place where joining pages could
    // go wrong.
    await insertReports(db, MOBILE, 6 * WHOLE_LIST_PAGE + 1, 3);
    // Texts whose JSON has escapes, several-byte characters, and a lone surrogate, which SQLite
    // stores as bytes that are not UTF-8. PostgreSQL's text holds no NUL.
    const texts = [
      'quote " backslash \\ slash / tab \t newline \n bell \u0007 del \u007f line \u2028 😀 తెలుగు',
      'lone \ud800 surrogate',
      ...(h().store.dialect === 'sqlite' ? ['nul \u0000 here'] : []),
    ];
    // The awkward texts go on the newest reports because the loop below deletes the oldest first.
    // At size 1, the report left is the one with the first text.
    const newest = await db
      .selectFrom('reports')
      .select('id')
      .where('mobile', '=', MOBILE)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(texts.length)
      .execute();
    for (const [i, text] of texts.entries())
      await db
        .updateTable('reports')
        .set({ description: text, name: text })
        .where('id', '=', newest[i]?.id ?? 0)
        .execute();
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const origin = `${h().server.origin}/mobile.php?getData=true&mobile=${MOBILE}`;
    const forms: [string, string][] = [
      ['the protocol form', origin],
      ['the whole list with its revision', `${origin}&revision=`],
      ["the app's first load", `${origin}&since=`],
    ];
    // Oldest first away: from a body too long to write in one piece, through exactly two pages, to
    // one report (too short to compress) and none.
    for (const size of [6 * WHOLE_LIST_PAGE + 1, 2 * WHOLE_LIST_PAGE, 1, 0]) {
      const listed = await db
        .selectFrom('reports')
        .select('id')
        .where('mobile', '=', MOBILE)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      // `listed` is oldest first, so the slice is what must go to leave `size` newest. In the
      // first round nothing is over, and the check on the next line skips the delete. In the
      // second, 4 * WHOLE_LIST_PAGE + 1 rows go.
      const extra = listed.slice(0, listed.length - size).map((row) => row.id);
      if (extra.length > 0) await db.deleteFrom('reports').where('id', 'in', extra).execute();
      // The limit is above the largest size, so one read returns every record and the expected
      // body does not depend on how the server joins its pages.
      const { records } = await h().store.reporterReportsPage(MOBILE, undefined, 10 * WHOLE_LIST_PAGE);
      assert.equal(records.length, size);
      for (const [form, url] of forms)
        // Twice each: the protocol form's second reply is the kept one.
        for (const encoding of ['identity', 'gzip', 'br', 'identity', 'br', 'gzip']) {
          const { headers, body } = await wireReply(url, cookie, encoding);
          const what = `${form}, ${size} reports, ${encoding}`;
          assert.equal(headers['content-encoding'] ?? 'identity', size > 1 ? encoding : 'identity', what);
          // Counts the bytes as sent, so after compression for gzip and br. A reply without the
          // header gives NaN and fails.
          assert.equal(Number(headers['content-length']), body.length, what);
          const plain = DECODE[headers['content-encoding'] ?? 'identity']?.(body) ?? Buffer.alloc(0);
          const { revision } = JSON.parse(plain.toString()) as { revision?: string };
          // The revision is taken from the reply, so its place is checked here but not its value.
          // In a reply without one it is undefined, which `JSON.stringify` leaves out, so one line
          // serves all the forms.
          const expected = JSON.stringify({ result: 'success', data: records, revision });
          // Compares bytes, not strings: turning a buffer into text replaces invalid UTF-8 with
          // U+FFFD, which could hide a difference.
          assert.ok(plain.equals(Buffer.from(expected)), what);
          // Proves that the largest list really passes the one-piece limit. Should the limit or
          // the records' size change, the test fails here instead of quietly no longer covering
          // that path.
          if (size > 2 * WHOLE_LIST_PAGE) assert.ok(plain.length > ONE_PIECE_BYTES, what);
        }
    }
  });
});

onBothDatabases('compressed replies', (h) => {
  test('a long list comes compressed when the client accepts it; short replies and other clients get plain JSON', async () => {
    const client = h().client();
    await signIn(h(), client);
    await insertReports(h().store.db, MOBILE, 100);
    const url = `${h().server.origin}/mobile.php?getData=true&mobile=${MOBILE}`;
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const fetchRaw = async (encoding: string | undefined, target = url) => {
      const response = await fetch(target, {
        headers: { cookie, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
      return { encoding: response.headers.get('content-encoding'), body: await response.text() };
    };
    const plain = await fetchRaw('identity');
    assert.equal(plain.encoding, null);
    const listed = JSON.parse(plain.body) as { data: unknown[] };
    assert.equal(listed.data.length, 100);
    // fetch decodes the body itself; the header says what came over the wire.
    for (const [accepted, sent] of [
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
    ] as const) {
      // With several encodings accepted, br is expected although gzip is named first, so the order
      // in the header does not decide.
      const got = await fetchRaw(accepted);
      assert.equal(got.encoding, sent, accepted);
      assert.deepEqual(JSON.parse(got.body), listed, accepted);
    }
    const short = await fetchRaw('gzip', `${h().server.origin}/mobile.php?getCategories=true&mobile=`);
    assert.equal(short.encoding, null);
    assert.equal((JSON.parse(short.body) as { result: string }).result, 'success');
    // Over the wire, a thousand reports shrink to a small part of their size.
    const response = await new Promise<{ bytes: number }>((resolve, reject) => {
      import('node:http').then(({ get }) =>
        get(url, { headers: { cookie, 'accept-encoding': 'gzip' } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (part: Buffer) => parts.push(part));
          res.on('end', () => {
            const wire = Buffer.concat(parts);
            assert.deepEqual(JSON.parse(zlib.gunzipSync(wire).toString()), listed);
            resolve({ bytes: wire.length });
          });
        }).on('error', reject),
      );
    });
    // The wire size must be under a fifth of the plain length: for 10,000 characters of JSON,
    // fewer than 2,000 bytes.
    assert.ok(response.bytes * 5 < plain.body.length, `${response.bytes} of ${plain.body.length} bytes`);
  });
});

test('kept replies are dropped when their mark moves, and held to their count and bytes', () => {
  // Room for 2 replies and 10 bytes in total. After the two sets below, a and b use 8 bytes and
  // both fit.
  const cache = new ReplyCache<Buffer>(2, 10);
  const body = (text: string): Buffer => Buffer.from(text);
  assert.equal(cache.get('a', '1'), undefined);
  cache.set('a', '1', body('aaaa'));
  cache.set('b', '1', body('bbbb'));
  // This read matters beyond its check: it makes a the more recently used, so that b is the one to
  // go when c arrives.
  assert.equal(cache.get('a', '1')?.toString(), 'aaaa');
  // Over the byte limit: b, the least recently used, goes.
  cache.set('c', '1', body('cccc'));
  assert.equal(cache.get('b', '1'), undefined);
  assert.equal(cache.get('a', '1')?.toString(), 'aaaa');
  // a, c and d come to 4 + 4 + 2 = 10 bytes, which is still allowed, so only the count of three
  // forces one out. c goes because a was read after c was set.
  cache.set('d', '1', body('dd'));
  // Over the count limit: c goes.
  assert.equal(cache.get('c', '1'), undefined);
  // Each key has its own mark: a move of a's leaves d's kept.
  assert.equal(cache.get('a', '2'), undefined);
  assert.equal(cache.get('d', '1')?.toString(), 'dd');
  cache.set('a', '2', body('new'));
  // Setting a key again replaces its reply, so the body under the old mark is not found any more.
  assert.equal(cache.get('a', '1'), undefined);
  // These 19 bytes exceed the whole limit of 10, so the reply cannot be kept even on its own.
  cache.set('e', '2', body('more than ten bytes'));
  assert.equal(cache.get('e', '2'), undefined);
  assert.equal(new ReplyCache<Buffer>(10, 0).keepsNone, true);
});

onBothDatabases(
  'kept replies',
  (h) => {
    test('only the protocol form of the whole list is kept; lists sent with a revision, whole or by pages, take no memory', async () => {
      const client = h().client();
      await signIn(h(), client);
      await insertReports(h().store.db, MOBILE, 50);
      // Reads the figure from the server's metrics text. The space ending the prefix keeps longer
      // metric names from matching, and a missing line gives NaN, which fails the comparisons
      // instead of passing as 0.
      const keptBytes = async (): Promise<number> => {
        const text = await (await fetch(h().server.metricsUrl() ?? '')).text();
        const line = text.split('\n').find((l) => l.startsWith('nuvexa_kept_reply_bytes '));
        return Number(line?.split(' ')[1]);
      };
      const ask = (pairs: [string, string][]) => client.send('getData', [['mobile', MOBILE], ...pairs]);
      // As the app asks, before and after a change of the list: the client holds each list it is sent.
      const held = String((await ask([['revision', '']])).revision);
      await ask([
        ['revision', ''],
        ['after', ''],
      ]);
      const { ticketid } = await h()
        .store.db.selectFrom('reports')
        .select('ticketid')
        .executeTakeFirstOrThrow();
      // Moves the revision, so that the two requests below, which send the old one, get rows again
      // and not a short "unchanged".
      await h().server.ops.setStatus(ticketid, '1', 'officer');
      assert.equal((await ask([['revision', held]])).unchanged, undefined);
      await ask([
        ['revision', held],
        ['after', ''],
      ]);
      // Four replies with a revision have gone out by now, whole and paged, before and after the
      // change, and none of them was kept.
      assert.equal(await keptBytes(), 0);

      const whole = await ask([]);
      // The figure must be exactly one plain copy of the reply. `Buffer.byteLength` is used
      // because a string's `length` counts UTF-16 units, not bytes.
      assert.equal(await keptBytes(), Buffer.byteLength(JSON.stringify(whole)));
      assert.deepEqual(await ask([]), whole);
    });
  },
  { env: { METRICS_PORT: '0' } },
);
