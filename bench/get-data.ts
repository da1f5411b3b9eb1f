import http from 'node:http';
import path from 'node:path';

import autocannon from 'autocannon';

import { openStore } from '../server/src/db/connect';
import type { Work } from './lib';
import { compareRates, fileReports, kilobytes, perSecond, print, session } from './lib';

/**
 * getData for reporters with 100, 1,000 and 10,000 reports: ours with no kept
 * replies against a bare handler that reads and serialises the same rows through
 * the same driver; kept replies against the same server with keeping off; and the
 * bytes on the wire, compressed, against the JSON itself. Then, at 10,000 reports:
 * how long the server keeps others waiting while fifty clients ask for the whole
 * list, kept replies sent brotli-compressed against sent plain, and the paged
 * form's first page against the same page of a reporter with 100.
 */

const SIZES = [100, 1000, 10_000];
// Three rounds of three seconds each side: a 10,000-report list takes over a second under load, and a
// shorter round would end before any of them is answered.
const SECONDS = 9;
const CONNECTIONS = 10;
const BUSY_CONNECTIONS = 50;
const ROUNDS = 3;

const ms = (value: number): string => `${value.toFixed(1)} ms`;

function spread(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted.at(-1) ?? NaN,
  };
}

/**
 * The 99th percentile latency of a request that costs the server next to nothing
 * (a refused POST, fifty a second), while `connections` clients load `url`: the
 * time the server's event loop is held up by the load's work.
 */
async function waitAlongside(origin: string, url: string, cookie: string): Promise<number> {
  const [load, probe] = await Promise.all([
    autocannon({ url, connections: BUSY_CONNECTIONS, duration: SECONDS, headers: { cookie }, workers: 2 }),
    autocannon({
      url: `${origin}/probe`,
      method: 'POST',
      connections: 1,
      overallRate: 50,
      duration: SECONDS,
    }),
  ]);
  if (load.errors > 0 || load.non2xx > 0)
    throw new Error(`${url}: ${load.errors} errors, ${load.non2xx} refusals`);
  return probe.latency.p99;
}

/** Bytes of the reply body as it comes over the wire with `encoding` accepted. */
function wireBytes(url: string, cookie: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { cookie, 'accept-encoding': encoding } }, (response) => {
        let bytes = 0;
        response.on('data', (part: Buffer) => (bytes += part.length));
        response.on('end', () => resolve(bytes));
      })
      .on('error', reject);
  });
}

export default async function getDataBench(work: Work): Promise<void> {
  // Opening the store creates and migrates the database that the servers then share.
  const store = await openStore({ databaseUrl: undefined, dataDir: work.dataDir });
  const reporters = SIZES.map((size, i) => ({ size, mobile: `98765432${String(i).padStart(2, '0')}` }));
  const cookies = new Map<string, string>();
  for (const { size, mobile } of reporters) {
    await fileReports(store.db, mobile, size);
    cookies.set(mobile, await session(store.db, mobile));
  }
  await store.close();
  const unkeptData = work.copyOfData('unkept');
  const keeping = await work.server();
  const unkept = await work.server({ REPLY_CACHE_MB: '0' }, unkeptData);
  const bare = await work.start(['bench/baseline.ts', 'records', path.join(work.dataDir, 'nuvexa.sqlite')]);

  const largest = reporters.at(-1) ?? { size: 0, mobile: '' };
  const smallest = reporters[0] ?? largest;
  {
    const query = `/mobile.php?getData=true&mobile=${largest.mobile}`;
    const cookie = cookies.get(largest.mobile) ?? '';
    const waits = { ours: [] as number[], base: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      waits.ours.push(await waitAlongside(unkept.origin, `${unkept.origin}${query}`, cookie));
      waits.base.push(await waitAlongside(bare.origin, `${bare.origin}${query}`, cookie));
    }
    const ours = spread(waits.ours);
    const base = spread(waits.base);
    print({
      name: `getData, ${largest.size.toLocaleString('en')}, -c ${BUSY_CONNECTIONS}: others' p99 wait`,
      ours: ours.median,
      base: base.median,
      unit: ms,
      ratio: ours.median / base.median,
    });
    process.stdout.write(
      `${''.padEnd(44)} ours min ${ms(ours.min)} max ${ms(ours.max)}; baseline min ${ms(base.min)} max ${ms(base.max)}; goal ours < 50 ms ${ours.median < 50 ? 'met' : 'NOT met'}\n`,
    );

    const keptLoad = (encoding: string) => ({
      url: `${keeping.origin}${query}`,
      load: { connections: CONNECTIONS, seconds: SECONDS, headers: { cookie, 'accept-encoding': encoding } },
    });
    const compressed = await compareRates(keptLoad('br'), keptLoad('identity'));
    print({
      name: `getData, ${largest.size.toLocaleString('en')}, kept: br vs plain`,
      ...compressed,
      unit: perSecond,
      goal: { atLeast: 1 },
    });

    const firstPage = (mobile: string) => ({
      url: `${unkept.origin}/mobile.php?getData=true&mobile=${mobile}&revision=&after=`,
      load: { connections: CONNECTIONS, seconds: SECONDS, headers: { cookie: cookies.get(mobile) ?? '' } },
    });
    const bounded = await compareRates(firstPage(largest.mobile), firstPage(smallest.mobile));
    print({
      name: `paged first page, ${largest.size.toLocaleString('en')} vs ${smallest.size} reports`,
      ...bounded,
      unit: perSecond,
      goal: { atLeast: 0.8 },
    });
  }

  for (const { size, mobile } of reporters) {
    const query = `/mobile.php?getData=true&mobile=${mobile}`;
    const headers = { cookie: cookies.get(mobile) ?? '' };
    const load = { connections: CONNECTIONS, seconds: SECONDS, headers };
    const label = `getData, ${size.toLocaleString('en')} reports`;
    const uncached = await compareRates(
      { url: `${unkept.origin}${query}`, load },
      { url: `${bare.origin}${query}`, load },
    );
    print({ name: `${label}, not kept`, ...uncached, unit: perSecond, goal: { atLeast: 0.6 } });
    const cached = await compareRates(
      { url: `${keeping.origin}${query}`, load },
      { url: `${unkept.origin}${query}`, load },
    );
    print({ name: `${label}, kept vs not kept`, ...cached, unit: perSecond });
    const plain = await wireBytes(`${keeping.origin}${query}`, headers.cookie, 'identity');
    for (const encoding of ['gzip', 'br']) {
      const sent = await wireBytes(`${keeping.origin}${query}`, headers.cookie, encoding);
      print({ name: `${label}, ${encoding} bytes vs plain`, ours: sent, base: plain, unit: kilobytes });
    }
  }
}
