import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { dashboardFigures, dayBounds, parseDashboardFilter } from '../src/console/dashboard';
import type { Operator } from '../src/console/operators';
import { listPage } from '../src/console/queries';
import type { Database } from '../src/db/schema';
import { addTestOperator, insertReports, operatorClient } from './console-helpers';
import { onBothDatabases } from './helpers';

const HOUR = 3_600_000;
const TIME_ZONE = 'Asia/Kolkata';
/** 2025-03-20 18:00 in India: the clock of the tests that need a fixed one. */
const NOW = Date.UTC(2025, 2, 20, 12, 30);

const admin: Operator = {
  id: 0,
  username: 'chief',
  displayName: 'chief',
  role: 'admin',
  districts: 'all',
  language: 'en',
  disabled: false,
  mustChangePassword: false,
  twoFactor: false,
};
const scopeAt = (now: number, operator: Operator = admin) => ({
  operator,
  noAreaDistrict: '',
  timeZone: TIME_ZONE,
  now,
});

/** Sixty reports over twelve days across statuses, categories and two districts, a third with changes. */
async function fill(db: Kysely<Database>): Promise<void> {
  const rows = Array.from({ length: 60 }, (_, i) => ({
    status: String(i % 4),
    category_id: String((i % 3) + 1),
    district_id: i % 5 === 0 ? '12' : '11',
    mandal_id: i % 5 === 0 ? '1201' : i % 2 === 0 ? '1101' : '1102',
    created_at: NOW - i * 5 * HOUR - 7 * 60_000,
  }));
  await insertReports(db, rows);
  const reports = await db.selectFrom('reports').select(['id', 'status', 'created_at']).execute();
  for (const r of reports) {
    if (r.status === '0') continue;
    // A first change after (id % 7) hours, then the one to the present status after as many more days.
    await db
      .insertInto('status_changes')
      .values([
        {
          report_id: r.id,
          from_status: '0',
          to_status: '1',
          changed_by: 't',
          changed_at: r.created_at + (r.id % 7) * HOUR,
        },
        {
          report_id: r.id,
          from_status: '1',
          to_status: r.status,
          changed_by: 't',
          changed_at: r.created_at + (r.id % 7) * HOUR + (r.id % 3) * 24 * HOUR,
        },
      ])
      .execute();
  }
}

/** The median by sorting in JavaScript. */
function medianOf(values: number[]): number | null {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = Math.floor((sorted.length - 1) / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid] ?? 0) + (sorted[mid + 1] ?? 0)) / 2;
}

onBothDatabases('dashboard', (h) => {
  test("the figures match plain queries over the same reports, within the period and the operator's districts", async () => {
    const { db, dialect } = h().store;
    await fill(db);
    const filter = parseDashboardFilter({ from: '2025-03-10', to: '2025-03-20' }, TIME_ZONE, NOW);
    const bounds = dayBounds(filter, TIME_ZONE);
    const [start, end] = [bounds[0]?.start ?? 0, bounds[bounds.length - 1]?.start ?? 0];
    for (const operator of [admin, { ...admin, role: 'operator' as const, districts: ['11'] }]) {
      const figures = await dashboardFigures(db, dialect, scopeAt(NOW, operator), filter);
      const districts = operator.districts === 'all' ? ['11', '12'] : operator.districts;
      const inReach = sql`district_id in (${sql.join(districts)}) and created_at >= ${start} and created_at < ${end}`;
      const plain = async (query: ReturnType<typeof sql>): Promise<Record<string, number>> =>
        Object.fromEntries(
          (await query.execute(db)).rows.map((row) => {
            const { k, n } = row as { k: string; n: number };
            return [String(k), Number(n)];
          }),
        );

      const byStatus = await plain(
        sql`select status as k, count(*) as n from reports where ${inReach} group by status`,
      );
      assert.deepEqual(figures.byStatus, { '0': 0, '1': 0, '2': 0, '3': 0, ...byStatus });
      assert.equal(figures.days.length, 11);
      for (const [i, d] of figures.days.entries()) {
        const day = await plain(
          sql`select status as k, count(*) as n from reports where ${inReach} and created_at >= ${bounds[i]?.start} and created_at < ${bounds[i + 1]?.start} group by status`,
        );
        assert.deepEqual(d.counts, { '0': 0, '1': 0, '2': 0, '3': 0, ...day }, d.day);
      }
      assert.deepEqual(
        Object.fromEntries(figures.byCategory.map((c) => [c.id, c.n])),
        await plain(
          sql`select category_id as k, count(*) as n from reports where ${inReach} group by category_id`,
        ),
      );
      assert.deepEqual(
        Object.fromEntries(figures.byArea.map((c) => [c.id, c.n])),
        await plain(
          sql`select district_id as k, count(*) as n from reports where ${inReach} group by district_id`,
        ),
      );
      const firsts = await sql<{
        d: number;
      }>`select min(s.changed_at) - r.created_at as d from reports r join status_changes s on s.report_id = r.id where ${inReach} group by r.id, r.created_at`.execute(
        db,
      );
      assert.equal(figures.medianToFirstChange, medianOf(firsts.rows.map((r) => Number(r.d))));
      const closed = await sql<{
        d: number;
      }>`select max(s.changed_at) - r.created_at as d from reports r join status_changes s on s.report_id = r.id where ${inReach} and r.status = '3' and s.to_status = '3' group by r.id, r.created_at`.execute(
        db,
      );
      assert.ok(closed.rows.length > 1);
      assert.equal(figures.medianToClosed, medianOf(closed.rows.map((r) => Number(r.d))));
    }

    // One district: by mandal.
    const one = await dashboardFigures(db, dialect, scopeAt(NOW), { ...filter, district: '11' });
    assert.equal(one.areaLevel, 'mandal');
    assert.deepEqual(one.byArea.map((c) => c.id).sort(), ['1101', '1102']);
  });

  test('overdue follows the clock and the targets: open reports past their category target, whenever filed', async () => {
    const { db, dialect } = h().store;
    // Category 1 has 24 hours; the rest take the default of 7 days.
    await db.insertInto('category_targets').values({ category_id: '1', hours: 24 }).execute();
    await insertReports(db, [
      { category_id: '1', status: '0', created_at: NOW - 25 * HOUR },
      { category_id: '1', status: '1', created_at: NOW - 23 * HOUR },
      { category_id: '1', status: '3', created_at: NOW - 300 * HOUR },
      { category_id: '2', status: '1', created_at: NOW - 25 * HOUR },
      { category_id: '2', status: '0', created_at: NOW - 169 * HOUR },
      { category_id: '2', status: '2', created_at: NOW - 400 * HOUR },
    ]);
    const filter = parseDashboardFilter({}, TIME_ZONE, NOW);
    const overdueAt = async (now: number) => {
      const figures = await dashboardFigures(db, dialect, scopeAt(now), filter);
      const listed = await listPage(db, scopeAt(now), { overdue: '1' }, undefined, 50);
      assert.equal(listed.rows.length, figures.overdue);
      assert.ok(listed.rows.every((r) => r.overdue === 1));
      return Object.fromEntries(figures.overdueByCategory.map((c) => [c.id, c.n]));
    };
    assert.deepEqual(await overdueAt(NOW), { '1': 1, '2': 1 });
    assert.deepEqual(await overdueAt(NOW + 2 * HOUR), { '1': 2, '2': 1 });
    assert.deepEqual(await overdueAt(NOW + 144 * HOUR), { '1': 2, '2': 2 });
    assert.deepEqual(await overdueAt(NOW - 2 * HOUR), {});
    const all = await listPage(db, scopeAt(NOW), {}, undefined, 50);
    assert.deepEqual(
      all.rows.map((r) => r.overdue),
      [0, 0, 1, 1, 0, 0],
      'the list marks the overdue ones',
    );
    // Overdue first, a page of two at a time: every report once, the overdue ones ahead.
    const pages = [];
    let after: Awaited<ReturnType<typeof listPage>>['next'];
    do {
      const page = await listPage(db, scopeAt(NOW), { sort: 'overdue' }, after, 2);
      pages.push(...page.rows.map((r) => [r.overdue, r.created_at]));
      after = page.next;
    } while (after);
    assert.deepEqual(
      pages.map(([overdue]) => overdue),
      [1, 1, 0, 0, 0, 0],
    );
    assert.deepEqual(
      pages.slice(2).map(([, at]) => at),
      [NOW - 23 * HOUR, NOW - 25 * HOUR, NOW - 300 * HOUR, NOW - 400 * HOUR],
    );
  });

  test('the page: the landing page, counts linked to the list, targets kept by admins only and audited', async () => {
    const { db } = h().store;
    const now = Date.now();
    await insertReports(db, [
      { district_id: '11', status: '0', created_at: now - 200 * HOUR },
      { district_id: '11', status: '1', created_at: now - HOUR },
      { district_id: '12', mandal_id: '1201', status: '0', created_at: now - 200 * HOUR },
    ]);
    await addTestOperator(db, 'clerk');
    await addTestOperator(db, 'chief', { role: 'admin', districts: 'all' });
    const clerk = await operatorClient(h(), 'clerk');
    const landing = await clerk.get('/console/');
    assert.equal(landing.headers.get('location'), '/console/dashboard');
    const { status, html } = await clerk.page('/console/dashboard');
    assert.equal(status, 200);
    // The clerk's one district, by mandal: one overdue report, linked to the same list.
    assert.match(html, /href="\/console\/reports\?district=11&amp;overdue=1"><span class="count">1<\/span>/);
    const overdueList = await clerk.page('/console/reports?overdue=1');
    assert.equal((overdueList.html.match(/badge overdue/g) ?? []).length, 1);
    assert.doesNotMatch(html, /Krishna/);
    assert.equal((await clerk.get('/console/targets')).status, 403);

    const chief = await operatorClient(h(), 'chief');
    const csrf = await chief.csrf('/console/targets');
    const refused = await chief.post('/console/targets', { csrf, default: '0', 'c-1': '' });
    assert.equal(refused.status, 400);
    const saved = await chief.post('/console/targets', { csrf, default: '300', 'c-1': '500' });
    assert.equal(saved.status, 303);
    const rows = await db.selectFrom('category_targets').selectAll().orderBy('category_id').execute();
    assert.deepEqual(rows, [
      { category_id: '*', hours: 300 },
      { category_id: '1', hours: 500 },
    ]);
    const audited = await db
      .selectFrom('audit_log')
      .select(['actor', 'detail'])
      .where('event', '=', 'targets-changed')
      .execute();
    assert.equal(audited.length, 1);
    assert.equal(audited[0]?.actor, 'chief');
    // With 500 hours for their category, the 200-hour-old reports are no longer overdue.
    const after = await chief.page('/console/dashboard');
    assert.match(after.html, /overdue=1"><span class="count">0<\/span>/);
  });
});
