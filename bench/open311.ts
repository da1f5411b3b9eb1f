import crypto from 'node:crypto';

import pg from 'pg';

import type { Store } from '../server/src/db/connect';
import { openStore } from '../server/src/db/connect';
import type { Work } from './lib';
import { compareRates, perSecond, print, stop } from './lib';

/**
 * Open311's requests.json over 100,000 reports on PostgreSQL (a page of 1,000, the
 * standard's default, and a filtered page), against a bare server that runs the
 * same SQL through the same driver and sends the rows as JSON.
 */

const REPORTS = 100_000;
const SECONDS = 6;
const CONNECTIONS = 10;
const QUERIES = [
  ['the last 90 days, 1,000 a page', ''],
  ['status, service and page 3', '?status=open&service_code=1,2&page_size=200&page=3'],
] as const;

const PG_URL = process.env.TEST_DATABASE_URL ?? 'postgres://nuvexa:nuvexa@127.0.0.1:5432/nuvexa_test';

/** Reports of the last 70 days in three districts, a fifth of them with a status note, by 1,000 reporters. */
async function fill(store: Store): Promise<void> {
  const now = Date.now();
  const districts = [
    ['11', '1101', '110101'],
    ['12', '1201', '120101'],
    ['13', '1301', '130101'],
  ];
  await store.db.transaction().execute(async (trx) => {
    for (let start = 0; start < 1000; start += 500) {
      await trx
        .insertInto('reporters')
        .values(
          Array.from({ length: 500 }, (_, k) => ({
            mobile: `98${String(start + k).padStart(8, '0')}`,
            name: `Reporter ${start + k} Kumar`,
            age: '30',
            education: 'BA',
            district_id: '11',
            mandal_id: '1101',
            panchayat_id: '110101',
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
    for (let start = 0; start < REPORTS; start += 500) {
      const rows = Array.from({ length: Math.min(500, REPORTS - start) }, (_, k) => {
        const i = start + k;
        const [district = '11', mandal = '1101', panchayat = '110101'] = districts[i % 3] ?? [];
        return {
          ticketid: `${String(1000 + Math.floor(i / 10_000))}-${String(i % 10_000).padStart(4, '0')}`,
          mobile: `98${String(i % 1000).padStart(8, '0')}`,
          name: `Reporter ${i % 1000} Kumar`,
          district_id: district,
          mandal_id: mandal,
          panchayat_id: panchayat,
          ward: '7',
          category_id: String((i % 6) + 1),
          description: `Report ${i}: గుంతలు పడిన రోడ్డు near the school gate, water standing after the rain`,
          filetype: (i % 3) + 1,
          filename: `image-${crypto.randomBytes(16).toString('hex')}.jpg`,
          latitude: 16 + (i % 100) / 100,
          longitude: 80 + (i % 97) / 100,
          address: '',
          title: '',
          status: String(Math.floor(i / 3) % 4),
          created_at: now - i * 60_000,
        };
      });
      const ids = await trx.insertInto('reports').values(rows).returning(['id', 'status']).execute();
      const changed = ids.filter((_, k) => (start + k) % 5 === 0);
      await trx
        .insertInto('status_changes')
        .values(
          changed.map((row) => ({
            report_id: row.id,
            from_status: '0',
            to_status: row.status,
            changed_by: 'clerk',
            changed_at: now,
            note: 'Crew sent to look at it',
          })),
        )
        .execute();
    }
  });
}

export default async function open311Bench(work: Work): Promise<void> {
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  const schema = `bench_${crypto.randomBytes(6).toString('hex')}`;
  await admin.query(`create schema ${schema}`);
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  try {
    const store = await openStore({ databaseUrl: url.toString(), dataDir: work.dataDir });
    try {
      await fill(store);
    } finally {
      await store.close();
    }
    await admin.query(`analyze ${schema}.reports, ${schema}.status_changes`);
    const ours = await work.server({ DATABASE_URL: url.toString(), OPEN311: 'read' });
    const bare = await work.start(['bench/open311-bare.ts', url.toString()]);
    for (const [label, query] of QUERIES) {
      // Both answer the same page before either is timed.
      const pages = await Promise.all(
        [`${ours.origin}/open311/v2/requests.json${query}`, `${bare.origin}/requests${query}`].map(
          async (address) => ((await (await fetch(address)).json()) as unknown[]).length,
        ),
      );
      if (pages[0] !== pages[1] || pages[0] === 0)
        throw new Error(`${label}: pages of ${pages.join(' and ')}`);
      const { ours: served, base } = await compareRates(
        {
          url: `${ours.origin}/open311/v2/requests.json${query}`,
          load: { connections: CONNECTIONS, seconds: SECONDS },
        },
        { url: `${bare.origin}/requests${query}`, load: { connections: CONNECTIONS, seconds: SECONDS } },
      );
      print({
        name: `open311 requests.json, ${label}`,
        ours: served,
        base,
        unit: perSecond,
        goal: { atLeast: 0.5 },
      });
    }
    await Promise.all([stop(ours), stop(bare)]);
  } finally {
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}
