/*
 * Checks that the report counts kept in `report_counts` agree with counting the reports
 * themselves. The first test calls `statusCounts` twice for each pair of scope and filter, once so
 * that it reads the kept counts and once so that it has to count, and compares the answers. The
 * second runs many writers in parallel and then compares the two tables directly through
 * `keptAndCounted`. Both change statuses and categories after the inserts, because a moved report
 * has to leave one count and enter another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { RawBuilder } from 'kysely';
import { sql } from 'kysely';

import type { ReportFilter } from '../src/console/filter';
import type { Operator } from '../src/console/operators';
import type { Scope } from '../src/console/queries';
import { statusCounts } from '../src/console/queries';
import type { Store } from '../src/db/connect';
import { setReportCategory, setReportStatus } from '../src/ops/reports';
import { addTestOperator, insertReports, operatorClient } from './console-helpers';
import { MOBILE, onBothDatabases, reportPairs, SAMPLES, signIn } from './helpers';

/** The kept counts summed by their key, and the reports counted by the same key: the two must agree. */
async function keptAndCounted(store: Store): Promise<[string[], string[]]> {
  // The same grouping that `report_counts` stores, with `anonymous` derived from the mobile column
  // as 1 or 0.
  const key = sql.raw(
    "district_id, mandal_id, panchayat_id, category_id, case when mobile = 'anonymous' then 1 else 0 end, status",
  );
  // Each group becomes one line of text, sorted here, so the two lists can be compared without
  // regard to the order of rows or the number types of the database.
  const rows = async (query: RawBuilder<{ line: string }>) =>
    (await query.execute(store.db)).rows.map((row) => row.line).sort();
  // A key may have several kept rows, so they are summed. Sums of zero are left out: when the only
  // report of a key moves from status 0 to 1, the old key sums to 0 while `reports` has no such
  // group.
  return Promise.all([
    rows(sql`select district_id || ' ' || mandal_id || ' ' || panchayat_id || ' ' || category_id || ' '
               || cast(anonymous as text) || ' ' || status || ' ' || cast(sum(n) as text) as line
             from report_counts group by district_id, mandal_id, panchayat_id, category_id, anonymous, status
             having sum(n) <> 0`),
    rows(sql`select district_id || ' ' || mandal_id || ' ' || panchayat_id || ' ' || category_id || ' '
               || cast(case when mobile = 'anonymous' then 1 else 0 end as text) || ' ' || status || ' '
               || cast(count(*) as text) as line
             from reports group by ${key}`),
  ]);
}

onBothDatabases(
  'status counts kept by the database',
  (h) => {
    test('each filter by area, category and reporter reads the same counts as counting its reports would', async () => {
      const { db } = h().store;
      // Covers known and unknown categories, anonymous reporters, a second district, and areas
      // left empty or holding the text `null`.
      await insertReports(db, [
        { status: '0' },
        { status: '1', mandal_id: '1102', panchayat_id: '110201' },
        { status: '1', category_id: '99' },
        { status: '0', category_id: '98' },
        { status: '2', mobile: 'anonymous' },
        { status: '3', district_id: '12', mandal_id: '1201', panchayat_id: '120101', category_id: '2' },
        { status: '0', district_id: '', mandal_id: '', panchayat_id: '' },
        { status: '1', district_id: 'null', mandal_id: 'null', panchayat_id: 'null', mobile: 'anonymous' },
      ]);
      await setReportStatus(db, { ticket: '1000-0000', to: '1', by: 'officer' });
      await setReportCategory(db, '1000-0003', '3');
      await addTestOperator(db, 'clerk');
      const operator = (await db
        .selectFrom('operators')
        .selectAll()
        .executeTakeFirstOrThrow()) as unknown as Operator;
      // The same operator is given three reaches: every district, one district, and two districts
      // with reports of no area assigned to district 11.
      const scopes: Scope[] = [
        { operator: { ...operator, districts: 'all' }, noAreaDistrict: '', timeZone: 'Asia/Kolkata' },
        { operator: { ...operator, districts: ['11'] }, noAreaDistrict: '', timeZone: 'Asia/Kolkata' },
        {
          operator: { ...operator, districts: ['11', '12'] },
          noAreaDistrict: '11',
          timeZone: 'Asia/Kolkata',
        },
      ];
      const filters: ReportFilter[] = [
        {},
        { status: '1' },
        { district: '11' },
        { district: '11', mandal: '1102' },
        { district: '11', mandal: '1101', panchayat: '110101', status: '0' },
        { district: '12' },
        { category: '3' },
        { category: 'none' },
        { reporter: 'anonymous' },
        { reporter: 'registered', district: '11', sort: 'overdue' },
      ];
      for (const scope of scopes)
        for (const filter of filters) {
          // A first day long past adds a condition that the kept counts do not answer: the reports are counted.
          const counted = await statusCounts(db, scope, { ...filter, from: '2000-01-01' });
          const kept = await statusCounts(db, scope, filter);
          assert.deepEqual(
            kept,
            counted,
            JSON.stringify([scope.operator.districts, scope.noAreaDistrict, filter]),
          );
          // Guards against two empty answers agreeing. Only district 12 seen by the operator
          // limited to district 11 may be empty; the length test picks out that scope, since
          // `'all'` is a string of length 3 and the other list has 2 entries.
          assert.ok(
            Object.keys(counted).length > 0 ||
              (filter.district === '12' && scope.operator.districts.length === 1),
            JSON.stringify(filter),
          );
        }
    });

    test('with hundreds of saves and status and category changes in parallel, the kept counts stay exact', async () => {
      const { db } = h().store;
      const client = h().client();
      await signIn(h(), client);
      await addTestOperator(db, 'chief', { role: 'admin', districts: 'all' });
      const chief = await operatorClient(h(), 'chief');
      // The remainder of `i` by 4 also chooses the writer below: anonymous reports go to the
      // first, and those with the unknown category 99 to the second, which sets a category along
      // with the status.
      const tickets = await insertReports(
        db,
        Array.from({ length: 120 }, (_, i) => ({
          // Without a known category, so that a status change may set one.
          category_id: i % 4 === 1 ? '99' : String((i % 3) + 1),
          mobile: i % 4 === 0 ? 'anonymous' : MOBILE,
        })),
      );
      const photos: string[] = [];
      for (let i = 0; i < 300; i++)
        photos.push(String((await client.upload('image', SAMPLES.jpeg)).filename));
      const csrf = await chief.csrf();
      // The 300 saves and 120 changes are all started together, so their updates compete for the
      // same counts.
      await Promise.all([
        ...photos.map(async (photo, i) => {
          const overrides = { description: `Report ${i}`, category: String((i % 3) + 1) };
          const filed = await client.send('saveData', reportPairs(photo, overrides));
          assert.equal(filed.result, 'success', JSON.stringify(filed));
        }),
        // Reports move from one count to another at once, through every writer of statuses and categories.
        ...tickets.map(async (ticket, i) => {
          // The shift moves to the next status after every four tickets: 0 to 3 get 1, 4 to 7 get
          // 2, 8 to 11 get 3. Each of the four writers thus sets every status.
          const to = (['1', '2', '3'] as const)[(i >> 2) % 3] ?? '1';
          if (i % 4 === 0) await h().server.ops.setStatus(ticket, to, 'officer');
          else if (i % 4 === 1) await setReportStatus(db, { ticket, to, by: 'officer', category: '2' });
          else if (i % 4 === 2) await setReportCategory(db, ticket, i % 8 === 2 ? '3' : '1');
          else {
            // Each ticket has a single writer, so version 0 is still current when the form is
            // posted; a successful save answers with a redirect.
            const saved = await chief.post(`/console/reports/${ticket}`, { csrf, status: to, version: '0' });
            assert.equal(saved.status, 303);
          }
        }),
      ]);
      const [kept, counted] = await keptAndCounted(h().store);
      // Makes sure that there are several groups to compare, and not two nearly empty lists.
      assert.equal(counted.length > 4, true);
      assert.deepEqual(kept, counted);
    });
  },
  { env: { UPLOADS_PER_HOUR: '1000' } },
);
