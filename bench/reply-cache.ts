import { openStore } from '../server/src/db/connect';
import type { Running, Work } from './lib';
import { compareRates, fileReports, freeUploads, perSecond, print, reportQuery, session } from './lib';

/**
 * Kept replies under real traffic: 500 reporters reading their lists while new
 * reports come in ten a second, against the same server and load with keeping off.
 */

const REPORTERS = 500;
const REPORTS_EACH = 20;
const WRITES_PER_SECOND = 10;
const SECONDS = 6;
const CONNECTIONS = 50;

type Reporter = { mobile: string; cookie: string };
/** A report waiting to be filed: its reporter and the photo it will use. */
type Save = { reporter: Reporter; upload: string };

/** Runs `measure` while reports are filed at a steady rate; every one must be filed. */
async function withSaves<T>(server: Running, saves: Save[], measure: () => Promise<T>): Promise<T> {
  const pending = new Set<Promise<void>>();
  let failure: unknown;
  const timer = setInterval(() => {
    const save = saves.pop();
    if (!save) return void (failure = new Error('no photos left to file'));
    const { reporter, upload } = save;
    const filing = fetch(`${server.origin}${reportQuery(upload, reporter.mobile)}`, {
      headers: { cookie: reporter.cookie },
    })
      .then(async (response) => {
        const reply = (await response.json()) as { result: string };
        if (reply.result !== 'success') throw new Error(`saveData refused: ${JSON.stringify(reply)}`);
      })
      .catch((error: unknown) => void (failure = error))
      .finally(() => pending.delete(filing));
    pending.add(filing);
  }, 1000 / WRITES_PER_SECOND);
  try {
    return await measure();
  } finally {
    clearInterval(timer);
    await Promise.all(pending);
    if (failure) throw failure;
  }
}

export default async function replyCacheBench(work: Work): Promise<void> {
  const store = await openStore({ databaseUrl: undefined, dataDir: work.dataDir });
  const reporters: Reporter[] = [];
  const saves: Save[] = [];
  for (let i = 0; i < REPORTERS; i++) {
    const mobile = String(7_000_000_000 + i);
    await fileReports(store.db, mobile, REPORTS_EACH);
    const reporter = { mobile, cookie: await session(store.db, mobile) };
    reporters.push(reporter);
    // Enough for every measurement and warm-up, spread over the reporters.
    for (const upload of await freeUploads(store.db, mobile, 1)) saves.push({ reporter, upload });
  }
  await store.close();
  saves.sort(() => Math.random() - 0.5);
  let next = 0;
  const load = {
    connections: CONNECTIONS,
    seconds: SECONDS,
    next: () => {
      const reporter = reporters[next++ % reporters.length] as Reporter;
      return {
        path: `/mobile.php?getData=true&mobile=${reporter.mobile}`,
        headers: { cookie: reporter.cookie },
      };
    },
  };
  const side = (server: Running) => ({
    url: server.origin,
    load,
    around: <T>(measure: () => Promise<T>) => withSaves(server, saves, measure),
  });
  // Each server files into its own copy of the same data; a photo is filed on one of them only.
  const unkeptData = work.copyOfData('unkept');
  const rates = await compareRates(
    side(await work.server()),
    side(await work.server({ REPLY_CACHE_MB: '0' }, unkeptData)),
  );
  print({
    name: `getData kept, ${REPORTERS} reporters, ${WRITES_PER_SECOND} saves/s`,
    ...rates,
    unit: perSecond,
    goal: { atLeast: 1.5 },
  });
}
