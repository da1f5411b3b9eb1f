/*
 * Collects the server's figures in one registry and serves them as text on a separate HTTP
 * listener. Counters and the request histogram grow as events are recorded, while the gauges fetch
 * their values anew at each scrape. Request timing hangs on the app's `onResponse` hook, and the
 * metrics listener follows the app's own life through `onReady` and `onClose`, so both must be
 * attached before the app starts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { QUERY_COMMANDS, UPLOAD_COMMANDS } from './commands';
import type { ServerConfig } from './config';
import type { Store } from './db/connect';
import { freeDiskBytes } from './disk';
import { codeBudgets } from './otp';
import { requestCommandQuery } from './query';
import { sendsLeft } from './send-budget';

/** The server's figures for Prometheus. Labels take only names the server knows, never a client's value. */
export type Metrics = {
  registry: Registry;
  requests: Histogram<'command' | 'outcome'>;
  refusals: Counter<'command' | 'code'>;
  uploads: Counter<'kind'>;
  uploadBytes: Counter<'kind'>;
  codesSent: Counter<'outcome'>;
};

const COMMAND_NAMES: ReadonlySet<string> = new Set([
  ...Object.keys(QUERY_COMMANDS),
  ...Object.keys(UPLOAD_COMMANDS),
]);

/** A command's name, the route's pattern for the console and the rest, or "other". */
export function commandLabel(request: FastifyRequest, endpoint: string): string {
  // Undefined when no route matched, which gives "other"; the raw path never becomes a label.
  const route = request.routeOptions.url;
  if (route !== endpoint) return route ?? 'other';
  try {
    const { command } = requestCommandQuery(request);
    // Each new label value starts a time series that stays in memory, so a made-up command must
    // fall into the shared "unknown".
    return COMMAND_NAMES.has(command) ? command : 'unknown';
  } catch {
    // Not a query of the app at all: refused as such, counted as unknown.
    return 'unknown';
  }
}

export function createMetrics(
  store: Store,
  config: Pick<ServerConfig, 'dataDir' | 'otp'>,
  replies: { readonly keptBytes: number },
): Metrics {
  // A registry of its own, not the library's global one, lets a process build the metrics twice
  // without a clash of names.
  const registry = new Registry();
  // Event-loop delay, memory, CPU and handles, as every Node service reports them.
  collectDefaultMetrics({ register: registry, prefix: 'nuvexa_' });
  const registers = [registry];
  new Gauge({
    name: 'nuvexa_disk_free_bytes',
    help: 'Free space under DATA_DIR, as an unprivileged process may use it',
    registers,
    // Runs on every scrape; a rejection here fails the whole scrape, not just this gauge.
    async collect() {
      this.set(await freeDiskBytes(config.dataDir));
    },
  });
  const pool = new Gauge({
    name: 'nuvexa_db_pool_connections',
    help: 'PostgreSQL pool connections by state (SQLite has no pool)',
    labelNames: ['state'],
    registers,
    collect() {
      const stats = store.poolStats();
      // Without a pool no sample is set, so the gauge shows no series rather than misleading
      // zeros.
      if (!stats) return;
      pool.set({ state: 'total' }, stats.total);
      pool.set({ state: 'idle' }, stats.idle);
      pool.set({ state: 'waiting' }, stats.waiting);
    },
  });
  new Gauge({
    name: 'nuvexa_kept_reply_bytes',
    help: 'Bytes of ready getData replies kept in memory (plain bodies; REPLY_CACHE_MB bounds them)',
    registers,
    collect() {
      this.set(replies.keptBytes);
    },
  });
  // Worked out once from the settings; only what is left of each budget is read from the database
  // per scrape.
  const { all, fresh } = codeBudgets(config.otp);
  const budgets = new Gauge({
    name: 'nuvexa_code_budget_left',
    help: 'One-time codes the installation may still send within its hourly budget (all), and of the share open to numbers without a profile (new-numbers)',
    labelNames: ['budget'],
    registers,
    async collect() {
      // One moment for both budgets, so their figures can be compared.
      const now = Date.now();
      for (const budget of [all, fresh])
        budgets.set({ budget: budget.key }, await sendsLeft(store.db, budget, now));
    },
  });
  return {
    registry,
    requests: new Histogram({
      name: 'nuvexa_request_duration_seconds',
      help: 'Requests by command (or route) and outcome: success, refused, fault',
      labelNames: ['command', 'outcome'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120],
      registers,
    }),
    refusals: new Counter({
      name: 'nuvexa_refusals_total',
      help: 'Refusals by command and their code',
      labelNames: ['command', 'code'],
      registers,
    }),
    uploads: new Counter({
      name: 'nuvexa_uploads_total',
      help: 'Media received and stored, by kind',
      labelNames: ['kind'],
      registers,
    }),
    uploadBytes: new Counter({
      name: 'nuvexa_upload_bytes_total',
      help: 'Bytes of media received and stored, by kind',
      labelNames: ['kind'],
      registers,
    }),
    codesSent: new Counter({
      name: 'nuvexa_codes_sent_total',
      help: 'One-time codes handed to the SMS sender, by outcome: sent, failed',
      labelNames: ['outcome'],
      registers,
    }),
  };
}

/** Times every request and counts it by command and outcome. */
export function measureRequests(app: FastifyInstance, metrics: Metrics, endpoint: string): void {
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    // For example, 503 is a fault, 404 is refused, and 200 or a 304 is a success.
    const outcome = status >= 500 ? 'fault' : status >= 400 ? 'refused' : 'success';
    // Fastify gives milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
    metrics.requests.observe({ command: commandLabel(request, endpoint), outcome }, reply.elapsedTime / 1000);
    done();
  });
}

/**
 * Serves `/metrics` on a listener of its own (METRICS_HOST:METRICS_PORT), apart from the
 * public one, from the server's start to its stop.
 */
export function serveMetrics(
  app: FastifyInstance,
  metrics: Metrics,
  where: { host: string; port: number },
): { url(): string | undefined } {
  const server = http.createServer((request, response) => {
    // The query string is cut off first, so `/metrics?x=1` still matches; a HEAD request gets the
    // 404.
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      return void response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found.\n');
    }
    // Nothing is written until the whole text is ready, so a failed collection can still be
    // answered with 500.
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: unknown) => {
        app.log.error({ err: error }, 'metrics failed');
        response.writeHead(500).end();
      },
    );
  });
  // Ready before the public listener opens, so that the start line can name it.
  app.addHook(
    'onReady',
    () =>
      new Promise<void>((resolve, reject) => {
        // A port already in use rejects the hook and so stops the app's start, instead of
        // surfacing as an uncaught error.
        server.once('error', reject);
        server.listen(where.port, where.host, () => {
          // Left in place, this handler would swallow a later error into a promise that is already
          // settled.
          server.off('error', reject);
          resolve();
        });
      }),
  );
  app.addHook('onClose', () => {
    // `close` waits for open connections to end, so a scraper's connection could hold up the stop;
    // a scrape under way is cut off.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    url() {
      // Null before the listener is bound and after it closes, hence the undefined result.
      const address = server.address() as AddressInfo | null;
      if (!address) return undefined;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${host}:${address.port}/metrics`;
    },
  };
}
