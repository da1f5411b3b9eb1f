import fs from 'node:fs';
import path from 'node:path';

import { openStore } from '../server/src/db/connect';
import type { Running, Work } from './lib';
import {
  compareRates,
  fileReports,
  kilobytes,
  longestBlock,
  perSecond,
  print,
  session,
  startProbe,
} from './lib';

/**
 * getData for one reporter with a long history (10,000 and 50,000 reports):
 * - the whole list, one request at a time, ours (not kept) against a bare handler
 *   that reads and serialises the same rows in one go: the reply's size, its time
 *   to the last byte, the longest time the server's event loop is held up
 *   meanwhile (measured inside it, every millisecond), the slowest of back-to-back
 *   probes of a request that costs next to nothing (sent from a process of their
 *   own: what another client waits), and the server's peak resident memory, and
 *   how far above its level before the request;
 * - the app's form after one new report (what changed since the revision it
 *   holds), against the same at 100 reports: requests a second and bytes.
 */

const SIZES = [10_000, 50_000];
const SMALL = 100;
const ROUNDS = 3;
const MB = 1024 * 1024;

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const megabytes = (value: number): string => `${(value / MB).toFixed(1)} MB`;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
}

function spread(values: number[], unit: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${unit(sorted[0] ?? NaN)} max ${unit(sorted.at(-1) ?? NaN)}`;
}

function memory(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
}

/**
 * One whole-list request: its body's size, its time to the last byte, the longest its
 * server's event loop was held up meanwhile, the slowest probe, and the peak memory it took.
 */
type Measured = { bytes: number; took: number; blocked: number; waited: number; peak: number; above: number };

async function wholeList(running: Running, query: string, cookie: string): Promise<Measured> {
  const pid = running.child.pid ?? 0;
  // Writing 5 sets the peak resident memory back to the current one.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const before = memory(pid, 'VmRSS');
  const probe = startProbe(running.origin);
  try {
    await probe.slowest();
    await longestBlock(running);
    const at = performance.now();
    // Plain, as the bare handler sends it: the same bytes to make and to send on both sides.
    const body = await (
      await fetch(`${running.origin}${query}`, { headers: { cookie, 'accept-encoding': 'identity' } })
    ).arrayBuffer();
    const took = performance.now() - at;
    const blocked = await longestBlock(running);
    const waited = await probe.slowest();
    const reply = JSON.parse(Buffer.from(body).toString()) as { result?: string };
    if (reply.result !== 'success') throw new Error(`${query}: ${JSON.stringify(reply).slice(0, 200)}`);
    const peak = memory(pid, 'VmHWM');
    return { bytes: body.byteLength, took, blocked, waited, peak, above: peak - before };
  } finally {
    probe.stop();
  }
}

export default async function longListsBench(work: Work): Promise<void> {
  const store = await openStore({ databaseUrl: undefined, dataDir: work.dataDir });
  const reporters = [SMALL, ...SIZES].map((size, i) => ({
    size,
    mobile: `97000000${String(i).padStart(2, '0')}`,
    cookie: '',
  }));
  for (const reporter of reporters) {
    await fileReports(store.db, reporter.mobile, reporter.size);
    reporter.cookie = await session(store.db, reporter.mobile);
  }
  await store.close();
  const keeping = await work.server();
  const monitored = { monitored: true };
  const unkept = await work.server({ REPLY_CACHE_MB: '0' }, work.copyOfData('unkept'), monitored);
  const bare = await work.start(
    ['bench/baseline.ts', 'records', path.join(work.dataDir, 'nuvexa.sqlite')],
    {},
    monitored,
  );

  for (const { size, mobile, cookie } of reporters.slice(1)) {
    const query = `/mobile.php?getData=true&mobile=${mobile}`;
    const runs = { ours: [] as Measured[], base: [] as Measured[] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.ours.push(await wholeList(unkept, query, cookie));
      runs.base.push(await wholeList(bare, query, cookie));
    }
    const label = `whole list, ${size.toLocaleString('en')} reports`;
    const figures = [
      ['reply', 'bytes', megabytes],
      ['time to the last byte', 'took', ms],
      ['longest event-loop block', 'blocked', ms],
      ["others' longest wait", 'waited', ms],
      ['peak RSS', 'peak', megabytes],
      ['peak RSS above idle', 'above', megabytes],
    ] as const;
    for (const [name, field, unit] of figures) {
      const ours = runs.ours.map((run) => run[field]);
      const base = runs.base.map((run) => run[field]);
      print({
        name: `${label}: ${name}`,
        ours: median(ours),
        base: median(base),
        unit,
        ratio: median(ours) / median(base),
      });
      process.stdout.write(`${''.padEnd(44)} ours ${spread(ours, unit)}; baseline ${spread(base, unit)}\n`);
    }
  }

  // As the app holds each list: at its revision; then one new report each.
  const held = new Map<string, string>();
  for (const { mobile, cookie } of reporters) {
    const response = await fetch(`${keeping.origin}/mobile.php?getData=true&mobile=${mobile}&since=`, {
      headers: { cookie },
    });
    held.set(mobile, String(((await response.json()) as { revision?: unknown }).revision));
  }
  const writer = await openStore({ databaseUrl: undefined, dataDir: work.dataDir });
  for (const { mobile } of reporters) await fileReports(writer.db, mobile, 1);
  await writer.close();
  const changes = ({ mobile, cookie }: { mobile: string; cookie: string }) => ({
    url: `${keeping.origin}/mobile.php?getData=true&mobile=${mobile}&since=${encodeURIComponent(held.get(mobile) ?? '')}`,
    load: { connections: 10, seconds: 6, headers: { cookie } },
  });
  const small = reporters[0] ?? reporters[1];
  if (!small) return;
  for (const reporter of reporters.slice(1)) {
    const label = `changes after one new report, ${reporter.size.toLocaleString('en')} vs ${SMALL}`;
    const rates = await compareRates(changes(reporter), changes(small));
    print({ name: label, ...rates, unit: perSecond, goal: { atLeast: 0.8 } });
    const [ours, base] = await Promise.all(
      [reporter, small].map(async (side) => {
        const { url, load } = changes(side);
        const reply = await (await fetch(url, { headers: load.headers })).text();
        if ((JSON.parse(reply) as { changed?: unknown[] }).changed?.length !== 1)
          throw new Error(`${url}: ${reply.slice(0, 200)}`);
        return Buffer.byteLength(reply);
      }),
    );
    print({ name: `${label}: bytes`, ours: ours ?? NaN, base: base ?? NaN, unit: kilobytes });
  }
}
