/*
 * Runs two server processes on one PostgreSQL schema and one bucket behind HAProxy, and checks
 * that either can answer any step and that stopping or killing one loses no acknowledged report.
 * Cluster starts the processes and the balancer, follows its health checks over the stats socket
 * and finds the codes the processes print. reportLoad produces traffic and records what the
 * reporters were told; tally then compares those outcomes with the database and the bucket, read
 * directly. The tests share one cluster and run in order, so the state one leaves the instances in
 * matters to the next.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { readConfig } from '../src/config';
import type { Store } from '../src/db/connect';
import { openStore } from '../src/db/connect';
import type { MediaStore } from '../src/media-store';
import { openMediaStore } from '../src/media-store';
import { addTestOperator, ConsoleClient } from './console-helpers';
import { Client, freshPgSchema, MOBILE, reportPairs, SAMPLES, sleep } from './helpers';
import { killHard, startProcess } from './processes';
import { freshBucket } from './s3';

/** The operators' example, run as it ships. */
const HAPROXY_CONFIG = path.join(__dirname, '..', 'deploy', 'haproxy.cfg');
const NAMES = ['app1', 'app2'] as const;
type Name = (typeof NAMES)[number];
/** A photo of some size, so that an upload spans several reads. */
const PHOTO = Buffer.concat([SAMPLES.jpeg, Buffer.alloc(64 * 1024, 7)]);

async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port. It is closed again before returning, since HAProxy
  // has to bind it itself.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

type Instance = { child: ChildProcess; port: number; dataDir: string };

/** Two server processes on one PostgreSQL schema and one bucket, behind HAProxy. */
class Cluster {
  readonly instances = new Map<Name, Instance>();
  /**
   * One reader per process started, stopped ones included, so a code printed before a restart can
   * still be found.
   */
  readonly outputs: (() => string)[] = [];
  origin = '';
  private balancer: ChildProcess | undefined;
  private readonly work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-balancer-'));
  /**
   * Must stay below work, as fields are initialised in order.
   */
  private readonly socket = path.join(this.work, 'haproxy.sock');

  constructor(
    private readonly databaseUrl: string,
    private readonly bucketEnv: Record<string, string>,
  ) {}

  /**
   * Starts an instance, or starts it again where it was. The first time, port 0 leaves the choice
   * to the system; later the port noted then is used. Values in env come last and override the
   * defaults. The map gets a new entry, so an Instance fetched before a restart points to the old
   * process.
   */
  async startInstance(name: Name, env: Record<string, string> = {}): Promise<void> {
    const known = this.instances.get(name);
    const dataDir = known?.dataDir ?? path.join(this.work, name);
    const { child, origin } = await startProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: this.databaseUrl,
      ...this.bucketEnv,
      // The balancer's address: per-address limits count the client's.
      TRUST_PROXY: '127.0.0.1',
      UPLOADS_PER_HOUR: '100000',
      // The same address as before, which the balancer's configuration names.
      PORT: String(known?.port ?? 0),
      ...env,
    });
    this.outputs.push((child as ChildProcess & { output: () => string }).output);
    this.instances.set(name, { child, port: Number(new URL(origin).port), dataDir });
  }

  /**
   * Both instances must have been started, because their ports go into HAProxy's environment.
   */
  async startBalancer(): Promise<void> {
    const listen = await freePort();
    const env = {
      ...process.env,
      NUVEXA_LISTEN: `127.0.0.1:${listen}`,
      NUVEXA_SERVER_1: `127.0.0.1:${this.instances.get('app1')?.port}`,
      NUVEXA_SERVER_2: `127.0.0.1:${this.instances.get('app2')?.port}`,
      NUVEXA_STATS: this.socket,
    };
    // -db keeps HAProxy in the foreground, so that the child held here is the process to stop in
    // close.
    this.balancer = spawn('haproxy', ['-db', '-f', HAPROXY_CONFIG], {
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.origin = `http://127.0.0.1:${listen}`;
    for (const name of NAMES) await this.waitFor(name, 'UP');
  }

  /** Each instance's state as the balancer's health checks see it. */
  async states(): Promise<Record<string, string>> {
    return this.stat('status');
  }

  /** A column of the balancer's statistics for each instance. */
  async stat(column: string): Promise<Record<string, string>> {
    // HAProxy answers one command and closes the connection, so the end event marks a complete
    // answer. A failed connection, as before the socket exists, becomes an empty text and then an
    // empty record, which makes waitFor try again.
    const text = await new Promise<string>((resolve, reject) => {
      const connection = net.connect(this.socket);
      let out = '';
      connection.on('data', (data: Buffer) => (out += data.toString()));
      connection.on('end', () => resolve(out));
      connection.on('error', reject);
      connection.write('show stat\n');
    }).catch(() => '');
    const states: Record<string, string> = {};
    // The answer is CSV whose first line names the columns after a # sign. Columns are looked up
    // by name, and rows of other proxies are skipped: a row with pxname instances, svname app1 and
    // status UP gives app1 the value UP.
    const [header = '', ...rows] = text.split('\n');
    const columns = header.replace(/^# /, '').split(',');
    for (const row of rows) {
      const cells = row.split(',');
      if (cells[columns.indexOf('pxname')] !== 'instances') continue;
      states[cells[columns.indexOf('svname')] ?? ''] = cells[columns.indexOf(column)] ?? '';
    }
    return states;
  }

  /** Waits for the balancer to see the instance so; the bound only guards against a hang. */
  async waitFor(name: Name, state: 'UP' | 'DOWN'): Promise<void> {
    // Up to 600 rounds of 100 ms, a minute or more. The comparison is by prefix, because HAProxy
    // writes a state in transition as UP 1/3, for instance.
    for (let i = 0; i < 600; i++) {
      if ((await this.states())[name]?.startsWith(state)) return;
      await sleep(100);
    }
    assert.fail(`the balancer never saw ${name} ${state}: ${JSON.stringify(await this.states())}`);
  }

  /** The code the development sender printed for the number, on whichever instance. */
  async codeFor(mobile: string): Promise<string> {
    // The output can arrive after the reply, hence the retries. Matches are ordered by process,
    // not by time, so the last one is the right code as long as a number asks for one code, as the
    // numbers that sign in here do.
    for (let i = 0; i < 200; i++) {
      const matches = this.outputs.flatMap((output) => [
        ...output().matchAll(new RegExp(`code for ${mobile}: (\\d{4})`, 'g')),
      ]);
      const code = matches.at(-1)?.[1];
      if (code) return code;
      await sleep(20);
    }
    throw new Error(`no code was printed for ${mobile}`);
  }

  async signIn(client: Client, mobile: string): Promise<void> {
    assert.equal((await client.send('getOtp', [['mobile', mobile]])).result, 'success');
    const verified = await client.send('verifyOtp', [
      ['mobile', mobile],
      ['otp', await this.codeFor(mobile)],
    ]);
    assert.equal(verified.result, 'success');
  }

  async close(): Promise<void> {
    this.balancer?.kill('SIGTERM');
    // A process ended by a signal has a null exitCode and a signalCode, so both must be null for
    // one still running. The directory goes last, as the processes use it.
    for (const { child } of this.instances.values())
      if (child.exitCode === null && child.signalCode === null) await killHard(child);
    fs.rmSync(this.work, { recursive: true, force: true });
  }
}

type Outcome = { filename: string; size: number; acknowledged: boolean };

/**
 * `count` reports (an upload, then saveData) by `clients`, twenty at a time;
 * `midway` runs once half of them have been answered.
 */
async function reportLoad(
  clients: { client: Client; mobile: string }[],
  count: number,
  midway: () => void,
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let started = 0;
  let answered = 0;
  const worker = async (): Promise<void> => {
    // No await stands between this check and started++, so the twenty workers start exactly count
    // reports between them.
    while (started < count) {
      const { client, mobile } = clients[started % clients.length] as { client: Client; mobile: string };
      started++;
      // Declared outside the try, so that if saveData is cut off, tally can still look up whether
      // the report was stored.
      let filename = '';
      let acknowledged = false;
      try {
        filename = String((await client.upload('image', PHOTO, { mobile })).filename ?? '');
        if (filename) {
          const saved = await client.send('saveData', reportPairs(filename, { mobile }));
          acknowledged = saved.result === 'success';
        }
      } catch {
        // A cut connection or the balancer's own error page: not acknowledged.
      }
      outcomes.push({ filename, size: PHOTO.length, acknowledged });
      // Failed reports count as answered too. With 500 the callback runs at the 250th, once, as
      // the counter passes each value a single time.
      if (++answered === Math.floor(count / 2)) midway();
    }
  };
  await Promise.all(Array.from({ length: 20 }, worker));
  return outcomes;
}

/**
 * Acknowledged reports, those of them stored with their whole medium, and reports
 * stored though their reporter never heard so (cut off after the commit).
 */
async function tally(
  store: Store,
  media: MediaStore,
  outcomes: Outcome[],
): Promise<{ acknowledged: number; storedWithMedium: number; storedUnacknowledged: number }> {
  const counts = { acknowledged: 0, storedWithMedium: 0, storedUnacknowledged: 0 };
  for (const { filename, size, acknowledged } of outcomes) {
    const report = filename
      ? await store.db.selectFrom('reports').select('id').where('filename', '=', filename).executeTakeFirst()
      : undefined;
    // A report stored without its reporter hearing of it is no loss, so it is counted apart and
    // not compared.
    if (!acknowledged) {
      if (report) counts.storedUnacknowledged++;
      continue;
    }
    counts.acknowledged++;
    if (report && (await media.stat(filename))?.size === size) counts.storedWithMedium++;
  }
  return counts;
}

describe('two instances behind HAProxy (PostgreSQL, S3)', () => {
  const bucket = freshBucket();
  let schema: Awaited<ReturnType<typeof freshPgSchema>>;
  let cluster: Cluster;
  let store: Store;
  let media: MediaStore;

  before(async () => {
    const haproxy = spawnSync('haproxy', ['-v']);
    if (haproxy.status !== 0) throw new Error('HAProxy is missing: apt-get install -y haproxy');
    schema = await freshPgSchema();
    cluster = new Cluster(schema.url, bucket.env);
    await Promise.all(NAMES.map((name) => cluster.startInstance(name)));
    await cluster.startBalancer();
    store = await openStore({ databaseUrl: schema.url, dataDir: os.tmpdir() });
    media = await openMediaStore(readConfig({ DATA_DIR: os.tmpdir(), ...bucket.env }));
  });
  after(async () => {
    // before may have failed half way, hence the optional calls. Users of the schema and the
    // bucket are closed before these are dropped.
    await media?.close();
    await store?.close();
    await cluster?.close();
    await schema?.drop();
    await bucket.drop();
  });

  test('sign-in, an upload on one instance filed on the other, the console and status changes on either, limits over both', async () => {
    const reporter = new Client(cluster.origin);
    await cluster.signIn(reporter, MOBILE);
    const uploaded = String((await reporter.upload('image', PHOTO)).filename);
    const uploadedOn = reporter.servedBy;
    assert.ok(uploadedOn);
    // Round robin: the next request goes to the other instance.
    assert.equal((await reporter.send('saveData', reportPairs(uploaded))).result, 'success');
    assert.notEqual(reporter.servedBy, uploadedOn);
    const row = await store.db
      .selectFrom('reports')
      .select(['ticketid', 'version'])
      .where('filename', '=', uploaded)
      .executeTakeFirstOrThrow();

    await addTestOperator(store.db, 'guntur');
    const operator = new ConsoleClient(cluster.origin);
    assert.equal((await operator.signIn('guntur')).status, 303);
    const shownBy = new Set<string>();
    // A session begun on one instance must hold on the other: up to six requests are made until
    // both have answered.
    for (let i = 0; i < 6 && shownBy.size < 2; i++) {
      const medium = await operator.get(`/console/reports/${row.ticketid}/medium`);
      assert.equal(medium.status, 200);
      assert.deepEqual(Buffer.from(await medium.arrayBuffer()), PHOTO);
      shownBy.add(medium.headers.get('x-served-by') ?? '');
    }
    assert.deepEqual([...shownBy].sort(), [...NAMES]);

    const csrf = await operator.csrf(`/console/reports/${row.ticketid}`);
    const changed = await operator.post(`/console/reports/${row.ticketid}`, {
      csrf,
      status: '1',
      version: String(row.version),
      note: '',
      assigned_to: 'AE Roads',
      category: '',
    });
    assert.equal(changed.status, 303);
    const changedOn = changed.headers.get('x-served-by');
    let listed: Record<string, string>[] = [];
    // Asks until the instance that did not make the change answers, so that the list shows the
    // change has crossed over.
    for (let i = 0; i < 4; i++) {
      listed = (await reporter.send('getData', [['mobile', MOBILE]])).data as Record<string, string>[];
      if (reporter.servedBy !== changedOn) break;
    }
    assert.notEqual(reporter.servedBy, changedOn);
    assert.equal(listed[0]?.status, '1');
    assert.equal(listed[0]?.assigned_to, 'AE Roads');

    // Five codes an hour for a number, however many requests reach both instances at once.
    const asked = await Promise.all(
      Array.from({ length: 24 }, () => new Client(cluster.origin).send('getOtp', [['mobile', '9123456780']])),
    );
    // Counts kept by each instance for itself would let up to ten through.
    assert.equal(asked.filter((reply) => reply.result === 'success').length, 5);
  });

  test('500 reports while one instance stops with SIGTERM, 500 while the other is killed: every acknowledged report is kept with its medium', async (t) => {
    const reporters = Array.from({ length: 10 }, (_, i) => ({
      client: new Client(cluster.origin),
      mobile: `98400000${String(i).padStart(2, '0')}`,
    }));
    for (const { client, mobile } of reporters) await cluster.signIn(client, mobile);

    const app1 = cluster.instances.get('app1') as Instance;
    // Listens before the signal is sent, or the exit could be missed. An exit code of 0 means an
    // orderly stop; death by the signal would give null.
    const exited = new Promise<number | null>((resolve) => app1.child.once('exit', resolve));
    const stopped = await reportLoad(reporters, 500, () => app1.child.kill('SIGTERM'));
    assert.equal(await exited, 0);
    await cluster.waitFor('app1', 'DOWN');
    const afterTerm = await tally(store, media, stopped);

    await cluster.startInstance('app1');
    // app1 has to take traffic again before app2 is killed, or nothing would be left to answer.
    await cluster.waitFor('app1', 'UP');
    const app2 = cluster.instances.get('app2') as Instance;
    const killed = await reportLoad(reporters, 500, () => app2.child.kill('SIGKILL'));
    await cluster.waitFor('app2', 'DOWN');
    const afterKill = await tally(store, media, killed);

    const figures = { SIGTERM: afterTerm, 'kill -9': afterKill };
    t.diagnostic(`of 500 reports each: ${JSON.stringify(figures)}`);
    for (const counts of Object.values(figures)) {
      // Keeps the next line from passing on 0 and 0.
      assert.ok(counts.acknowledged > 0);
      assert.equal(counts.storedWithMedium, counts.acknowledged);
    }
  });

  test('an instance that answers but is not ready (its disk too full) gets no requests until it is ready', async () => {
    const app2 = cluster.instances.get('app2') as Instance;
    // The previous test leaves app2 killed; run alone, this test finds it alive and frees its port
    // first.
    if (app2.child.exitCode === null && app2.child.signalCode === null) await killHard(app2.child);
    // Asks for 1,073,741,824 MB of free space, far more than a test machine's disk, so the
    // instance stays unready.
    await cluster.startInstance('app2', { MIN_FREE_DISK_MB: String(1024 * 1024 * 1024) });
    // The balancer has asked it: an HTTP check answered, with the wrong status.
    for (let i = 0; i < 600 && (await cluster.stat('check_status')).app2 !== 'L7STS'; i++) await sleep(100);
    assert.equal((await cluster.stat('check_status')).app2, 'L7STS');
    assert.match((await cluster.states()).app2 ?? '', /^DOWN/);
    const client = new Client(cluster.origin);
    for (let i = 0; i < 6; i++) {
      assert.equal((await client.send('getDistricts')).result, 'success');
      assert.equal(client.servedBy, 'app1');
    }
    // Fetched anew, since app2 still refers to the process before the restart.
    await killHard((cluster.instances.get('app2') as Instance).child);
    await cluster.startInstance('app2');
    await cluster.waitFor('app2', 'UP');
  });
});
