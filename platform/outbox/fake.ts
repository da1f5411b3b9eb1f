import { keptAtOf, mediumName } from './names';
import type { KeptList, MediumSource, OutboxEntry, OutboxStore } from './types';

/** An in-memory outbox for tests; `media` holds each kept copy's source, `entryMap` the entries by id. */
export type FakeOutboxStore = OutboxStore & {
  media: Map<string, MediumSource>;
  entryMap: Map<string, OutboxEntry>;
  lists: Map<string, KeptList>;
};

export function createFakeOutboxStore(): FakeOutboxStore {
  const media = new Map<string, MediumSource>();
  const entryMap = new Map<string, OutboxEntry>();
  const lists = new Map<string, KeptList>();
  // Copies so that a caller's later change to an object is not a change to what is stored.
  const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  let held: Promise<void> = Promise.resolve();
  return {
    media,
    entryMap,
    lists,
    keepMedium: async (source) => {
      const path = `outbox/${mediumName(Date.now())}`;
      media.set(path, copy(source));
      return path;
    },
    openMedium: async (path) => (media.has(path) ? { uri: `kept:${path}`, release: () => undefined } : null),
    deleteMedium: async (path) => {
      media.delete(path);
    },
    listMedia: async () => [...media.keys()].map((path) => ({ path, keptAt: keptAtOf(path) })),
    entries: async () =>
      [...entryMap.values()].map(copy).sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id)),
    putEntry: async (entry) => {
      entryMap.set(entry.id, copy(entry));
    },
    deleteEntry: async (id) => {
      entryMap.delete(id);
    },
    keepList: async (key, list) => {
      lists.set(key, copy(list));
    },
    keptList: async (key) => (lists.has(key) ? copy(lists.get(key) as KeptList) : null),
    exclusive: (task) => {
      const run = held.then(task);
      held = run.catch(() => undefined);
      return run;
    },
  };
}

/** A photo report of that number as the outbox keeps it, waiting to be sent; `changes` set any other field. */
export function waitingEntry(id: string, mobile: string, changes: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id,
    createdAt: 1,
    mobile,
    kind: 1,
    uploadFileName: 'IMG_0042.jpg',
    medium: null,
    serverFileName: null,
    record: [['saveData', true]],
    labels: { category: 'Roads', district: 'Guntur' },
    state: 'waiting',
    error: null,
    reuploaded: false,
    ...changes,
  };
}
