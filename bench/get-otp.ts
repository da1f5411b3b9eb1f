import { openStore } from '../server/src/db/connect';
import type { Work } from './lib';
import { compareRates, perSecond, pgSchema, print, stop } from './lib';

/**
 * getOtp on PostgreSQL, each request for a new number, against a bare handler that
 * writes one row a request, at ten connections; then, on both databases with the
 * default limits, registered reporters asking for codes while ten addresses ask for
 * 200 new numbers each.
 */

const SECONDS = 6;
const CONNECTIONS = 10;
const REGISTERED = 100;

const number = (first: string, i: number): string => `${first}${String(i).padStart(9, '0')}`;

async function throughput(work: Work, databaseUrl: string): Promise<void> {
  const ours = await work.server({
    DATABASE_URL: databaseUrl,
    OTP_PER_HOUR: '1000000000',
    OTP_PER_ADDRESS_PER_HOUR: '1000000000',
  });
  const bare = await work.start(['bench/baseline.ts', 'code', databaseUrl]);
  let next = 0;
  const load = {
    connections: CONNECTIONS,
    seconds: SECONDS,
    next: () => ({ path: `/mobile.php?getOtp=true&mobile=${number('9', next++)}` }),
  };
  const { ours: o, base } = await compareRates({ url: ours.origin, load }, { url: bare.origin, load });
  print({
    name: 'getOtp, PostgreSQL, 10 connections',
    ours: o,
    base,
    unit: perSecond,
    goal: { atLeast: 0.5 },
  });
  await Promise.all([stop(ours), stop(bare)]);
}

async function ask(origin: string, mobile: string, address: string): Promise<boolean> {
  const response = await fetch(`${origin}/mobile.php?getOtp=true&mobile=${mobile}`, {
    headers: { 'x-forwarded-for': address },
  });
  return ((await response.json()) as { result: string }).result === 'success';
}

async function flood(work: Work, label: string, databaseUrl: string): Promise<void> {
  const store = await openStore({ databaseUrl: databaseUrl || undefined, dataDir: work.dataDir });
  const now = Date.now();
  await store.db
    .insertInto('reporters')
    .values(
      Array.from({ length: REGISTERED }, (_, i) => ({
        mobile: number('8', i),
        name: 'Ravi',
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
  await store.close();
  const server = await work.server({ DATABASE_URL: databaseUrl, TRUST_PROXY: '1' });
  let newSent = 0;
  const attack = async (address: number): Promise<void> => {
    for (let i = 0; i < 200; i++)
      if (await ask(server.origin, number('9', address * 1000 + i), `198.51.100.${address}`)) newSent++;
  };
  const attackers = Promise.all(Array.from({ length: 10 }, (_, a) => attack(a)));
  let registered = 0;
  for (let i = 0; i < REGISTERED; i++)
    if (await ask(server.origin, number('8', i), `203.0.113.${i % 50}`)) registered++;
  await attackers;
  print({
    name: `registered reporters' codes in a flood, ${label}`,
    ours: registered,
    base: REGISTERED,
    unit: (v) => `${v.toFixed(0)} sent`,
    goal: { atLeast: 1 },
  });
  print({
    name: `new numbers' codes in the flood, ${label}`,
    ours: newSent,
    base: 2000,
    unit: (v) => `${v.toFixed(0)} sent`,
  });
  await stop(server);
}

export default async function getOtpBench(work: Work): Promise<void> {
  const schema = await pgSchema();
  const floodSchema = await pgSchema();
  try {
    await throughput(work, schema.url);
    await flood(work, 'SQLite', '');
    await flood(work, 'PostgreSQL', floodSchema.url);
  } finally {
    await schema.drop();
    await floodSchema.drop();
  }
}
