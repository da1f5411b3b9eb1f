/*
 * Measures how many reports a second the server saves while a CPU profile is taken. The session
 * and upload names are first written straight to the database, then parallel loops send one report
 * per name.
 */
import { openStore } from '../server/src/db/connect';
import { Work, MOBILE, freeUploads, reportQuery, session } from './lib';
async function main() {
  const work = new Work();
  const store = await openStore({ databaseUrl: process.env.PGURL, dataDir: work.dataDir });
  const cookie = await session(store.db, MOBILE);
  const names = await freeUploads(store.db, MOBILE, 2000);
  await store.close();
  const server = await work.start(['--cpu-prof', '--cpu-prof-dir=/tmp/i19/prof', 'server/src/main.ts'], {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: work.dataDir,
    SMS_SENDER: 'test',
    LOG_LEVEL: 'warn',
    DATABASE_URL: process.env.PGURL ?? '',
  });
  console.log('pid', server.child.pid);
  await new Promise((r) => setTimeout(r, 3000));
  const t0 = Date.now();
  // Beyond the 2000 names prepared above, requests would carry an empty name.
  const n = Number(process.env.N ?? 300);
  const conc = Number(process.env.C ?? 1);
  let i = 0;
  await Promise.all(
    Array.from({ length: conc }, async () => {
      while (i < n) {
        // The loops share `i`; with no await between check and increment, no name is taken twice.
        const name = names[i++] ?? '';
        const r = await fetch(`${server.origin}${reportQuery(name)}`, { headers: { cookie } });
        const j = (await r.json()) as { result: string };
        if (j.result !== 'success') throw new Error(JSON.stringify(j));
      }
    }),
  );
  console.log('saves/s', (n / (Date.now() - t0)) * 1000);
  await work.close();
}
void main();
