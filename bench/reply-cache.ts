import { openStore } from '../server/src/db/connect';
import { fileReports, freeUploads, perSecond, print, rate, reportQuery, session } from './lib';
import type { Running, Work } from './lib';

/**
 * Kept replies under real traffic: 500 reporters reading their lists while new
 * reports come in ten a second, against the same server and load with keeping off.
 */

const REPORTERS = 500;
const REPORTS_EACH = 20;
const WRITES_PER_SECOND = 10;
const SECONDS = 5;
const CONNECTIONS = 50;

type Reporter = { mobile: string; cookie: string };
/** A report waiting to be filed: its reporter and the photo it will use. */
type Save = { reporter: Reporter; upload: string };

/** Files reports at a steady rate until stopped; resolves with how many were filed. */
function writer(server: Running, saves: Save[]): { stop(): Promise<number> } {
  let filed = 0;
  let failure: unknown;
  const timer = setInterval(() => {
    const save = saves.pop();
    if (!save) return void (failure = new Error('no photos left to file'));
    const { reporter, upload } = save;
    fetch(`${server.origin}${reportQuery(upload, reporter.mobile)}`, { headers: { cookie: reporter.cookie } })
      .then(async (response) => {
        const reply = (await response.json()) as { result: string };
        if (reply.result !== 'success') throw new Error(`saveData refused: ${JSON.stringify(reply)}`);
        filed++;
      })
      .catch((error: unknown) => (failure = error));
  }, 1000 / WRITES_PER_SECOND);
  return {
    async stop() {
      clearInterval(timer);
      if (failure) throw failure;
      return filed;
    },
  };
}

async function readRate(server: Running, reporters: Reporter[], saves: Save[]): Promise<number> {
  let next = 0;
  const writes = writer(server, saves);
  const result = await rate(server.origin, {
    connections: CONNECTIONS,
    seconds: SECONDS,
    next: () => {
      const reporter = reporters[next++ % reporters.length] as Reporter;
      return {
        path: `/mobile.php?getData=true&mobile=${reporter.mobile}`,
        headers: { cookie: reporter.cookie },
      };
    },
  });
  if ((await writes.stop()) < WRITES_PER_SECOND * SECONDS) throw new Error('the writes fell behind');
  return result;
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
    // Enough for both runs and their warm-ups, spread over the reporters.
    for (const upload of await freeUploads(store.db, mobile, 1)) saves.push({ reporter, upload });
  }
  await store.close();
  saves.sort(() => Math.random() - 0.5);
  const kept = await work.server();
  const ours = await readRate(kept, reporters, saves);
  const unkept = await work.server({ REPLY_CACHE_MB: '0' });
  const base = await readRate(unkept, reporters, saves);
  print({
    name: `getData kept, ${REPORTERS} reporters, ${WRITES_PER_SECOND} saves/s`,
    ours,
    base,
    unit: perSecond,
    goal: { atLeast: 1.5 },
  });
}
