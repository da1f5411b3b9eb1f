import type { ChildProcess } from 'node:child_process';
import { fork, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import type { Kysely } from 'kysely';
import pg from 'pg';

import type { Database } from '../server/src/db/schema';

/** What the benchmark shares: processes on 127.0.0.1, load by duration, figures beside their baselines. */

export const ROOT = path.join(__dirname, '..');
export const MOBILE = '9876543210';

export type Running = { child: ChildProcess; origin: string };

/**
 * The longest its event loop was held up since it was last asked, in milliseconds, of a
 * process started `monitored` (bench/loop-monitor.ts), measured inside it.
 */
export function longestBlock(running: Running): Promise<number> {
  return new Promise((resolve) => {
    running.child.once('message', (value) => resolve(Number(value)));
    running.child.send('longest');
  });
}

/**
 * A prober of `origin` in a process of its own (bench/loop-probe.ts), so that the
 * measuring side's own work never counts; `slowest()` gives the slowest of its round
 * trips since it was last asked.
 */
export function startProbe(origin: string): { slowest(): Promise<number>; stop(): void } {
  const child = fork(path.join(__dirname, 'loop-probe.ts'), [origin], { execArgv: ['--import', 'tsx'] });
  return {
    slowest: () =>
      new Promise((resolve) => {
        child.once('message', (value) => resolve(Number(value)));
        child.send('slowest');
      }),
    stop: () => child.disconnect(),
  };
}

/** A scratch folder for one section, removed with everything the section started. */
export class Work {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-bench-'));
  private readonly running: Running[] = [];

  /**
   * Starts a TypeScript entry point that prints "at http://127.0.0.1:PORT/" once it listens;
   * `monitored`, it keeps its event loop's delays for `longestBlock`.
   */
  start(args: string[], env: Record<string, string> = {}, { monitored = false } = {}): Promise<Running> {
    // BENCH_CPU_PROF=DIR profiles every process a section starts, ours and the bare, into DIR.
    const profile = process.env.BENCH_CPU_PROF
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
      : [];
    const monitor = monitored ? ['--import', './bench/loop-monitor.ts'] : [];
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...monitor, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit', ...(monitored ? ['ipc' as const] : [])],
    });
    const running = { child, origin: '' };
    this.running.push(running);
    return new Promise((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (match?.[1] && !running.origin) resolve(Object.assign(running, { origin: match[1] }));
      });
      child.once('exit', (code) => reject(new Error(`${args.join(' ')} stopped (${String(code)})`)));
    });
  }

  /**
   * Our server on a data folder (this section's own unless given); `env` adds or
   * overrides settings. A folder takes one server at a time: give a second one a copy.
   */
  server(
    env: Record<string, string> = {},
    dataDir = this.dataDir,
    options = { monitored: false },
  ): Promise<Running> {
    return this.start(
      ['server/src/main.ts'],
      {
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        SMS_SENDER: 'test',
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
        ...env,
      },
      options,
    );
  }

  get dataDir(): string {
    return path.join(this.dir, 'data');
  }

  /** A copy of the data folder as it stands (its database closed), for a second server. */
  copyOfData(name: string): string {
    const copy = path.join(this.dir, name);
    fs.cpSync(this.dataDir, copy, { recursive: true });
    return copy;
  }

  async close(): Promise<void> {
    await Promise.all(this.running.map(stop));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export function stop(running: Running): Promise<void> {
  return new Promise((resolve) => {
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve();
    running.child.once('exit', () => resolve());
    running.child.kill('SIGTERM');
  });
}

export type Load = {
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
  /** Path and headers of each request, for load spread over many reporters or rows. */
  next?: () => { path: string; headers?: Record<string, string> };
};

function run(url: string, load: Load, seconds: number) {
  return autocannon({
    url,
    connections: load.connections,
    duration: seconds,
    headers: load.headers,
    requests: load.next
      ? [
          {
            setupRequest: (request) => {
              const next = load.next?.() ?? { path: '/' };
              return { ...request, path: next.path, headers: { ...request.headers, ...next.headers } };
            },
          },
        ]
      : undefined,
  });
}

function checked<R extends { errors: number; non2xx: number }>(url: string, result: R): R {
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} refusals`);
  return result;
}

/**
 * Requests a second over one run timed by autocannon's own duration mode, after a
 * short warm-up; any error or refusal fails the benchmark.
 */
export async function rate(url: string, load: Load): Promise<number> {
  await run(url, load, 1);
  const result = checked(url, await run(url, load, load.seconds));
  return result.requests.total / result.duration;
}

const ROUNDS = 3;

/** One side of a comparison; `around` runs alongside each of its measurements (a load of writes, say). */
export type Side = {
  url: string;
  load: Load;
  around?: <T>(measure: () => Promise<T>) => Promise<T>;
};

/**
 * Requests a second of ours and of the baseline, each timed by autocannon's own
 * duration mode, after a short warm-up of each. The two take turns over a few
 * rounds, so that a change in the machine's load meets both alike. Any error or
 * refusal fails the benchmark.
 */
export async function compareRates(ours: Side, base: Side): Promise<{ ours: number; base: number }> {
  const totals = [ours, base].map(() => ({ requests: 0, seconds: 0 }));
  const measure = (side: Side, seconds: number) => {
    const go = () => run(side.url, side.load, seconds);
    return side.around ? side.around(go) : go();
  };
  await measure(ours, 1);
  await measure(base, 1);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, side] of [ours, base].entries()) {
      const result = checked(
        side.url,
        await measure(side, Math.max(1, Math.round(side.load.seconds / ROUNDS))),
      );
      const total = totals[i] as { requests: number; seconds: number };
      total.requests += result.requests.total;
      total.seconds += result.duration;
    }
  }
  const [o, b] = totals.map((t) => t.requests / t.seconds) as [number, number];
  return { ours: o, base: b };
}

export type Figure = {
  name: string;
  ours: number;
  base: number;
  /** How a value is printed, e.g. (v) => `${v.toFixed(0)} req/s`. */
  unit: (value: number) => string;
  /** Ours against the baseline; by default ours / base (higher is better). */
  ratio?: number;
  /** On the ratio, or (`oursAtMost`) on our own figure. */
  goal?: { atLeast?: number; atMost?: number; oursAtMost?: number };
};

/** One line per figure: ours, the baseline measured in the same run, their ratio, and the goal if there is one. */
export function print(figure: Figure): void {
  const ratio = figure.ratio ?? figure.ours / figure.base;
  const { atLeast, atMost, oursAtMost } = figure.goal ?? {};
  let goal = '';
  if (oursAtMost !== undefined)
    goal = `goal ours <= ${figure.unit(oursAtMost)} ${figure.ours <= oursAtMost ? 'met' : 'NOT met'}`;
  if (atLeast !== undefined) goal = `goal >= ${atLeast} ${ratio >= atLeast ? 'met' : 'NOT met'}`;
  if (atMost !== undefined) goal = `goal <= ${atMost} ${ratio <= atMost ? 'met' : 'NOT met'}`;
  process.stdout.write(
    `${figure.name.padEnd(44)} ours ${figure.unit(figure.ours).padStart(13)}   baseline ${figure.unit(figure.base).padStart(13)}   ratio ${ratio.toFixed(2).padStart(6)}   ${goal}\n`,
  );
}

const PG_URL = process.env.TEST_DATABASE_URL ?? 'postgres://nuvexa:nuvexa@127.0.0.1:5432/nuvexa_test';

/** A fresh PostgreSQL schema for a section, as a URL whose connections use it; `drop` removes it. */
export async function pgSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  const schema = `bench_${crypto.randomBytes(6).toString('hex')}`;
  await admin.query(`create schema ${schema}`);
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

export const perSecond = (value: number): string => `${value.toFixed(0)} req/s`;
export const kilobytes = (value: number): string => `${(value / 1024).toFixed(1)} KB`;

/** A signed-in reporter without the code round trip: the session row the server would write, and its cookie. */
export async function session(db: Kysely<Database>, mobile: string): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({
      token_hash: crypto.createHash('sha256').update(token).digest('hex'),
      mobile,
      created_at: now,
      expires_at: now + 86_400_000,
    })
    .execute();
  return `nuvexa_session=${token}`;
}

export const DESCRIPTION = 'గుంతలు పడిన రోడ్డు near the school gate';

let nextTicket = crypto.randomInt(10_000_000, 50_000_000);

/** `count` reports of `mobile`'s, filed straight into the database. */
export async function fileReports(db: Kysely<Database>, mobile: string, count: number): Promise<void> {
  const now = Date.now();
  const rows = Array.from({ length: count }, (_, i) => ({
    ticketid: String(nextTicket++).replace(/^(\d{4})/, '$1-'),
    mobile,
    name: 'Ravi Kumar',
    district_id: '11',
    mandal_id: '1101',
    panchayat_id: '110101',
    ward: '7',
    category_id: String((i % 6) + 1),
    description: `Report ${i}: ${DESCRIPTION}`,
    filetype: 1,
    filename: `image-${crypto.randomBytes(16).toString('hex')}.jpg`,
    latitude: 16.2378,
    longitude: 80.6464,
    address: '',
    title: '',
    created_at: now - i * 1000,
  }));
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 200) {
      await trx
        .insertInto('reports')
        .values(rows.slice(i, i + 200))
        .execute();
    }
  });
}

/** `count` uploaded photos of `mobile`'s that no report uses yet; their stored names. */
export async function freeUploads(db: Kysely<Database>, mobile: string, count: number): Promise<string[]> {
  const names = Array.from({ length: count }, () => `image-${crypto.randomBytes(16).toString('hex')}.jpg`);
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < names.length; i += 500) {
      await trx
        .insertInto('uploads')
        .values(
          names
            .slice(i, i + 500)
            .map((name) => ({ name, kind: 1, mobile, size: 1, created_at: now, report_id: null })),
        )
        .execute();
    }
  });
  return names;
}

/** The saveData query of a photo report, as the Details screen sends it. */
export function reportQuery(filename: string, mobile = MOBILE): string {
  const pairs: [string, string][] = [
    ['saveData', 'true'],
    ['name', 'Ravi Kumar'],
    ['district', '11'],
    ['mandal', '1101'],
    ['panchayat', '110101'],
    ['filetype', '1'],
    ['filename', filename],
    ['latitude', '16.2378'],
    ['longitude', '80.6464'],
    ['address', ''],
    ['title', ''],
    ['category', '1'],
    ['description', DESCRIPTION],
    ['mobile', mobile],
    ['ward', '7'],
  ];
  return `/mobile.php?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}
