import { openStore } from '../server/src/db/connect';
import type { Work } from './lib';
import { MOBILE, compareRates, freeUploads, perSecond, print, reportQuery, session } from './lib';

/**
 * saveData, each with a photo of its own, against one prepared INSERT a request
 * with the same journal and the same syncs, at one and at fifty connections.
 */

const SECONDS = 6;

export default async function saveDataBench(work: Work): Promise<void> {
  const store = await openStore({ databaseUrl: undefined, dataDir: work.dataDir });
  const cookie = await session(store.db, MOBILE);
  // More than either run can use: a save without a free photo would be refused.
  const names = await freeUploads(store.db, MOBILE, 60_000);
  await store.close();
  const server = await work.server();
  const bare = await work.start(['bench/baseline.ts', 'insert', work.dir]);
  let nextName = 0;
  let nextBare = 0;
  for (const connections of [1, 50]) {
    const { ours, base } = await compareRates(
      {
        url: server.origin,
        load: {
          connections,
          seconds: SECONDS,
          headers: { cookie },
          next: () => ({ path: reportQuery(names[nextName++] ?? 'none-left') }),
        },
      },
      {
        url: bare.origin,
        load: { connections, seconds: SECONDS, next: () => ({ path: reportQuery(`bare-${nextBare++}`) }) },
      },
    );
    print({
      name: `saveData, ${connections} connection${connections > 1 ? 's' : ''}`,
      ours,
      base,
      unit: perSecond,
      goal: connections > 1 ? { atLeast: 0.6 } : undefined,
    });
  }
}
