import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { ConfigError } from './config';

export type DataLock = { release(): void };

/**
 * Takes the data folder for this process alone, before anything in it is touched.
 * The lock is SQLite's own exclusive file lock on a file of its own, which the
 * operating system lets go when the process ends, however it ends.
 */
export function lockDataDir(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const lock = new SqliteDatabase(path.join(dataDir, 'server.lock'), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('begin exclusive');
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new ConfigError(
        `DATA_DIR ${dataDir} is in use by another server process: stop it first, or give this one a DATA_DIR of its own`,
      );
    }
    throw error;
  }
  return { release: () => lock.close() };
}
