import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

type Params = (string | number | null | boolean)[];

/** SQLite has no booleans: the library binds them as 1 and 0. */
const bound = (params: Params = []): (string | number | null)[] =>
  params.map((value) => (typeof value === 'boolean' ? Number(value) : value));

/**
 * The part of expo-sqlite's asynchronous API the phone's adapters use, on better-sqlite3 with its database files in
 * `folder` (the library keeps them in the app's documents). Each opening is a connection of its own, as on the phone.
 */
export function sqliteIn(folder: string) {
  return {
    openDatabaseAsync: async (name: string) => {
      fs.mkdirSync(folder, { recursive: true });
      const db = new Database(path.join(folder, name));
      return {
        execAsync: async (source: string): Promise<void> => {
          db.exec(source);
        },
        runAsync: async (source: string, params?: Params) => {
          const { changes, lastInsertRowid } = db.prepare(source).run(...bound(params));
          return { changes, lastInsertRowId: Number(lastInsertRowid) };
        },
        getAllAsync: async <T>(source: string, params?: Params): Promise<T[]> =>
          db.prepare(source).all(...bound(params)) as T[],
        getFirstAsync: async <T>(source: string, params?: Params): Promise<T | null> =>
          (db.prepare(source).get(...bound(params)) as T | undefined) ?? null,
        closeAsync: async (): Promise<void> => {
          db.close();
        },
      };
    },
  };
}
