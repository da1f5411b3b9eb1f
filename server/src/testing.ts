import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from './app';
import { readConfig } from './config';
import { setReportStatus } from './ops/reports';
import type { Status, StatusChange } from './ops/reports';
import type { TestInbox } from './sms';

export type TestServer = {
  origin: string;
  dataDir: string;
  inbox: Pick<TestInbox, 'lastCode'>;
  ops: { setStatus(ticket: string, status: Status, by?: string): Promise<StatusChange> };
  close(): Promise<void>;
};

export type TestServerOptions = { webRoot?: string; databaseUrl?: string; env?: Record<string, string> };

/**
 * A real server on 127.0.0.1 at a free port, with a fresh data folder (and SQLite
 * database unless `databaseUrl` is given) and the test SMS inbox.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-test-'));
  const noWebBuild = path.join(dataDir, 'no-web-build');
  if (!options.webRoot) fs.mkdirSync(noWebBuild);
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
  const { app, services } = await buildServer(config);
  await app.listen({ host: config.host, port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the test server has no port');
  const inbox = services.inbox;
  if (!inbox) throw new Error('the test server needs the test SMS inbox');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    dataDir,
    inbox,
    ops: {
      setStatus: (ticket, status, by = 'test') =>
        setReportStatus(services.store.db, { ticket, to: status, by }),
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
