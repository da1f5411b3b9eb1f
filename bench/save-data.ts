import path from 'node:path';

import { openStore } from '../server/src/db/connect';
import type { Work } from './lib';
import { compareRates, freeUploads, MOBILE, perSecond, pgSchema, print, reportQuery, session } from './lib';

/**
 * saveData, each with a photo of its own, against a bare handler that inserts the
 * same report into the same table (same indexes and triggers, same driver, the
 * server's journal and syncs on SQLite), at one and at fifty connections, on SQLite
 * and on PostgreSQL. The saves are spread over a hundred reporters.
 */

const SECONDS = 6;
/** Saves come from many reporters at once, as they do in use; each reporter's own come one after another. */
const REPORTERS = 100;
/** Free photos for every save of both runs, at up to about 14,000 saves a second. */
const PHOTOS_EACH = 2000;

export default async function saveDataBench(work: Work): Promise<void> {
  const ours = await pgSchema();
  const bare = await pgSchema();
  try {
    for (const [label, oursUrl, bareUrl] of [
      ['SQLite', '', ''],
      ['PostgreSQL', ours.url, bare.url],
    ] as const) {
      const dataDir = path.join(work.dir, `data-${label}`);
      const store = await openStore({ databaseUrl: oursUrl || undefined, dataDir });
      // More than either run can use: a save without a free photo would be refused.
      const reporters: { mobile: string; cookie: string; photos: string[] }[] = [];
      for (let i = 0; i < REPORTERS; i++) {
        const mobile = String(Number(MOBILE) - i);
        reporters.push({
          mobile,
          cookie: await session(store.db, mobile),
          photos: await freeUploads(store.db, mobile, PHOTOS_EACH),
        });
      }
      await store.close();
      const bareDir = path.join(work.dir, `bare-${label}`);
      // The same tables, indexes and triggers, migrated by the server's own code.
      await (await openStore({ databaseUrl: bareUrl || undefined, dataDir: bareDir })).close();
      const server = await work.server({ DATABASE_URL: oursUrl }, dataDir);
      const baseline = await work.start([
        'bench/baseline.ts',
        'insert',
        bareUrl || path.join(bareDir, 'nuvexa.sqlite'),
      ]);
      let nextSave = 0;
      let nextBare = 0;
      const save = () => {
        const reporter = reporters[nextSave % REPORTERS] ?? reporters[0];
        const photo = reporter?.photos[Math.floor(nextSave++ / REPORTERS)] ?? 'none-left';
        return { path: reportQuery(photo, reporter?.mobile), headers: { cookie: reporter?.cookie ?? '' } };
      };
      for (const connections of [1, 50]) {
        const rates = await compareRates(
          {
            url: server.origin,
            load: {
              connections,
              seconds: SECONDS,
              next: save,
            },
          },
          {
            url: baseline.origin,
            load: {
              connections,
              seconds: SECONDS,
              next: () => ({
                path: reportQuery(
                  `image-bare-${nextBare}.jpg`,
                  String(Number(MOBILE) - (nextBare++ % REPORTERS)),
                ),
              }),
            },
          },
        );
        print({
          name: `saveData, ${label}, ${connections} connection${connections > 1 ? 's' : ''}`,
          ...rates,
          unit: perSecond,
          goal: connections > 1 ? { atLeast: 0.7 } : undefined,
        });
      }
    }
  } finally {
    await ours.drop();
    await bare.drop();
  }
}
