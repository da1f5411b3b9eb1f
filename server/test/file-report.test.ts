/*
 * Checks store.fileReport, which stores a report and ties its uploaded medium to it, or gives
 * undefined and changes neither. The tests insert uploads and sessions straight into the tables,
 * call it, and then read the tables back to see which medium belongs to which report. They go from
 * single filings, with and without follow-up work, through the session rules to bursts of
 * simultaneous filings with mixed outcomes. The area ids and the file type in the sample report
 * matter, as the last test changes each to get a refusal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { FiledReport } from '../src/db/file-report';
import { MOBILE, onBothDatabases } from './helpers';

/**
 * A report that can be filed as it stands, given an upload row of the same name, mobile and kind.
 * Callers vary the medium and the ticket, and spread changes over the result for the refused
 * cases.
 */
function report(filename: string, ticketid: string): FiledReport {
  return {
    ticketid,
    mobile: MOBILE,
    name: 'Ravi Kumar',
    district_id: '11',
    mandal_id: '1101',
    panchayat_id: '110101',
    ward: '7',
    category_id: '',
    description: 'గుంతలు పడిన రోడ్డు',
    filetype: 1,
    filename,
    latitude: 16.2378,
    longitude: 80.6464,
    address: '',
    title: '',
    created_at: Date.now(),
  };
}

onBothDatabases('filing a report', (h) => {
  test('a ticket already given files nothing and leaves the medium free, alone or with more in its transaction', async () => {
    const { store } = h();
    const names = ['image-a.jpg', 'image-b.jpg', 'image-c.jpg'];
    // A null report_id marks a medium that no report has claimed yet.
    await store.db
      .insertInto('uploads')
      .values(
        names.map((name) => ({ name, kind: 1, mobile: MOBILE, size: 1, created_at: 0, report_id: null })),
      )
      .execute();
    const first = (await store.fileReport(report('image-a.jpg', '1234-5678')))?.id;
    assert.equal(typeof first, 'number');
    let ranAfter = 0;
    const after = async (): Promise<void> => void ranAfter++;
    // The ticket is already taken by image-a.jpg. The call is made without and with follow-up
    // work, and the counter below shows that the work does not run for a refused filing.
    assert.equal(await store.fileReport(report('image-b.jpg', '1234-5678')), undefined);
    assert.equal(await store.fileReport(report('image-b.jpg', '1234-5678'), { then: after }), undefined);
    assert.equal(ranAfter, 0);
    const uploads = await store.db
      .selectFrom('uploads')
      .select(['name', 'report_id'])
      .orderBy('name')
      .execute();
    // image-b.jpg is still unclaimed after two refusals, which is what lets it be filed under
    // another ticket next.
    assert.deepEqual(uploads, [
      { name: 'image-a.jpg', report_id: first },
      { name: 'image-b.jpg', report_id: null },
      { name: 'image-c.jpg', report_id: null },
    ]);
    // With a ticket of its own the same medium files, and what runs after it runs once.
    assert.equal(
      typeof (await store.fileReport(report('image-b.jpg', '1234-0000'), { then: after }))?.id,
      'number',
    );
    assert.equal(ranAfter, 1);
    // What runs after the claim can undo it.
    await assert.rejects(
      store.fileReport(report('image-c.jpg', '1234-1111'), {
        // The error thrown here reaches the caller as a rejection, unlike a refused filing, which
        // resolves to undefined.
        then: async () => {
          throw new Error('refused');
        },
      }),
    );
    // Neither the report with ticket 1234-1111 nor the claim on image-c.jpg may remain, as both
    // belong to the transaction that was rolled back.
    const left = await store.db.selectFrom('reports').select('ticketid').orderBy('ticketid').execute();
    assert.deepEqual(
      left.map((row) => row.ticketid),
      ['1234-0000', '1234-5678'],
    );
    const c = await store.db
      .selectFrom('uploads')
      .select('report_id')
      .where('name', '=', 'image-c.jpg')
      .execute();
    assert.deepEqual(c, [{ report_id: null }]);
  });
});

onBothDatabases('filing under a session', (h) => {
  test("files only under a live session of the reporter's own, and gives its times", async () => {
    const { store } = h();
    // One fixed instant serves both the stored times and the calls, so a slow run cannot move a
    // session across its expiry: the ended one is 1 ms past it.
    const now = Date.now();
    await store.db
      .insertInto('uploads')
      .values({ name: 'image-a.jpg', kind: 1, mobile: MOBILE, size: 1, created_at: 0, report_id: null })
      .execute();
    await store.db
      .insertInto('sessions')
      .values([
        { token_hash: 'live', mobile: MOBILE, created_at: now - 5000, expires_at: now + 60_000 },
        { token_hash: 'ended', mobile: MOBILE, created_at: now - 5000, expires_at: now - 1 },
        { token_hash: 'other', mobile: '9123456789', created_at: now - 5000, expires_at: now + 60_000 },
      ])
      .execute();
    // Three ways to have no usable session: expired, belonging to another mobile, and not in the
    // table. All use the same medium and ticket, which must stay free for the live session
    // afterwards.
    for (const hash of ['ended', 'other', 'unknown'])
      assert.equal(
        await store.fileReport(report('image-a.jpg', '1234-5678'), { session: { hash, now } }),
        undefined,
        hash,
      );
    const free = await store.db.selectFrom('uploads').select('report_id').executeTakeFirstOrThrow();
    assert.equal(free.report_id, null);
    const filed = await store.fileReport(report('image-a.jpg', '1234-5678'), {
      session: { hash: 'live', now },
    });
    // The session's stored times come back with the filing, so they must equal the inserted row
    // exactly.
    assert.deepEqual(filed?.session, { created_at: now - 5000, expires_at: now + 60_000 });
    assert.equal(typeof filed?.id, 'number');
  });
});

onBothDatabases('filings at once', (h) => {
  test('many more filings than connections each get their own outcome, as they would alone', async () => {
    const { store } = h();
    const now = Date.now();
    await store.db
      .insertInto('sessions')
      .values([
        { token_hash: 'live', mobile: MOBILE, created_at: now - 5000, expires_at: now + 60_000 },
        { token_hash: 'ended', mobile: MOBILE, created_at: now - 5000, expires_at: now - 1 },
      ])
      .execute();
    const upload = (name: string) => ({
      name,
      kind: 1,
      mobile: MOBILE,
      size: 1,
      created_at: 0,
      report_id: null,
    });
    // This report takes ticket 1111-0000 beforehand, for the case that tries to reuse it.
    await store.db.insertInto('uploads').values(upload('image-given.jpg')).execute();
    assert.ok(await store.fileReport(report('image-given.jpg', '1111-0000')));
    // Each filing's case by its number; any of them may share a statement with any other.
    const cases = [
      { name: 'filed', change: {}, hash: 'live', files: true },
      { name: 'a session ended', change: {}, hash: 'ended', files: false },
      { name: 'an unknown area', change: { district_id: '99' }, hash: 'live', files: false },
      { name: 'a medium of another kind', change: { filetype: 2 }, hash: 'live', files: false },
      { name: 'a ticket already given', change: { ticketid: '1111-0000' }, hash: 'live', files: false },
    ];
    // First without a ticket already given, which fails a statement of several; then with it.
    for (const [burst, burstCases] of [cases.slice(0, -1), cases].entries()) {
      const names = Array.from({ length: 60 }, (_, i) => `image-${burst}-${i}.jpg`);
      await store.db
        .insertInto('uploads')
        .values([...names, `image-${burst}-shared.jpg`].map(upload))
        .execute();
      // The calls start here without being awaited, which is what puts all 60 in flight together.
      const filings = names.map((name, i) => {
        // The cases take turns by index: 15 filings each among four cases in the first burst, 12
        // each among five in the second. In the first, filing 5 is case 1, the ended session.
        const which = burstCases[i % burstCases.length] as (typeof cases)[number];
        // The case's change is spread last so that it wins: in the second burst filing 4 gives up
        // ticket 2222-1004 for 1111-0000.
        const filing = { ...report(name, `2222-${burst}${String(i).padStart(3, '0')}`), ...which.change };
        return { which, name, filed: store.fileReport(filing, { session: { hash: which.hash, now } }) };
      });
      // The same medium twice at once, as two reports: one of them has it.
      const shared = ['1', '2'].map((n) =>
        store.fileReport(report(`image-${burst}-shared.jpg`, `3333-${burst}00${n}`), {
          session: { hash: 'live', now },
        }),
      );
      for (const { which, name, filed } of filings) {
        const outcome = await filed;
        // Each outcome is held against its own case, so a result handed to the wrong caller, or a
        // good filing dragged down by a bad neighbour, would show.
        assert.equal(outcome !== undefined, which.files, `${name}: ${which.name}`);
        if (outcome) assert.deepEqual(outcome.session, { created_at: now - 5000, expires_at: now + 60_000 });
      }
      // Which of the two wins is left open; exactly one must.
      assert.equal((await Promise.all(shared)).filter((filed) => filed !== undefined).length, 1);
      const claimed = await store.db
        .selectFrom('uploads')
        .innerJoin('reports', 'reports.id', 'uploads.report_id')
        .select(['uploads.name', 'reports.filename'])
        .where('uploads.name', 'like', `image-${burst}-%`)
        .execute();
      const expected = filings.filter(({ which }) => which.files).map(({ name }) => name);
      // The first burst should claim 16 media, 15 from its good case and the shared one; the
      // second 13, 12 and the shared one.
      assert.deepEqual(
        claimed.map((row) => row.name).sort(),
        [`image-${burst}-shared.jpg`, ...expected].sort(),
      );
      // The join goes by report id, so equal names prove that no medium was tied to another
      // filing's report.
      assert.ok(claimed.every((row) => row.name === row.filename));
    }
    const reports = await store.db.selectFrom('reports').select('id').execute();
    const uploads = await store.db
      .selectFrom('uploads')
      .select('report_id')
      .where('report_id', 'is not', null)
      .execute();
    // Over both bursts and the first filing, 30 reports and 30 claimed media: a report stored
    // without its medium would make the counts differ.
    assert.equal(reports.length, uploads.length);
  });
});
