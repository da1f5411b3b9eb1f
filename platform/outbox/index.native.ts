/*
 * Keeps entries and lists in a SQLite database and media as files beside it, joined only by the
 * file URI that `keepMedium` returns. The database methods all wait on one shared opening promise,
 * which finishes the schema before the first query runs. The media methods use only the file
 * system. An entry is stored whole as JSON, with its id and time repeated in columns for lookup
 * and order.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { MediaKind } from '../files/types';
import { keptAtOf, mediumName } from './names';
import type { OutboxEntry, OutboxStore } from './types';

export type { KeptList, KeptValue, MediumSource, OpenedMedium, OutboxEntry, OutboxStore } from './types';

/** A kept copy's file type, which the phone's players go by. */
const EXTENSIONS = { 1: 'jpg', 2: 'mp4', 3: 'wav' } as const satisfies Record<MediaKind, string>;

/** The outbox's own folder in the app's documents, which outlives the picker's cache and the recorder's file. */
const folder = (): Directory => new Directory(Paths.document, 'outbox');

const asUri = (path: string): string => (/^[a-z]+:/i.test(path) ? path : `file://${path}`);

let opened: Promise<SQLiteDatabase> | undefined;
/**
 * Resolves only after the tables and the version step are done, so no caller can query a
 * half-prepared schema.
 */
const db = (): Promise<SQLiteDatabase> =>
  (opened ??= openDatabaseAsync('outbox.db').then(async (database) => {
    await database.execAsync(`
      PRAGMA journal_mode = WAL;
      CREATE TABLE IF NOT EXISTS entries (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, body TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS lists (key TEXT PRIMARY KEY, kept_at INTEGER NOT NULL, items TEXT NOT NULL);
    `);
    // Version 1 keeps each list's revision; lists kept before have none.
    const version = await database.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    // A new database also starts at `user_version` 0 and gets its `revision` column here. The
    // CREATE TABLE above must therefore stay without it, or this ALTER would fail on a duplicate
    // column. Raising the version keeps the step from running again at the next start.
    if ((version?.user_version ?? 0) < 1)
      await database.execAsync('ALTER TABLE lists ADD COLUMN revision TEXT; PRAGMA user_version = 1;');
    return database;
  }));

/** The phone's outbox: entries and kept lists in SQLite, media as files in the outbox folder. */
export const outboxStore: OutboxStore = {
  keepMedium: async (source, kind) => {
    const dir = folder();
    // `idempotent` lets every call run this, whether or not the folder is there already.
    dir.create({ intermediates: true, idempotent: true });
    const copy = new File(dir, `${mediumName(Date.now())}.${EXTENSIONS[kind]}`);
    if ('base64' in source) {
      copy.create();
      copy.write(source.base64, { encoding: 'base64' });
    } else {
      await new File(asUri(source.uri)).copy(copy);
    }
    // The full URI serves as the path, so the other media methods can build a `File` from it
    // directly.
    return copy.uri;
  },
  openMedium: async (path) => {
    const file = new File(path);
    return file.exists ? { uri: file.uri, release: () => undefined } : null;
  },
  deleteMedium: async (path) => {
    const file = new File(path);
    // Deleting a copy that is already gone does nothing, so a repeated delete is harmless.
    if (file.exists) file.delete();
  },
  listMedia: async () => {
    const dir = folder();
    // The folder is first made by `keepMedium`; until then there is nothing to list.
    if (!dir.exists) return [];
    return dir
      .list()
      .filter((item): item is File => item instanceof File)
      .map((file) => ({ path: file.uri, keptAt: keptAtOf(file.name) }));
  },
  entries: async () => {
    const rows = await (
      await db()
    ).getAllAsync<{ body: string }>('SELECT body FROM entries ORDER BY created_at, id');
    return rows.map((row) => JSON.parse(row.body) as OutboxEntry);
  },
  // On a known id only `body` is replaced. The `created_at` column keeps its first value, so an
  // entry that changes state holds its place in the order.
  putEntry: async (entry) => {
    await (
      await db()
    ).runAsync(
      'INSERT INTO entries (id, created_at, body) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET body = excluded.body',
      [entry.id, entry.createdAt, JSON.stringify(entry)],
    );
  },
  deleteEntry: async (id) => {
    await (await db()).runAsync('DELETE FROM entries WHERE id = ?', [id]);
  },
  // A missing revision is stored as NULL, and a newer list without one also clears the revision of
  // the list it replaces.
  keepList: async (key, list) => {
    await (
      await db()
    ).runAsync(
      'INSERT INTO lists (key, kept_at, items, revision) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET kept_at = excluded.kept_at, items = excluded.items, revision = excluded.revision',
      [key, list.keptAt, JSON.stringify(list.items), list.revision ?? null],
    );
  },
  // One copy of the app runs on a phone: its own rounds never overlap.
  exclusive: (task) => task(),
  keptList: async (key) => {
    const row = await (
      await db()
    ).getFirstAsync<{ kept_at: number; items: string; revision: string | null }>(
      'SELECT kept_at, items, revision FROM lists WHERE key = ?',
      [key],
    );
    if (!row) return null;
    const list = { items: JSON.parse(row.items) as unknown[], keptAt: row.kept_at };
    // Leaves the `revision` key out when the column is NULL, so the list comes back in the shape
    // it was kept in.
    return row.revision === null ? list : { ...list, revision: row.revision };
  },
};
