import 'fake-indexeddb/auto';

import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import type * as FileSystemShim from '../testing/expoFileSystem';
import type * as SqliteShim from '../testing/expoSqlite';
import { createFakeOutboxStore, type FakeOutboxStore, waitingEntry } from './fake';
import { createIdbOutboxStore } from './idb';
import type * as PhoneStore from './index.native';
import type { MediumSource, OutboxEntry, OutboxStore } from './types';

/** Where the phone's store keeps its database and files in the current test: a fresh folder each time. */
const mockPhone = { root: '' };
jest.mock('expo-file-system', () =>
  jest.requireActual<typeof FileSystemShim>('../testing/expoFileSystem').nodeFileSystem(mockPhone.root),
);
jest.mock('expo-sqlite', () =>
  jest
    .requireActual<typeof SqliteShim>('../testing/expoSqlite')
    .sqliteIn(`${mockPhone.root}/document/SQLite`),
);

/** One kind of store, fresh and empty, with what the tests need to reach its media from outside. */
type Subject = {
  /** The store on the same storage, opened anew as after a restart of the app (the fake: the same store). */
  open(): OutboxStore;
  /** A medium of these bytes as the capture hands it over. */
  captured(bytes: Uint8Array): MediumSource;
  /** The capture's own copy goes, as the picker's cache or the recorder's file does. */
  discard(source: MediumSource): void;
  /** The bytes behind an opened medium's URI. */
  read(uri: string): Promise<Uint8Array>;
};

const base64Of = (bytes: Uint8Array): MediumSource => ({ base64: Buffer.from(bytes).toString('base64') });

function inMemory(): Subject {
  const store: FakeOutboxStore = createFakeOutboxStore();
  return {
    open: () => store,
    captured: base64Of,
    discard: () => undefined,
    read: async (uri) => {
      const source = store.media.get(uri.replace(/^kept:/, ''));
      if (!source || !('base64' in source)) throw new Error(`nothing kept at ${uri}`);
      return new Uint8Array(Buffer.from(source.base64, 'base64'));
    },
  };
}

/** Node's structured clone, which knows Blobs, as a browser's does. */
function nodeClone<T>(value: T): T {
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(value);
    return receiveMessageOnPort(port2)?.message as T;
  } finally {
    port1.close();
  }
}

/**
 * React Native's jest environment has its own Blob, object URLs and fetch, which need the phone's native modules,
 * and a structured clone (which the IndexedDB implementation stores values with) that drops Blobs: the browser
 * store gets node's, which work as a browser's do for what it uses.
 */
function inIndexedDb(): Subject {
  const name = `outbox-${Math.random().toString(36).slice(2)}`;
  const blobAt = (uri: string) => {
    const blob = resolveObjectURL(uri);
    if (!blob) throw new Error(`no object at ${uri}`);
    return blob;
  };
  // React Native's are lazy getters on the global object.
  const globals = globalThis as unknown as { Blob: unknown; fetch: unknown };
  jest.spyOn(globals, 'Blob', 'get').mockReturnValue(NodeBlob);
  jest
    .spyOn(globals, 'fetch', 'get')
    .mockReturnValue(async (uri: string) => ({ blob: async () => blobAt(uri) }));
  jest.spyOn(globalThis, 'structuredClone').mockImplementation(nodeClone);
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => NodeURL.createObjectURL(blob as NodeBlob));
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(NodeURL.revokeObjectURL);
  return {
    open: () => createIdbOutboxStore(name),
    captured: (bytes) => ({ uri: NodeURL.createObjectURL(new NodeBlob([bytes])) }),
    discard: (source) => {
      if ('uri' in source) NodeURL.revokeObjectURL(source.uri);
    },
    read: async (uri) => new Uint8Array(await blobAt(uri).arrayBuffer()),
  };
}

/** The phone's store, each opening a fresh load of its module: a new database connection, as after a restart. */
const phoneRoots: string[] = [];

function onThePhone(): Subject {
  mockPhone.root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-phone-'));
  phoneRoots.push(mockPhone.root);
  let captures = 0;
  return {
    open: () => {
      let store: OutboxStore | undefined;
      jest.isolateModules(() => {
        // The set-up puts the fake in this module's place for every other test.
        store = jest.requireActual<typeof PhoneStore>('./index.native').outboxStore;
      });
      if (!store) throw new Error('the phone store did not load');
      return store;
    },
    captured: (bytes) => {
      captures += 1;
      const file = path.join(mockPhone.root, 'cache', `capture-${captures}.jpg`);
      fs.writeFileSync(file, bytes);
      return { uri: `file://${file}` };
    },
    discard: (source) => {
      if ('uri' in source) fs.rmSync(fileURLToPath(source.uri));
    },
    read: async (uri) => new Uint8Array(fs.readFileSync(fileURLToPath(uri))),
  };
}

afterAll(() => {
  for (const root of phoneRoots) fs.rmSync(root, { recursive: true, force: true });
});

const entry = (id: string, createdAt: number, changes: Partial<OutboxEntry> = {}): OutboxEntry =>
  waitingEntry(id, '9876543210', {
    createdAt,
    kind: 3,
    uploadFileName: 'test.mp3',
    medium: 'file:///data/outbox/1-a.wav',
    uploadUrl: null,
    record: [
      ['saveData', true],
      ['district', null],
      ['filetype', 3],
      ['latitude', '16.3067'],
      ['description', 'రోడ్డు మీద గుంత'],
    ],
    labels: { category: 'రోడ్లు', district: 'Guntur' },
    ...changes,
  });

const PHOTO = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 254, 255, 0xff, 0xd9]);
const CLIP = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);

describe.each<[string, () => Subject]>([
  ['in memory, for tests', inMemory],
  ['in IndexedDB, in the browser', inIndexedDb],
  ['in SQLite and files, on the phone', onThePhone],
])('the outbox store %s', (_name, make) => {
  let subject: Subject;
  beforeEach(() => {
    subject = make();
  });

  it('keeps entries in their saving order, each as last put, through a new opening', async () => {
    const store = subject.open();
    await store.putEntry(entry('b', 2));
    await store.putEntry(entry('a', 3));
    await store.putEntry(entry('c', 1));
    await store.putEntry(entry('d', 2, { uploadUrl: 'http://127.0.0.1/resumable/7' }));
    await store.putEntry(entry('a', 3, { state: 'failed', error: 'Refused. / తిరస్కరించబడింది.' }));
    await store.deleteEntry('c');
    await store.deleteEntry('never-kept');

    expect(await subject.open().entries()).toEqual([
      entry('b', 2),
      entry('d', 2, { uploadUrl: 'http://127.0.0.1/resumable/7' }),
      entry('a', 3, { state: 'failed', error: 'Refused. / తిరస్కరించబడింది.' }),
    ]);
  });

  it('hands out copies: changing an entry put or read changes nothing kept', async () => {
    const store = subject.open();
    const put = entry('a', 1);
    await store.putEntry(put);
    put.record.push(['ward', '12']);
    put.labels.category = 'Changed';
    const [read] = await store.entries();
    if (!read) throw new Error('nothing kept');
    read.state = 'failed';
    read.record.length = 0;
    expect(await store.entries()).toEqual([entry('a', 1)]);
  });

  it('keeps the last list under each key with the time it came, through a new opening', async () => {
    const store = subject.open();
    expect(await store.keptList('getMandals:11')).toBeNull();
    await store.keepList('getMandals:11', { items: [{ id: 1, value: 'Old' }], keptAt: 10 });
    await store.keepList('getMandals:11', { items: [{ id: '1101', value: 'తెనాలి' }], keptAt: 20 });
    await store.keepList('getDistricts', { items: [], keptAt: 30 });

    const reopened = subject.open();
    expect(await reopened.keptList('getMandals:11')).toEqual({
      items: [{ id: '1101', value: 'తెనాలి' }],
      keptAt: 20,
    });
    expect(await reopened.keptList('getDistricts')).toEqual({ items: [], keptAt: 30 });
    expect(await reopened.keptList('getMandals:12')).toBeNull();
  });

  it('keeps its own copy of each medium, which outlives the capture, named with its time, until deleted', async () => {
    const store = subject.open();
    expect(await store.listMedia()).toEqual([]);
    const before = Date.now();
    const photo = await store.keepMedium(base64Of(PHOTO), 1);
    const capture = subject.captured(CLIP);
    const clip = await store.keepMedium(capture, 3);
    const after = Date.now();
    subject.discard(capture);
    expect(photo).not.toBe(clip);

    const reopened = subject.open();
    for (const [kept, bytes] of [
      [photo, PHOTO],
      [clip, CLIP],
    ] as const) {
      const opened = await reopened.openMedium(kept);
      if (!opened) throw new Error(`${kept} is gone`);
      expect(await subject.read(opened.uri)).toEqual(bytes);
      opened.release();
    }
    const listed = await reopened.listMedia();
    expect(listed.map((medium) => medium.path).sort()).toEqual([photo, clip].sort());
    for (const { keptAt } of listed) {
      expect(keptAt).toBeGreaterThanOrEqual(before);
      expect(keptAt).toBeLessThanOrEqual(after);
    }

    await reopened.deleteMedium(photo);
    await reopened.deleteMedium(photo);
    expect(await reopened.openMedium(photo)).toBeNull();
    expect((await reopened.listMedia()).map((medium) => medium.path)).toEqual([clip]);
  });

  it('runs a task to its end and passes on its failure, after which the next task runs', async () => {
    const store = subject.open();
    const done: string[] = [];
    await store.exclusive(async () => {
      await Promise.resolve();
      done.push('first');
    });
    await expect(
      store.exclusive(async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    await store.exclusive(async () => {
      done.push('after the failure');
    });
    expect(done).toEqual(['first', 'after the failure']);
  });
});
