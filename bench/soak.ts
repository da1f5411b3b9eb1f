import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openStore } from '../server/src/db/connect';
import { setReportStatus } from '../server/src/ops/reports';
import { mergeChanges } from '../services/ReportChanges';
import type { ListedReport } from '../services/types';
import type { Work } from './lib';
import { DESCRIPTION, pgSchema, print, session, stop } from './lib';

/**
 * The server under a constant mixed load for a long time (SOAK_MINUTES, 20 unless
 * set): fifty requests in flight, each a reporter reading their list as the app
 * does (what changed since the one it holds, merged into it), filing a
 * photo report (upload, then saveData), filing a 5 MB video now and then, reading
 * the area lists, or a new number signing in; an operator's status change every
 * 30 s. Every acknowledged report must be stored (its medium whole, then taken
 * off the disk), and at the end each phone's merged list must be the stored one.
 * After a warm-up (the first fifth), prints the server's resident memory growth an hour and the drift of
 * its throughput from the first to the last tenth of the run, against the goals,
 * and where the memory grew: anonymous memory, V8's heap, memory outside it
 * (buffers), kept replies. Beside the throughput, the server's CPU time per
 * request and the machine's load average in the same two tenths: on a shared
 * machine, a throughput that falls while the CPU per request stays is the
 * machine's load, not a cost that grows in the server.
 * Runs only when named: `npm run bench -- soak`.
 */

const MINUTES = Number(process.env.SOAK_MINUTES ?? 20);
const IN_FLIGHT = 50;
const REPORTERS = 200;
const VIDEO_BYTES = 5 * 1024 * 1024;
const MB = 1024 * 1024;

const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
  Buffer.from('JFIF\0'),
  crypto.randomBytes(30_000),
]);
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  crypto.randomBytes(VIDEO_BYTES),
]);

const KINDS = ['getData', 'photo report', 'video report', 'getMandals', 'sign-in'] as const;
type Kind = (typeof KINDS)[number];

/** A reporter's phone: its session, and the list it shows at its revision (as the app holds it). */
type Reporter = { mobile: string; cookie: string; held: { revision: string; items: ListedReport[] } };
type Reply = {
  result?: string;
  filename?: string;
  code?: string;
  error?: string;
  revision?: string;
  data?: ListedReport[];
  changed?: unknown[];
  followedBy?: unknown[];
};

const MEASURES = ['RSS', 'anonymous', 'V8 heap', 'external', 'kept replies'] as const;
type Sample = {
  hours: number;
  cpuSeconds: number;
  load: number;
  /** This process's own event loop so far (the clients' side), in ms. */
  loopActive: number;
  loopIdle: number;
} & Record<(typeof MEASURES)[number], number>;

/** The kernel's clock ticks a second (USER_HZ), in which /proc gives a process's CPU time. */
const TICKS_PER_SECOND = 100;

/**
 * The server's memory (resident and anonymous from the kernel, the rest from its
 * metrics), its CPU time so far (all its threads), the machine's load average, and
 * this process's own event loop.
 */
async function sample(pid: number, metricsUrl: string, hours: number): Promise<Sample> {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  // utime and stime are the 14th and 15th fields, counted after the name in parentheses.
  const times = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const cpuSeconds = (Number(times[11]) + Number(times[12])) / TICKS_PER_SECOND;
  const metrics = await (await fetch(metricsUrl)).text();
  const read = (text: string, pattern: string, scale: number): number =>
    Number(new RegExp(`^${pattern}\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN) * scale;
  return {
    hours,
    cpuSeconds,
    load: os.loadavg()[0] ?? NaN,
    loopActive: performance.eventLoopUtilization().active,
    loopIdle: performance.eventLoopUtilization().idle,
    RSS: read(rollup, 'Rss:', 1024),
    anonymous: read(rollup, 'Anonymous:', 1024),
    'V8 heap': read(metrics, 'nuvexa_nodejs_heap_size_total_bytes', 1),
    external: read(metrics, 'nuvexa_nodejs_external_memory_bytes', 1),
    'kept replies': read(metrics, 'nuvexa_kept_reply_bytes', 1),
  };
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const query = (pairs: [string, string][]): string =>
  pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

/** SQLite unless SOAK_DATABASE=postgres: then on a fresh schema of the test PostgreSQL. */
export default async function soakBench(work: Work): Promise<void> {
  const schema = process.env.SOAK_DATABASE === 'postgres' ? await pgSchema() : undefined;
  try {
    await soak(work, schema?.url);
  } finally {
    await schema?.drop();
  }
}

async function soak(work: Work, databaseUrl: string | undefined): Promise<void> {
  const store = await openStore({ databaseUrl, dataDir: work.dataDir });
  const reporters: Reporter[] = [];
  for (let i = 0; i < REPORTERS; i++) {
    const mobile = String(8_000_000_000 + i);
    reporters.push({ mobile, cookie: await session(store.db, mobile), held: { revision: '', items: [] } });
  }
  await store.close();
  const metricsPort = await freePort();
  const server = await work.server({
    METRICS_PORT: String(metricsPort),
    LOG_LEVEL: 'info',
    LOG_FILE: `${work.dir}/server.log`,
    UPLOADS_PER_HOUR: '1000000',
    UPLOAD_MB_PER_HOUR: '10000000',
    OTP_PER_HOUR: '10000000',
    OTP_PER_ADDRESS_PER_HOUR: '10000000',
    DATABASE_URL: databaseUrl ?? '',
  });
  const pid = server.child.pid ?? 0;
  const origin = server.origin;
  // The operators' tool on its own connection, as the ops command would run it.
  const ops = await openStore({ databaseUrl, dataDir: work.dataDir });

  const call = async (path: string, init: RequestInit = {}): Promise<Reply> => {
    const response = await fetch(`${origin}${path}`, init);
    const reply = (await response.json()) as Reply;
    if (reply.result !== 'success')
      throw new Error(`${path.slice(0, 60)}: ${JSON.stringify(reply).slice(0, 200)}`);
    return reply;
  };
  const upload = async (reporter: Reporter, kind: 'image' | 'video'): Promise<string> => {
    const form = new FormData();
    const [field, name, type, body] =
      kind === 'image'
        ? ['image', 'image.jpg', 'image/jpg', JPEG]
        : ['video', 'vemtara.mp4', 'video/mp4', MP4];
    form.append(field, new Blob([body], { type }), name);
    const command = kind === 'image' ? 'uploadImage' : 'uploadVideo';
    const reply = await call(
      `/mobile.php?${query([
        [command, 'true'],
        ['filename', name],
        ['mobile', reporter.mobile],
      ])}`,
      {
        method: 'POST',
        body: form,
        headers: { cookie: reporter.cookie, authorization: 'Bearer upload-token' },
      },
    );
    return String(reply.filename);
  };
  let filed = 0;
  const fileReport = async (reporter: Reporter, kind: 'image' | 'video'): Promise<void> => {
    const filename = await upload(reporter, kind);
    const fields: [string, string][] = [
      ['saveData', 'true'],
      ['name', 'Ravi Kumar'],
      ['district', '11'],
      ['mandal', '1101'],
      ['panchayat', '110101'],
      ['filetype', kind === 'image' ? '1' : '2'],
      ['filename', filename],
      ['latitude', '16.2378'],
      ['longitude', '80.6464'],
      ['address', ''],
      ['title', ''],
      ['category', '1'],
      ['description', DESCRIPTION],
      ['mobile', reporter.mobile],
      ['ward', '7'],
    ];
    await call(`/mobile.php?${query(fields)}`, { headers: { cookie: reporter.cookie } });
    filed++;
    // Taken off the disk once filed, as an archive would take it, so that a long soak fits
    // the disk (videos alone fill some 4 GB a minute); it must have been stored whole.
    const stored = path.join(work.dataDir, 'uploads', filename);
    const { size } = await fs.promises.stat(stored);
    if (size !== (kind === 'image' ? JPEG : MP4).length) throw new Error(`${filename}: ${size} bytes stored`);
    await fs.promises.rm(stored);
  };
  let newNumber = 9_000_000_000 + crypto.randomInt(0, 100_000_000);
  const signIn = async (): Promise<void> => {
    const mobile = String(newNumber++);
    await call(
      `/mobile.php?${query([
        ['getOtp', 'true'],
        ['mobile', mobile],
      ])}`,
    );
    const { code } = (await (await fetch(`${origin}/__test/inbox/${mobile}`)).json()) as { code: string };
    await call(
      `/mobile.php?${query([
        ['verifyOtp', 'true'],
        ['mobile', mobile],
        ['otp', code],
      ])}`,
    );
  };
  /** As the Reports screen asks: for what changed since the list it holds, which it merges. */
  const refresh = async (reporter: Reporter): Promise<void> => {
    const { held } = reporter;
    const reply = await call(
      `/mobile.php?${query([
        ['getData', 'true'],
        ['mobile', reporter.mobile],
        ['since', held.revision],
      ])}`,
      { headers: { cookie: reporter.cookie } },
    );
    const items = reply.changed
      ? mergeChanges(held.items, reply.changed, reply.followedBy ?? [])
      : (reply.data ?? []);
    if (!items) throw new Error(`changes for ${reporter.mobile} do not fit the list held`);
    reporter.held = { revision: String(reply.revision), items };
  };
  /** One request of the mix; resolves with the name it is timed under. */
  const one = async (): Promise<Kind> => {
    const reporter = reporters[crypto.randomInt(0, REPORTERS)] as Reporter;
    const pick = Math.random();
    if (pick < 0.55) {
      await refresh(reporter);
      return 'getData';
    }
    if (pick < 0.75) {
      await fileReport(reporter, 'image');
      return 'photo report';
    }
    if (pick < 0.76) {
      await fileReport(reporter, 'video');
      return 'video report';
    }
    if (pick < 0.97) {
      await call(
        `/mobile.php?${query([
          ['getMandals', 'true'],
          ['district', '11'],
        ])}`,
      );
      return 'getMandals';
    }
    await signIn();
    return 'sign-in';
  };

  const started = Date.now();
  const endAt = started + MINUTES * 60_000;
  const done: number[] = [];
  const timings = new Map<Kind, [at: number, ms: number][]>(KINDS.map((kind) => [kind, []]));
  const memory: Sample[] = [];
  let failure: unknown;
  const sampler = setInterval(() => {
    sample(pid, `http://127.0.0.1:${metricsPort}/metrics`, (Date.now() - started) / 3_600_000).then(
      (taken) => memory.push(taken),
      (error: unknown) => (failure ??= error),
    );
  }, 5000);
  const operator = setInterval(() => {
    void (async () => {
      const report = await ops.db
        .selectFrom('reports')
        .select('ticketid')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (report) await setReportStatus(ops.db, { ticket: report.ticketid, to: '1', by: 'officer' });
    })().catch((error: unknown) => (failure ??= error));
  }, 30_000);
  try {
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (Date.now() < endAt && !failure) {
          try {
            const begun = Date.now();
            const kind = await one();
            const at = Date.now() - started;
            done.push(at);
            timings.get(kind)?.push([at, Date.now() - begun]);
          } catch (error) {
            failure ??= error;
          }
        }
      }),
    );
  } finally {
    clearInterval(sampler);
    clearInterval(operator);
  }
  if (failure) throw failure;
  const stored = await ops.db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(stored.n) !== filed) throw new Error(`${filed} reports acknowledged, ${stored.n} stored`);
  for (const reporter of reporters) {
    await refresh(reporter);
    const { records } = await ops.reporterReportsPage(reporter.mobile, undefined, Number(stored.n));
    if (JSON.stringify(reporter.held.items) !== JSON.stringify(records))
      throw new Error(`the list merged on ${reporter.mobile}'s phone is not the stored one`);
  }
  await ops.close();
  await stop(server);

  const totalMs = MINUTES * 60_000;
  const warm = totalMs / 5;
  const window = totalMs / 10;
  const rate = (from: number) =>
    done.filter((at) => at >= from && at < from + window).length / (window / 1000);
  const first = rate(warm);
  const last = rate(totalMs - window);
  const warmed = memory.filter(({ hours }) => hours * 3_600_000 >= warm);
  const growth = (measure: (typeof MEASURES)[number]): number =>
    slope(warmed.map((taken) => [taken.hours, taken[measure]]));
  const megabytes = (bytes: number | undefined): string => ((bytes ?? 0) / MB).toFixed(0);
  process.stdout.write(
    `soak: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${MINUTES} min, ${done.length} requests, ${filed} reports filed and stored; RSS ${megabytes(
      memory[0]?.RSS,
    )} to ${megabytes(memory.at(-1)?.RSS)} MB\n` +
      `soak: growth after warm-up, MB/h: ${MEASURES.map((measure) => `${measure} ${(growth(measure) / MB).toFixed(1)}`).join(', ')}\n`,
  );
  print({
    name: 'soak: RSS growth after warm-up, per hour',
    ours: growth('RSS'),
    base: 20 * MB,
    unit: (v) => `${(v / MB).toFixed(1)} MB/h`,
    goal: { atMost: 1 },
  });
  // Each command's mean and 90th-percentile time in the same two tenths: what grew, if the throughput fell.
  for (const [kind, times] of timings) {
    const within = (from: number): number[] =>
      times
        .filter(([at]) => at >= from && at < from + window)
        .map(([, ms]) => ms)
        .sort((a, b) => a - b);
    const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;
    const p90 = (values: number[]): number => values[Math.floor(values.length * 0.9)] ?? NaN;
    for (const [name, figure] of [
      ['mean', mean],
      ['p90', p90],
    ] as const)
      print({
        name: `soak: ${kind}, ${name} time, last tenth vs first`,
        ours: figure(within(totalMs - window)),
        base: figure(within(warm)),
        unit: (v) => `${v.toFixed(0)} ms`,
      });
  }
  print({
    name: 'soak: throughput, last tenth vs first after warm-up',
    ours: last,
    base: first,
    unit: (v) => `${v.toFixed(0)} req/s`,
    goal: { atLeast: 0.9 },
  });
  // The same two tenths as the server's own work, and as the machine's load.
  const during = (from: number): Sample[] =>
    memory.filter(({ hours }) => hours * 3_600_000 >= from && hours * 3_600_000 < from + window);
  const cpuPerRequest = (from: number): number => {
    const taken = during(from);
    const [start, end] = [taken[0], taken.at(-1)];
    if (!start || !end) return NaN;
    const [since, until] = [start.hours * 3_600_000, end.hours * 3_600_000];
    const requests = done.filter((at) => at >= since && at < until).length;
    return ((end.cpuSeconds - start.cpuSeconds) * 1e6) / requests;
  };
  print({
    name: 'soak: server CPU per request, last tenth vs first',
    ours: cpuPerRequest(totalMs - window),
    base: cpuPerRequest(warm),
    unit: (v) => `${v.toFixed(0)} µs`,
  });
  const load = (from: number): number => {
    const taken = during(from);
    return taken.reduce((sum, { load }) => sum + load, 0) / taken.length;
  };
  // The clients run in this one process (two hundred phones' merges): if its own loop is busy
  // all the time, the figures above are the clients' limit, not the server's.
  const clientsBusy = (from: number): number => {
    const taken = during(from);
    const [start, end] = [taken[0], taken.at(-1)];
    if (!start || !end) return NaN;
    const active = end.loopActive - start.loopActive;
    return active / (active + end.loopIdle - start.loopIdle);
  };
  print({
    name: "soak: the clients' own event loop busy, last tenth vs first",
    ours: clientsBusy(totalMs - window),
    base: clientsBusy(warm),
    unit: (v) => `${(v * 100).toFixed(0)}%`,
  });
  print({
    name: 'soak: load average, last tenth vs first',
    ours: load(totalMs - window),
    base: load(warm),
    unit: (v) => v.toFixed(1),
  });
}
