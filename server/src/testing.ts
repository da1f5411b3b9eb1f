import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from './app';
import { readConfig } from './config';
import type { Status, StatusChange } from './ops/reports';
import { setReportStatus } from './ops/reports';
import type { TestInbox } from './sms';
import { sweep } from './sweep';

export type TestServer = {
  origin: string;
  dataDir: string;
  inbox: Pick<TestInbox, 'lastCode'>;
  ops: { setStatus(ticket: string, status: Status, by?: string): Promise<StatusChange> };
  /** Where `/metrics` is served, with METRICS_PORT in `env`. */
  metricsUrl(): string | undefined;
  /** Stops answering, cutting off requests in flight, and keeps the data; `start` brings it back at the same address. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** One sweep now, as the timer would run it. */
  sweep(): Promise<void>;
  close(): Promise<void>;
};

export type TestServerOptions = {
  webRoot?: string;
  databaseUrl?: string;
  /** A data folder of the caller's, kept on close; else a fresh temporary one, removed on close. */
  dataDir?: string;
  env?: Record<string, string>;
};

/**
 * A real server on 127.0.0.1 at a free port, with a fresh data folder (and SQLite
 * database unless `databaseUrl` is given) and the test SMS inbox.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-test-'));
  const noWebBuild = path.join(dataDir, 'no-web-build');
  if (!options.webRoot) fs.mkdirSync(noWebBuild, { recursive: true });
  const config = readConfig({
    LOG_LEVEL: 'warn',
    ...options.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    SMS_SENDER: 'test',
    WEB_ROOT: path.resolve(options.webRoot ?? noWebBuild),
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
  });
  const listen = async (
    port: number,
  ): Promise<Awaited<ReturnType<typeof buildServer>> & { port: number }> => {
    const built = await buildServer(config);
    await built.app.listen({ host: config.host, port });
    const address = built.app.server.address();
    if (!address || typeof address === 'string') throw new Error('the test server has no port');
    return { ...built, port: address.port };
  };
  let running = await listen(0);
  let stopped = false;
  const { port } = running;
  const inbox = (): TestInbox => {
    const found = running.services.inbox;
    if (!found) throw new Error('the test server needs the test SMS inbox');
    return found;
  };
  inbox();
  return {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    inbox: { lastCode: (mobile) => inbox().lastCode(mobile) },
    ops: {
      setStatus: (ticket, status, by = 'test') =>
        setReportStatus(running.services.store.db, { ticket, to: status, by }),
    },
    metricsUrl: () => running.metricsUrl(),
    async stop() {
      if (stopped) return;
      stopped = true;
      // As a crash would: requests still coming in are cut off.
      running.app.server.closeAllConnections();
      await running.app.close();
    },
    async start() {
      if (!stopped) return;
      running = await listen(port);
      stopped = false;
    },
    sweep: () => sweep(running.services),
    async close() {
      if (!stopped) await running.app.close();
      stopped = true;
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
