/*
 * Runs the IndexedDB store against an in-memory database that the first import puts in place of
 * the browser's. Each test uses a database name of its own, so what one stores cannot show up in
 * the other. Persistence is tested by making a second store on the same name.
 */
import 'fake-indexeddb/auto';

import { createIdbOutboxStore } from './idb';
import type { OutboxEntry } from './types';

/**
 * Holds null, a boolean, a number and Telugu text in its record, so the equality checks cover each
 * kind of kept value.
 */
const entry = (id: string, createdAt: number): OutboxEntry => ({
  id,
  createdAt,
  mobile: '9876543210',
  kind: 3,
  uploadFileName: 'test.mp3',
  medium: null,
  serverFileName: null,
  record: [
    ['saveData', true],
    ['district', null],
    ['filetype', 3],
    ['description', 'రోడ్డు'],
  ],
  state: 'waiting',
  error: null,
  reuploaded: false,
  labels: { category: 'Roads', district: 'Guntur' },
});

// Media Blobs are kept by the browser tests: Node's structured clone, which the in-memory database uses, drops them.
describe('the browser outbox store', () => {
  it('keeps entries in their saving order and as they were put, across a new opening of the database', async () => {
    const store = createIdbOutboxStore('entries-test');
    await store.putEntry(entry('b', 2));
    await store.putEntry(entry('a', 3));
    await store.putEntry(entry('c', 1));
    // The id is already stored, so this replaces the entry and the final list holds "a" once.
    await store.putEntry({ ...entry('a', 3), state: 'failed', error: 'Refused.' });
    await store.deleteEntry('c');

    // A new store opens its own connection, so the entries must come from the database. Times 2
    // and 3 put "b" before "a", the reverse of their key order.
    const reopened = createIdbOutboxStore('entries-test');
    expect(await reopened.entries()).toEqual([
      entry('b', 2),
      { ...entry('a', 3), state: 'failed', error: 'Refused.' },
    ]);
  });

  it('keeps the last list under its key with the time it came', async () => {
    const store = createIdbOutboxStore('lists-test');
    expect(await store.keptList('getMandals:5')).toBeNull();
    await store.keepList('getMandals:5', { items: [{ id: 1, value: 'Old' }], keptAt: 10 });
    await store.keepList('getMandals:5', { items: [{ id: '2', value: 'New' }], keptAt: 20 });
    expect(await store.keptList('getMandals:5')).toEqual({ items: [{ id: '2', value: 'New' }], keptAt: 20 });
  });
});
