import http from 'node:http';
import path from 'node:path';
import { openStore } from '../server/src/db/connect';
import type { Work } from './lib';
import { compareRates, fileReports, kilobytes, perSecond, print, session } from './lib';

/**
 * getData for reporters with 100, 1,000 and 10,000 reports: ours with no kept
 * replies against a bare handler that reads and serialises the same rows through
 * the same driver; kept replies against the same server with keeping off; and the
 * bytes on the wire, compressed, against the JSON itself.
 */

const SIZES = [100, 1000, 10_000];
const SECONDS = 3;
const CONNECTIONS = 10;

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
  const kept = await work.server();
  const unkept = await work.server({ REPLY_CACHE_MB: '0' }, unkeptData);
  const bare = await work.start(['bench/baseline.ts', 'records', path.join(work.dataDir, 'nuvexa.sqlite')]);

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
      { url: `${kept.origin}${query}`, load },
      { url: `${unkept.origin}${query}`, load },
    );
    print({ name: `${label}, kept vs not kept`, ...cached, unit: perSecond });
    const plain = await wireBytes(`${kept.origin}${query}`, headers.cookie, 'identity');
    for (const encoding of ['gzip', 'br']) {
      const sent = await wireBytes(`${kept.origin}${query}`, headers.cookie, encoding);
      print({ name: `${label}, ${encoding} bytes vs plain`, ours: sent, base: plain, unit: kilobytes });
    }
  }
}
