/*
 * Runs `fileOrKeep` and `keepForLater` against a fake outbox store, a mocked files module and a
 * scripted `fetch`. Each test picks the server's answers or makes one store call fail, then checks
 * three things together: the outcome returned, the entries and media left in the store, and the
 * paths deleted. The rule running through them is that the original medium file goes only once the
 * server has the report or a copy is kept. Store, deletion list and outbox are shared by the
 * tests, so they are emptied or stopped around each one.
 */
import type { createFakeFiles } from '../platform/files/fake';
import { outboxStore } from '../platform/outbox';
import type { FakeOutboxStore } from '../platform/outbox/fake';
import { outbox } from './AppOutbox';
import type { ReportForm } from './Commands';
import type { OutboxEntry } from './Outbox';
import { fileOrKeep, keepForLater, type ReadyReport } from './ReportFiling';

const store = outboxStore as FakeOutboxStore;
const files = jest.requireMock<ReturnType<typeof createFakeFiles>>('../platform/files');

const FORM: ReportForm = {
  name: 'Lakshmi',
  district: 1,
  mandal: 11,
  panchayat: 111,
  filetype: 1,
  filename: 'image-7.jpg',
  latitude: 16.2,
  longitude: 80.4,
  address: '',
  category: 4,
  description: 'Pothole',
  mobile: '9876543210',
  ward: '3',
};
/**
 * The phone's file name differs from the form's `image-7.jpg`, so a test can tell which of the two
 * ended up in an entry.
 */
const CAPTURED = { kind: 1, path: '/cache/IMG_20.jpg', fileName: 'IMG_20.jpg' } as const;
const UPLOADED: ReadyReport = {
  kind: 1,
  form: FORM,
  captured: CAPTURED,
  waiting: null,
  labels: { category: 'Roads', district: 'Guntur' },
};

/** The server's answers to `saveData`, in turn: a reply, or none at all; the queries it was sent. */
function answerSaveData(...answers: (Record<string, unknown> | 'offline')[]): string[] {
  const sent: string[] = [];
  globalThis.SECURE_PATH = 'https://reports.test/mobile.php?';
  global.fetch = jest.fn(async (input: RequestInfo | URL) => {
    sent.push(String(input));
    // Once the listed answers are used up, further requests fail as offline, so a later attempt to
    // send a kept entry cannot succeed by accident.
    const answer = answers.shift() ?? 'offline';
    if (answer === 'offline') throw new TypeError('Network request failed');
    return new Response(JSON.stringify(answer));
  }) as typeof fetch;
  return sent;
}

const entries = (): OutboxEntry[] => [...store.entryMap.values()];

beforeEach(() => {
  store.entryMap.clear();
  store.media.clear();
  files.deleted.length = 0;
  // Puts back the store methods that a test replaced with a spy.
  jest.restoreAllMocks();
});

afterEach(async () => {
  // The outbox outlives a test, so work still under way is waited for before the next test clears
  // the store.
  await outbox.settled();
  outbox.stop();
});

describe('fileOrKeep', () => {
  it('files a report the server takes, deletes its medium file and keeps nothing', async () => {
    answerSaveData({ result: 'success' });
    expect(await fileOrKeep(UPLOADED, () => true)).toEqual({ kind: 'filed' });
    // The deletion is not awaited, but it is called before `fileOrKeep` resolves, so its path can
    // be checked at once.
    expect(files.deleted).toEqual([CAPTURED.path]);
    expect(store.entryMap.size).toBe(0);
  });

  it('passes a refusal on and keeps the medium file for another try', async () => {
    answerSaveData({ result: 'fail', error: 'Please choose a category.', code: 'badCategory' });
    expect(await fileOrKeep(UPLOADED, () => true)).toEqual({
      kind: 'refused',
      message: 'Please choose a category.',
      code: 'badCategory',
    });
    expect(files.deleted).toEqual([]);
    expect(store.entryMap.size).toBe(0);
  });

  it('without a reply keeps the report with a copy of its medium, then deletes the original', async () => {
    const sent = answerSaveData('offline');
    expect(await fileOrKeep(UPLOADED, () => true)).toEqual({ kind: 'kept' });
    // Splitting off the rest proves that exactly one entry was added.
    const [entry, ...others] = entries();
    expect(others).toEqual([]);
    expect(entry).toMatchObject({ mobile: FORM.mobile, kind: 1, serverFileName: 'image-7.jpg' });
    // The fake holds the source it was given under the copy's path, which ties the entry's medium
    // to the captured file.
    expect(store.media.get(entry?.medium ?? '')).toEqual({ uri: CAPTURED.path });
    expect(sent[0]).toContain(
      'saveData=true&name=Lakshmi&district=1&mandal=11&panchayat=111&filetype=1&filename=image-7.jpg&',
    );
    expect(files.deleted).toEqual([CAPTURED.path]);
  });

  it('keeps a report whose medium cannot be copied for its saveData alone, and leaves the original', async () => {
    answerSaveData('offline');
    // The rejection is caught inside `copyOf`, which gives undefined: the entry gets a null
    // medium, and the original stays because no copy replaced it.
    jest.spyOn(store, 'keepMedium').mockRejectedValueOnce(new Error('disk full'));
    expect(await fileOrKeep(UPLOADED, () => true)).toEqual({ kind: 'kept' });
    expect(entries()[0]).toMatchObject({ medium: null, serverFileName: 'image-7.jpg' });
    expect(files.deleted).toEqual([]);
  });

  it('is a failure that deletes nothing when the outbox cannot keep the report', async () => {
    answerSaveData('offline');
    // Here the medium is copied but adding the entry rejects. The deletion comes after the add, so
    // the original survives.
    jest.spyOn(store, 'putEntry').mockRejectedValueOnce(new Error('quota'));
    expect(await fileOrKeep(UPLOADED, () => true)).toEqual({ kind: 'failure' });
    expect(files.deleted).toEqual([]);
  });

  it('keeps nothing when the screen has gone by the time no reply came', async () => {
    answerSaveData('offline');
    // `stillWanted` is asked only after the request has failed; false returns before anything is
    // copied or added.
    expect(await fileOrKeep(UPLOADED, () => false)).toEqual({ kind: 'failure' });
    expect(store.entryMap.size).toBe(0);
    expect(files.deleted).toEqual([]);
  });

  it('puts a report whose medium waits into the outbox without trying saveData', async () => {
    // A success is on offer, so an empty `sent` shows that `saveData` was skipped, not that it
    // failed.
    const sent = answerSaveData({ result: 'success' });
    const waiting = {
      kind: 3,
      path: 'outbox/1-abc',
      fileName: 'test.mp3',
      uploadUrl: '/resumable/4',
    } as const;
    const report: ReadyReport = {
      ...UPLOADED,
      kind: 3,
      form: { ...FORM, filetype: 3, filename: '' },
      captured: null,
      waiting,
    };
    expect(await fileOrKeep(report, () => true)).toEqual({ kind: 'kept' });
    expect(sent).toEqual([]);
    // The waiting copy's own path is used without copying again, and the server file name is null
    // because the upload never arrived.
    expect(entries()[0]).toMatchObject({
      kind: 3,
      medium: 'outbox/1-abc',
      serverFileName: null,
      uploadUrl: '/resumable/4',
    });
  });
});

describe('keepForLater', () => {
  const medium = {
    kind: 2,
    queryFileName: 'test.mp4',
    source: { uri: 'file:///cache/v.mp4' },
    localPath: '/cache/v.mp4',
  } as const;

  it('copies the medium into the outbox and deletes the original', async () => {
    const copy = await keepForLater(medium);
    expect(copy).toMatchObject({ kind: 2, fileName: 'test.mp4' });
    expect(store.media.get(copy?.path ?? '')).toEqual(medium.source);
    expect(files.deleted).toEqual([medium.localPath]);
  });

  it('leaves the original when the copy fails', async () => {
    // The failed copy returns before `deleteFile` is reached.
    jest.spyOn(store, 'keepMedium').mockRejectedValueOnce(new Error('disk full'));
    expect(await keepForLater(medium)).toBeUndefined();
    expect(files.deleted).toEqual([]);
  });
});
