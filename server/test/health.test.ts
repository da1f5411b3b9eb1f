import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import { openStore } from '../src/db/connect';
import type { TestServer } from '../src/testing';
import { startTestServer } from '../src/testing';
import { Client, freshPgSchema, MOBILE, onBothDatabases, PG_URL, SAMPLES, signIn } from './helpers';
import { freshBucket } from './s3';

async function json(url: string): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(url);
  return { status: response.status, body: await response.json(), headers: response.headers };
}

/** One metric's value from Prometheus' text format, by its name and labels as written there. */
function metric(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

onBothDatabases(
  'health and metrics',
  (h) => {
    test('health and readiness answer without a session, set no cookie and say nothing of the data', async () => {
      for (const [path, body] of [
        ['/healthz', { status: 'up' }],
        ['/readyz', { status: 'ready' }],
      ] as const) {
        const reply = await json(`${h().server.origin}${path}`);
        assert.equal(reply.status, 200);
        assert.deepEqual(reply.body, body);
        assert.equal(reply.headers.get('cache-control'), 'no-store');
        assert.deepEqual(reply.headers.getSetCookie(), []);
      }
    });

    test('metrics are served on their own port only, counting commands, refusals, uploads and codes', async () => {
      const client = h().client();
      await signIn(h(), client);
      await client.send('getDistricts');
      await client.send('noSuchCommand');
      await client.send('getData', [['mobile', '9123456789']]);
      assert.equal((await client.upload('image', SAMPLES.jpeg)).result, 'success');
      assert.equal((await client.upload('image', SAMPLES.jpeg, { token: 'wrong' })).code, 'badToken');

      const onPublicPort = await fetch(`${h().server.origin}/metrics`);
      assert.doesNotMatch(await onPublicPort.text(), /nuvexa_/);
      const url = h().server.metricsUrl();
      assert.match(url ?? '', /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      const text = await (await fetch(url ?? '')).text();
      const expected: [string, number][] = [
        ['nuvexa_request_duration_seconds_count{command="getDistricts",outcome="success"}', 1],
        ['nuvexa_request_duration_seconds_count{command="verifyOtp",outcome="success"}', 1],
        ['nuvexa_request_duration_seconds_count{command="unknown",outcome="refused"}', 1],
        ['nuvexa_refusals_total{command="unknown",code="unknownCommand"}', 1],
        ['nuvexa_refusals_total{command="getData",code="sessionEnded"}', 1],
        ['nuvexa_refusals_total{command="uploadImage",code="badToken"}', 1],
        ['nuvexa_uploads_total{kind="image"}', 1],
        ['nuvexa_upload_bytes_total{kind="image"}', SAMPLES.jpeg.length],
        ['nuvexa_codes_sent_total{outcome="sent"}', 1],
      ];
      for (const [series, value] of expected) assert.equal(metric(text, series), value, series);
      assert.ok((metric(text, 'nuvexa_disk_free_bytes') ?? 0) > 0);
      // The sign-in's code took a lease of a hundredth of the installation's 2,000 an hour.
      const left = metric(text, 'nuvexa_code_budget_left{budget="all"}') ?? 0;
      assert.ok(left >= 1970 && left < 2000, `all: ${left}`);
      assert.ok(metric(text, 'nuvexa_code_budget_left{budget="new-numbers"}') !== undefined);
      assert.ok(metric(text, 'nuvexa_nodejs_eventloop_lag_p99_seconds') !== undefined);
      assert.equal(
        metric(text, 'nuvexa_db_pool_connections{state="total"}') !== undefined,
        h().databaseUrl !== undefined,
        'the pool is reported on PostgreSQL',
      );
      assert.doesNotMatch(text, new RegExp(MOBILE), 'no reporter appears in the metrics');
    });
  },
  { env: { METRICS_PORT: '0' }, alsoOnS3: true },
);

test('metrics are off unless a port is set', async () => {
  const server = await startTestServer();
  try {
    assert.equal(server.metricsUrl(), undefined);
  } finally {
    await server.close();
  }
});

/** A TCP relay to a service that can be cut and mended, as a network or a restart of the service would. */
async function relay({
  hostname,
  port: targetPort,
}: URL): Promise<{ port: number; cut(): Promise<void>; mend(): Promise<void>; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const serve = (): net.Server =>
    net.createServer((inbound) => {
      const outbound = net.connect(Number(targetPort), hostname);
      for (const socket of [inbound, outbound]) {
        sockets.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => {
          sockets.delete(socket);
          inbound.destroy();
          outbound.destroy();
        });
      }
      inbound.pipe(outbound).pipe(inbound);
    });
  let server = serve();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const cut = async (): Promise<void> => {
    const closed = new Promise((resolve) => server.close(resolve));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  return {
    port,
    cut,
    async mend() {
      server = serve();
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    },
    async close() {
      if (server.listening) await cut();
    },
  };
}

describe('readiness with the database out of reach (PostgreSQL)', () => {
  let schema: Awaited<ReturnType<typeof freshPgSchema>>;
  let link: Awaited<ReturnType<typeof relay>>;
  let server: TestServer;
  let throughLink: string;
  before(async () => {
    schema = await freshPgSchema();
    const database = new URL(PG_URL);
    database.port ||= '5432';
    link = await relay(database);
    const url = new URL(schema.url);
    url.hostname = '127.0.0.1';
    url.port = String(link.port);
    throughLink = url.toString();
    server = await startTestServer({ databaseUrl: throughLink });
  });
  after(async () => {
    await server?.close();
    await link?.close();
    await schema?.drop();
  });

  test('readiness turns 503 naming the database while it is cut off, the process stays up, and both come back', async () => {
    const client = new Client(server.origin);
    assert.equal((await client.send('getDistricts')).result, 'success');
    await link.cut();
    const down = await json(`${server.origin}/readyz`);
    assert.deepEqual([down.status, down.body], [503, { status: 'not ready', reasons: ['database'] }]);
    assert.equal((await json(`${server.origin}/healthz`)).status, 200);
    assert.equal((await client.send('getDistricts')).code, 'serverFault');
    await link.mend();
    assert.deepEqual((await json(`${server.origin}/readyz`)).body, { status: 'ready' });
    assert.equal((await client.send('getDistricts')).result, 'success');
  });

  test('a query running when the link is cut fails on its own, the process stays up, and the next query runs', async () => {
    const store = await openStore({
      databaseUrl: throughLink,
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-cut-')),
    });
    try {
      // Named by a mark of its own, as other tests share the database server.
      const mark = `cut-${crypto.randomUUID()}`;
      const running = sql`select pg_sleep(30), ${sql.lit(mark)}`.execute(store.db);
      // Cut only once the database runs it, so the connection is the one checked out for it.
      const watcher = new pg.Client({ connectionString: schema.url });
      await watcher.connect();
      try {
        const sleeping = async (): Promise<boolean> =>
          (
            await watcher.query(
              'select 1 from pg_stat_activity where position($1 in query) > 0 and pid <> pg_backend_pid()',
              [mark],
            )
          ).rowCount === 1;
        while (!(await sleeping())) await new Promise((resolve) => setTimeout(resolve, 20));
      } finally {
        await watcher.end();
      }
      await link.cut();
      await assert.rejects(running, /Connection terminated/);
      await link.mend();
      assert.deepEqual((await sql<{ one: number }>`select 1 as one`.execute(store.db)).rows, [{ one: 1 }]);
    } finally {
      await store.close();
    }
  });
});

describe('readiness with the media store out of reach (S3)', () => {
  const bucket = freshBucket();
  let link: Awaited<ReturnType<typeof relay>>;
  let server: TestServer;
  before(async () => {
    link = await relay(new URL(bucket.env.S3_ENDPOINT ?? ''));
    const endpoint = new URL(bucket.env.S3_ENDPOINT ?? '');
    endpoint.port = String(link.port);
    server = await startTestServer({ env: { ...bucket.env, S3_ENDPOINT: endpoint.origin } });
  });
  after(async () => {
    await server?.close();
    await link?.close();
    await bucket.drop();
  });

  test('readiness turns 503 naming the media store while the bucket cannot be reached, and comes back', async () => {
    assert.deepEqual(await (await fetch(`${server.origin}/readyz`)).json(), { status: 'ready' });
    await link.cut();
    const down = await json(`${server.origin}/readyz`);
    assert.deepEqual([down.status, down.body], [503, { status: 'not ready', reasons: ['mediaStore'] }]);
    await link.mend();
    assert.deepEqual((await json(`${server.origin}/readyz`)).body, { status: 'ready' });
  });
});
