/*
 * Stores the outbox in three IndexedDB object stores, through one connection per created store
 * that opens on the first call. A medium is saved under a generated path, and that path is the key
 * by which it is later opened, deleted or listed. Its age is read back from the path, so no
 * separate time is stored.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

import { keptAtOf, mediumName } from './names';
import type { KeptList, MediumSource, OutboxEntry, OutboxStore } from './types';

/**
 * Entries are keyed by their own `id`; media and lists take their key as a separate argument to
 * `put`.
 */
interface OutboxSchema extends DBSchema {
  entries: { key: string; value: OutboxEntry };
  media: { key: string; value: Blob };
  lists: { key: string; value: KeptList };
}

/**
 * `atob` gives one character per byte, with codes 0 to 255, so the codes copy straight into the
 * byte array.
 */
function blobOf(base64: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes]);
}

async function readSource(source: MediumSource): Promise<Blob> {
  if ('base64' in source) return blobOf(source.base64);
  return (await fetch(source.uri)).blob();
}

/** The browser's outbox: entries, media Blobs and kept lists in one IndexedDB database, which outlives a reload. */
export function createIdbOutboxStore(name = 'nuvexa-outbox'): OutboxStore {
  let opened: Promise<IDBPDatabase<OutboxSchema>> | undefined;
  // Keeps the promise and not the database, so calls made while it is still opening share the same
  // connection.
  const db = (): Promise<IDBPDatabase<OutboxSchema>> =>
    (opened ??= openDB<OutboxSchema>(name, 1, {
      // Runs only when the database does not exist yet at version 1; a change to the stores needs
      // a higher version to reach existing databases.
      upgrade(database) {
        database.createObjectStore('entries', { keyPath: 'id' });
        database.createObjectStore('media');
        database.createObjectStore('lists');
      },
    }));

  return {
    keepMedium: async (source) => {
      // Read the bytes before the transaction: an IndexedDB transaction ends when it waits on anything else.
      const blob = await readSource(source);
      const path = `outbox/${mediumName(Date.now())}`;
      await (await db()).put('media', blob, path);
      return path;
    },
    openMedium: async (path) => {
      const blob = await (await db()).get('media', path);
      if (!blob) return null;
      // The object URL keeps the Blob reachable until it is revoked, so the caller must call
      // `release` after use.
      const uri = URL.createObjectURL(blob);
      return { uri, release: () => URL.revokeObjectURL(uri) };
    },
    deleteMedium: async (path) => (await db()).delete('media', path),
    listMedia: async () =>
      (await (await db()).getAllKeys('media')).map((path) => ({ path, keptAt: keptAtOf(path) })),
    // `getAll` returns entries in key order, so they are sorted by time, with the id deciding
    // between equal times.
    entries: async () =>
      (await (await db()).getAll('entries')).sort(
        (a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id),
      ),
    putEntry: async (entry) => {
      await (await db()).put('entries', entry);
    },
    deleteEntry: async (id) => (await db()).delete('entries', id),
    keepList: async (key, list) => {
      await (await db()).put('lists', list, key);
    },
    keptList: async (key) => (await (await db()).get('lists', key)) ?? null,
    // Two tabs would each upload a waiting report, and the second upload would file it a second time.
    exclusive: async (task) => {
      // The lock bears the database's name, so stores on different databases do not wait for each
      // other. It is held until the task's promise settles.
      if (typeof navigator !== 'undefined' && navigator.locks) await navigator.locks.request(name, task);
      else await task();
    },
  };
}
