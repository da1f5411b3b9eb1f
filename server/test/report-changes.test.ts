/*
 * Plays a phone that holds a list of reports with a revision and asks the server for what changed
 * since. Each reply, either changes to merge or a whole list, is applied with the app's own
 * merging code and the result compared with the stored list. The held list and its revision travel
 * together from one refresh to the next, so a mistake in one step shows in the following ones. The
 * tests cover single writes of each kind, revisions that cannot be used, an erased account and
 * many writes at once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { mergeChanges } from '../../services/ReportChanges';
import type { ListedReport } from '../../services/types';
import { MOST_CHANGES } from '../src/commands/get-data';
import { setReportStatus } from '../src/ops/reports';
import { importReference } from '../src/reference';
import type { Client, Harness } from './helpers';
import {
  insertReports,
  MOBILE,
  onBothDatabases,
  OTHER_MOBILE,
  reportPairs,
  SAMPLES,
  signIn,
} from './helpers';

/** A phone's list and the revision it holds it at. */
type Held = { revision: string; items: ListedReport[] };

/**
 * A phone that has nothing yet: its first refresh brings the whole list.
 */
const NOTHING: Held = { revision: '', items: [] };

/**
 * Asks for what changed since the list held and applies it as the app does: changes merged, a whole
 * list taken as it comes. Changes that do not fit the list held are a fault here.
 */
async function refresh(client: Client, held: Held): Promise<{ held: Held; form: 'changes' | 'whole' }> {
  const reply = await client.send('getData', [
    ['mobile', MOBILE],
    ['since', held.revision],
  ]);
  assert.equal(reply.result, 'success', JSON.stringify(reply));
  const revision = String(reply.revision);
  // The reply's shape tells the two forms apart: a list under changed is to be merged, otherwise
  // data holds everything and replaces what was held.
  if (!Array.isArray(reply.changed))
    return { held: { revision, items: reply.data as ListedReport[] }, form: 'whole' };
  const items = mergeChanges(held.items, reply.changed, reply.followedBy as unknown[]);
  // The merge gives no list when the changes do not fit. The test stops here, because asking again
  // for the whole list would hide the fault.
  assert.ok(items, `changes ${JSON.stringify(reply).slice(0, 300)} do not fit the list held`);
  return { held: { revision, items }, form: 'changes' };
}

/** The reporter's list as stored, read straight from the database in the list's order. */
async function stored(h: Harness): Promise<ListedReport[]> {
  // The page size is far above any list made here, so a single page holds all of it.
  return (await h.store.reporterReportsPage(MOBILE, undefined, 1_000_000)).records;
}

async function file(h: Harness, client: Client): Promise<void> {
  const photo = await client.upload('image', SAMPLES.jpeg);
  const filed = await client.send('saveData', reportPairs(String(photo.filename)));
  assert.equal(filed.result, 'success', JSON.stringify(filed));
}

/**
 * Ids grow with each report, so sorting by them gives the oldest report, or the latest when newest
 * is set.
 */
async function ticketOf(h: Harness, mobile: string, newest = false): Promise<string> {
  const row = await h.store.db
    .selectFrom('reports')
    .select('ticketid')
    .where('mobile', '=', mobile)
    .orderBy('id', newest ? 'desc' : 'asc')
    .executeTakeFirstOrThrow();
  return row.ticketid;
}

onBothDatabases(
  'the list sent as what changed since the revision held',
  (h) => {
    test('each write, whoever makes it, comes as changes that make the stored list; a report gone, names changed or too many changes bring the whole list', async () => {
      const client = h().client();
      await signIn(h(), client);
      // 20 above the most a reply of changes carries. One report is filed, one moved in, one
      // deleted and one moved away before the last case, so it still touches 20 too many.
      await insertReports(h().store.db, MOBILE, MOST_CHANGES + 20);
      await insertReports(h().store.db, OTHER_MOBILE, 3);
      let { held, form } = await refresh(client, NOTHING);
      assert.equal(form, 'whole');
      // The cases run in this order on one growing list, each starting from what the one before
      // left. The tickets are therefore looked up inside the functions, when a case runs.
      const cases: [string, () => Promise<unknown>, 'changes' | 'whole'][] = [
        ['nothing', async () => undefined, 'changes'],
        ['a report filed by the app', () => file(h(), client), 'changes'],
        [
          "a status change through the server's console code",
          async () => h().server.ops.setStatus(await ticketOf(h(), MOBILE), '1', 'officer'),
          'changes',
        ],
        [
          'a status change by the ops tool on its own connection',
          async () =>
            setReportStatus(h().store.db, {
              ticket: await ticketOf(h(), MOBILE, true),
              to: '2',
              by: 'officer',
            }),
          'changes',
        ],
        [
          'an old report moved here from another number',
          async () =>
            h()
              .store.db.updateTable('reports')
              .set({ mobile: MOBILE })
              .where('ticketid', '=', await ticketOf(h(), OTHER_MOBILE))
              .execute(),
          'changes',
        ],
        [
          'a report without history deleted',
          async () => {
            // Picks the oldest report that has no status history and whose file name carries this
            // number, so that the deletion concerns a single row of reports.
            const { id } = await h()
              .store.db.selectFrom('reports')
              .select('id')
              .where('mobile', '=', MOBILE)
              .where('id', 'not in', (eb) => eb.selectFrom('status_changes').select('report_id'))
              .where('filename', 'like', `image-${MOBILE}-%`)
              .orderBy('id')
              .executeTakeFirstOrThrow();
            // A report that is gone has no row left to send as changed, so the phone has to get
            // the whole list.
            await h().store.db.deleteFrom('reports').where('id', '=', id).execute();
          },
          'whole',
        ],
        [
          'a report moved to another number',
          async () =>
            h()
              .store.db.updateTable('reports')
              .set({ mobile: OTHER_MOBILE })
              .where('ticketid', '=', await ticketOf(h(), MOBILE))
              .execute(),
          'whole',
        ],
        [
          'a category renamed',
          () =>
            importReference(h().store.db, {
              districts: [],
              categories: [{ id: '1', name: 'Roads and bridges' }],
            }),
          'whole',
        ],
        [
          'more changes than a reply of changes carries',
          () =>
            h()
              .store.db.updateTable('reports')
              .set({ assigned_to: 'ward office' })
              .where('mobile', '=', MOBILE)
              .execute(),
          'whole',
        ],
      ];
      for (const [what, write, expected] of cases) {
        const before = held.revision;
        await write();
        // Both outer variables are assigned anew; the parentheses are needed because a line
        // starting with a brace would be read as a block.
        ({ held, form } = await refresh(client, held));
        assert.equal(form, expected, what);
        assert.deepEqual(held.items, await stored(h()), what);
        // The revision must stay when nothing was written and move with every write. One that
        // stayed after a write would leave phones with an old list.
        if (what === 'nothing') assert.equal(held.revision, before, what);
        else assert.notEqual(held.revision, before, what);
      }
      // The protocol's own forms answer as they did.
      assert.deepEqual(Object.keys(await client.send('getData', [['mobile', MOBILE]])), ['result', 'data']);
      // Asking with revision instead of since wants a yes or no: if it still holds, the reply says
      // unchanged and carries no reports.
      const revised = await client.send('getData', [
        ['mobile', MOBILE],
        ['revision', held.revision],
      ]);
      assert.deepEqual(revised, { result: 'success', unchanged: true, revision: held.revision, data: [] });
    });

    test('a revision it cannot compare brings the whole list', async () => {
      const client = h().client();
      await signIn(h(), client);
      await insertReports(h().store.db, MOBILE, 5);
      await insertReports(h().store.db, OTHER_MOBILE, 5);
      const { revision } = (await refresh(client, NOTHING)).held;
      // A revision is three numbers joined by colons. Splitting it lets the loop below alter one
      // part at a time.
      const [counter, names, epoch] = revision.split(':').map(Number) as [number, number, number];
      const others = (await h().store.reportsRevision(OTHER_MOBILE)).mark;
      // Broken text, too few and too many parts, a counter ahead of the server's, another epoch,
      // other names, another number's revision, a negative counter and one too large to hold
      // exactly. Each must count as unknown and not cause an error.
      for (const held of [
        'x',
        `${counter}:${names}`,
        `${counter}:${names}:${epoch}:1`,
        `${counter + 1}:${names}:${epoch}`,
        `${counter}:${names}:${epoch + 1}`,
        `${counter}:${names + 1}:${epoch}`,
        others,
        `-1:${names}:${epoch}`,
        `${'9'.repeat(40)}:${names}:${epoch}`,
      ]) {
        // The phone claims such a revision with an empty list, so a reply of mere changes could
        // not produce the stored one.
        const got = await refresh(client, { revision: held, items: [] });
        assert.equal(got.form, 'whole', held);
        assert.deepEqual(got.held, { revision, items: await stored(h()) }, held);
      }
      // The two fields ask for different kinds of reply, so sending both is refused even though
      // each value is current.
      const mixed = await client.send('getData', [
        ['mobile', MOBILE],
        ['since', revision],
        ['revision', revision],
      ]);
      assert.equal(mixed.code, 'malformedRequest');
    });

    test("after the number's erasure, a revision of its list from before brings the whole new list", async () => {
      const client = h().client();
      await signIn(h(), client);
      await file(h(), client);
      const before = (await refresh(client, NOTHING)).held;
      assert.deepEqual(await client.send('deleteAccount', [['mobile', MOBILE]]), { result: 'success' });
      await signIn(h(), client);
      await file(h(), client);
      // The list is rebuilt by the same steps as before, a sign-in and one report, so a counter
      // starting afresh could reach its old value. The revision from before the erasure must still
      // not match.
      const after = await refresh(client, before);
      assert.equal(after.form, 'whole');
      assert.deepEqual(after.held.items, await stored(h()));
      // The report from before the erasure must not be mixed into the new list.
      assert.equal(after.held.items.length, 1);
    });

    test('with hundreds of saves and status changes in parallel, every phone that merges what changed ends with the stored list', async () => {
      const client = h().client();
      await signIn(h(), client);
      await insertReports(h().store.db, MOBILE, 50);
      const photos: string[] = [];
      // The photos are uploaded beforehand, so that the parallel part consists of saves and status
      // changes alone.
      for (let i = 0; i < 300; i++)
        photos.push(String((await client.upload('image', SAMPLES.jpeg)).filename));
      const tickets = (
        await h().store.db.selectFrom('reports').select('ticketid').where('mobile', '=', MOBILE).execute()
      ).map((row) => row.ticketid);
      // Eight phones start from the same 50 reports, each with its own copy of the list.
      const phones = await Promise.all(
        Array.from({ length: 8 }, async () => (await refresh(client, NOTHING)).held),
      );
      let writing = true;
      // Started here but awaited further down, so the phones read while the writes go on. Status
      // changes alternate between the server's own code and the ops function on the harness's
      // store. The flag is cleared on failure too, or the phones would loop forever.
      const writes = Promise.all([
        ...photos.map(async (photo, i) => {
          const filed = await client.send('saveData', reportPairs(photo, { description: `Report ${i}` }));
          assert.equal(filed.result, 'success', JSON.stringify(filed));
        }),
        ...tickets.map((ticket, i) =>
          i % 2 === 0
            ? h().server.ops.setStatus(ticket, '1', 'officer')
            : setReportStatus(h().store.db, { ticket, to: '2', by: 'officer' }),
        ),
      ]).finally(() => (writing = false));
      const forms = { changes: 0, whole: 0 };
      await Promise.all(
        phones.map(async (first, index) => {
          let held = first;
          while (writing) {
            const got = await refresh(client, held);
            forms[got.form] += 1;
            held = got.held;
          }
          // Puts back what the phone last held, for the final refresh below.
          phones[index] = held;
        }),
      );
      await writes;
      const expected = await stored(h());
      // 50 inserted and 300 filed make 350; status changes add none.
      assert.equal(expected.length, 350);
      // One more refresh is needed, as a phone's last read may have come before the last write.
      for (const held of phones) assert.deepEqual((await refresh(client, held)).held.items, expected);
      // The reads ran as changes while the writes went on, not as whole lists.
      assert.ok(forms.changes > 0, JSON.stringify(forms));
      // A whole list would also match what is stored, so without this count a server that never
      // sent changes could pass.
      assert.equal(forms.whole, 0);
    });
  },
  { env: { UPLOADS_PER_HOUR: '1000' } },
);
