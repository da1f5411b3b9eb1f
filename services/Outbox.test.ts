/*
 * Drives an Outbox through ports made of an in-memory store, a small server and a clock that moves
 * only when told to, and checks what becomes of each report. A test first queues the server's
 * answers, then adds reports, moves the clock to let retries fall due, and reads the store's
 * entries and the server's uploads and reports. Queued answers are used up in order, one per
 * request, and an empty queue means a normal answer. Handing one set-up's store and server to a
 * second one plays a restart of the app or a second copy of it.
 */
import { createFakeOutboxStore, type FakeOutboxStore } from '../platform/outbox/fake';
import { outcomeOf } from './Commands';
import type { MediumUpload, ResumePoint, UploadOutcome } from './Media';
import {
  FIRST_RETRY_MS,
  LONGEST_WAIT_MS,
  MEDIUM_GONE,
  Outbox,
  type OutboxPorts,
  REFUSED_WITHOUT_REASON,
  UNCLAIMED_MEDIUM_MS,
} from './Outbox';
import type { CommandOutcome, CommandRecord } from './ServerClient';
import type { ServerReply } from './types';

/** How the fake server answers one request: as a real one would, not at all, or after doing it with the reply lost. */
type Answer = 'normal' | 'offline' | 'lost' | 'cutAtHalf' | ServerReply;

/**
 * A small server that keeps uploads and reports the way ours does: a `saveData` claims a known upload once, and
 * the same report sent again is answered "success" without a second report.
 */
function fakeServer() {
  // Gets a row only when an upload is carried out, so tries that were offline, refused or cut do
  // not count. Stored names are numbered from its length: the second upload becomes stored-2.jpg.
  const uploads: { fileName: string; mobile: string; uri: string }[] = [];
  /** Uploads begun and cut off, by address, with the share the server acknowledged; and where each try began. */
  const partial = new Map<string, number>();
  const starts: number[] = [];
  /** Uploads ended because their report was given up. */
  const abandoned: string[] = [];
  const reports: { query: string }[] = [];
  // The stored names the server still recognises; a test clears this set to make the server forget
  // its uploads.
  const known = new Set<string>();
  // Maps a stored name to the full query that claimed it, which tells a repeat of the same report
  // from another report using the same file.
  const claimedBy = new Map<string, string>();
  const answers = { upload: [] as Answer[], saveData: [] as Answer[] };
  const reply = (r: ServerReply): CommandOutcome => ({ kind: 'reply', reply: r });
  const failure: CommandOutcome = { kind: 'failure', error: new TypeError('Network request failed') };

  // Takes the next queued answer. For 'offline' and for a ready-made reply `act` does not run, so
  // the server's uploads and reports stay as they were.
  const answer = (queue: Answer[], act: () => ServerReply): CommandOutcome => {
    const next = queue.shift() ?? 'normal';
    if (next === 'offline') return failure;
    if (typeof next === 'object') return reply(next);
    // The work is done before the reply is dropped: with 'lost' the server has the report while
    // the phone sees a network failure.
    const done = act();
    return next === 'lost' ? failure : reply(done);
  };
  /** An upload's outcome as the uploader gives it. */
  const uploaded = (outcome: CommandOutcome): UploadOutcome => {
    if (outcome.kind === 'failure') return { kind: 'failure' };
    const { result, filename, error, code } = outcome.reply;
    // Only the exact text 'success' counts as stored; any other result is a refusal, with a
    // missing message or code turned into empty text.
    if (result === 'success') return { kind: 'stored', filename: String(filename) };
    return {
      kind: 'refused',
      message: error == null ? '' : String(error),
      code: code == null ? '' : String(code),
    };
  };

  return {
    uploads,
    reports,
    known,
    answers,
    starts,
    abandoned,
    abandonUpload: async (uploadUrl: string) => {
      abandoned.push(uploadUrl);
    },
    upload: jest.fn(
      async (
        medium: MediumUpload,
        mobile: string,
        resume: ResumePoint,
        onProgress: (share: number) => void,
      ): Promise<UploadOutcome> => {
        // Without an address, or with one the server has no share for, the upload begins at 0.
        const from = (resume.uploadUrl && partial.get(resume.uploadUrl)) || 0;
        starts.push(from);
        // Looked at without taking it from the queue, because `answer` would take a cut for a
        // normal reply; only a cut is removed here.
        if (answers.upload[0] === 'cutAtHalf') {
          answers.upload.shift();
          // A resumed upload keeps its address; a new one is numbered from the uploads cut so far,
          // so the first is /resumable/1.
          const address = resume.uploadUrl ?? `/resumable/${partial.size + 1}`;
          resume.keep(address);
          onProgress(0.5);
          partial.set(address, 0.5);
          return { kind: 'failure' } as const;
        }
        onProgress(Math.max(from, 0.5));
        return uploaded(
          answer(answers.upload, () => {
            const name = `stored-${uploads.length + 1}.jpg`;
            const uri = 'uri' in medium.source ? medium.source.uri : '';
            uploads.push({ fileName: medium.queryFileName, mobile, uri });
            known.add(name);
            return { result: 'success', filename: name };
          }),
        );
      },
    ),
    sendCommand: jest.fn(async (record: CommandRecord) =>
      answer(answers.saveData, () => {
        // Pairs are joined in the record's order and without escaping, so the tests can compare
        // whole queries as plain text.
        const query = record.map(([k, v]) => `${k}=${String(v)}`).join('&');
        const file = String(record.find(([k]) => k === 'filename')?.[1]);
        // Checked before the claims, so a forgotten name is refused even if a report has claimed
        // it.
        if (!known.has(file)) return { result: 'fail', code: 'unknownUpload', error: 'Upload not known.' };
        const claim = claimedBy.get(file);
        // The very same query again is a repeat after a lost reply: it succeeds but adds no
        // report. A different query for a claimed file is refused below.
        if (claim === query) return { result: 'success' };
        if (claim !== undefined) return { result: 'fail', code: 'unknownUpload', error: 'Already sent.' };
        claimedBy.set(file, query);
        reports.push({ query });
        return { result: 'success' };
      }),
    ),
  };
}

type Server = ReturnType<typeof fakeServer>;

function setUp(store: FakeOutboxStore = createFakeOutboxStore(), server: Server = fakeServer()) {
  // Starts at the real time, so that media paths made from Date.now() have a sensible age, and
  // from then on moves only through `advance`.
  let now = Date.now();
  /** The signed-in user name; an error: reading it fails. */
  let user: string | null | Error = '9876543210';
  const timers: { at: number; run: () => void }[] = [];
  const ports: OutboxPorts = {
    store,
    saveData: async (record) => outcomeOf(await server.sendCommand(record), () => ({})),
    upload: server.upload,
    abandonUpload: server.abandonUpload,
    // Reads the variable at each call, so a later `signIn` takes effect the next time the outbox
    // asks. An Error stands for a store that cannot be read.
    currentUser: async () => {
      if (user instanceof Error) throw user;
      return user;
    },
    now: () => now,
    later: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => {
        // A timer that has already run is no longer in the list; without this check indexOf would
        // give -1 and splice would drop the last timer instead.
        if (timers.includes(timer)) timers.splice(timers.indexOf(timer), 1);
      };
    },
  };
  const outbox = new Outbox(ports);
  return {
    store,
    server,
    outbox,
    timers,
    // Changes only what `currentUser` answers; it starts no round, so a test must call `send` or
    // move the clock afterwards.
    signIn: (name: string | null | Error) => (user = name),
    /** Moves the clock on and runs the timers that fall due, with the rounds they start. */
    advance: async (ms: number) => {
      now += ms;
      // The due timers are picked into a new array before any runs, so taking them out of `timers`
      // skips none, and a timer set by these runs waits for the next `advance`.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
      await outbox.settled();
    },
    // Time left until the earliest timer, or null when none is set, which means that no retry is
    // planned.
    nextWait: () => (timers.length ? Math.min(...timers.map((t) => t.at)) - now : null),
    /** Keeps a photo and puts its report in the outbox for a user. */
    addReport: async (mobile = '9876543210', description = 'Broken drain', wait = true) => {
      // The medium is kept first because the entry refers to it by the path the store gave it.
      const medium = await outbox.keepMedium({ base64: 'AAAA' }, 1, 'IMG_1.jpg');
      await outbox.add({
        mobile,
        kind: 1,
        uploadFileName: medium.fileName,
        medium: medium.path,
        serverFileName: null,
        record: saveRecord(mobile, description),
        labels: { category: 'Roads', district: 'Guntur' },
      });
      // With `wait` false the round that adding started goes on in the background, which a test
      // needs when an upload is held open.
      if (wait) await outbox.settled();
      return medium;
    },
  };
}

/**
 * The `filename` pair starts empty and is filled with the server's name at sending. Two reports of
 * one user with the same description therefore differ only in that name.
 */
const saveRecord = (mobile: string, description: string): CommandRecord => [
  ['saveData', true],
  ['name', 'Ravi'],
  ['filetype', 1],
  ['filename', ''],
  ['latitude', '0.00'],
  ['description', description],
  ['mobile', mobile],
];

/**
 * Leaves out ids, paths and records, so that a test can compare the outcome of all entries in one
 * step.
 */
const states = (store: FakeOutboxStore) =>
  [...store.entryMap.values()].map((e) => ({ state: e.state, error: e.error }));

describe('Outbox', () => {
  it('sends each entry oldest first, only for the user who made it, and then forgets it and its medium', async () => {
    const app = setUp();
    // With nobody signed in, the rounds started by adding send nothing, so all three entries are
    // still waiting when `send` is called.
    app.signIn(null);
    await app.addReport('9876543210', 'first');
    await app.addReport('9000000001', 'someone else');
    await app.addReport('9876543210', 'second');
    await app.outbox.send();
    expect(app.server.reports).toEqual([]);

    app.signIn('9876543210');
    await app.outbox.send();

    // The numbers run 1 and 2 without a gap: the other user's report, added between these two, was
    // not even uploaded.
    expect(app.server.reports.map((r) => r.query)).toEqual([
      'saveData=true&name=Ravi&filetype=1&filename=stored-1.jpg&latitude=0.00&description=first&mobile=9876543210',
      'saveData=true&name=Ravi&filetype=1&filename=stored-2.jpg&latitude=0.00&description=second&mobile=9876543210',
    ]);
    expect(app.server.uploads.map((u) => [u.fileName, u.mobile])).toEqual([
      ['IMG_1.jpg', '9876543210'],
      ['IMG_1.jpg', '9876543210'],
    ]);
    const left = [...app.store.entryMap.values()];
    expect(left.map((e) => e.mobile)).toEqual(['9000000001']);
    // The one medium left belongs to the one entry left; the copies of the two filed reports are
    // gone.
    expect([...app.store.media.keys()]).toEqual([left[0]?.medium]);
    expect(app.outbox.current().entries).toHaveLength(1);
  });

  it('waits longer after each transport failure and keeps the order until the network answers', async () => {
    const app = setUp();
    app.server.answers.upload.push('offline', 'offline');
    await app.addReport('9876543210', 'first');
    expect(app.nextWait()).toBe(FIRST_RETRY_MS);

    await app.addReport('9876543210', 'second');
    // Adding the second report starts a round that tries the first one again. That uses up the
    // second 'offline' and doubles the wait.
    expect(app.nextWait()).toBe(2 * FIRST_RETRY_MS);
    // Had the round gone on to the second report after the failure, its upload would have met an
    // empty queue and succeeded.
    expect(app.server.uploads).toEqual([]);

    await app.advance(2 * FIRST_RETRY_MS);
    expect(app.server.reports.map((r) => r.query.match(/description=(\w+)/)?.[1])).toEqual([
      'first',
      'second',
    ]);
    expect(app.store.entryMap.size).toBe(0);
    expect(app.nextWait()).toBeNull();
  });

  it('starts the waits afresh when the connection returns', async () => {
    const app = setUp();
    // One failure each for the first try, the two timed retries and the try made on reconnecting;
    // the fifth try gets through.
    app.server.answers.upload.push('offline', 'offline', 'offline', 'offline');
    await app.addReport();
    await app.advance(FIRST_RETRY_MS);
    await app.advance(2 * FIRST_RETRY_MS);
    expect(app.nextWait()).toBe(4 * FIRST_RETRY_MS);
    await app.outbox.reconnected();
    // Reconnecting tried at once and failed, yet the wait is back at its first length instead of
    // growing beyond four times that.
    expect(app.nextWait()).toBe(FIRST_RETRY_MS);
    await app.advance(FIRST_RETRY_MS);
    expect(app.store.entryMap.size).toBe(0);
  });

  it('never waits longer than a few minutes while entries wait', async () => {
    const app = setUp();
    // Twelve failures outlast the first try and the ten that follow, so no try succeeds while the
    // wait grows to its limit.
    app.server.answers.upload.push(...Array<Answer>(12).fill('offline'));
    await app.addReport();
    for (let i = 0; i < 10; i += 1) await app.advance(LONGEST_WAIT_MS);
    expect(app.nextWait()).toBe(LONGEST_WAIT_MS);
  });

  // The last number is how many reports the server has after two of the longest waits: 1 where the
  // entry was tried again, 0 where it rests. A waiting entry shows no error even though the reply
  // carried a message, and 'Success' with a capital letter counts as a refusal.
  it.each<[string, Answer, { state: string; error: string | null }, number]>([
    [
      'a rate limit waits and tries again',
      { result: 'fail', code: 'rateLimited', error: 'Too many reports.' },
      { state: 'waiting', error: null },
      1,
    ],
    [
      "a fault of the server's own waits and tries again",
      { result: 'failure', code: 'serverFault', error: 'The server could not do that just now.' },
      { state: 'waiting', error: null },
      1,
    ],
    [
      'a server short of disk space waits and tries again',
      { result: 'failure', code: 'storageFull', error: 'The server cannot store files just now.' },
      { state: 'waiting', error: null },
      1,
    ],
    [
      'an ended session waits for the next sign-in',
      { result: 'fail', code: 'sessionEnded', error: 'Please sign in again.' },
      { state: 'signIn', error: 'Please sign in again.' },
      0,
    ],
    [
      'any other refusal fails with the server message and is not tried again',
      { result: 'fail', code: 'badCategory', error: 'Please choose a category.' },
      { state: 'failed', error: 'Please choose a category.' },
      0,
    ],
    [
      'a refusal without a reason fails too',
      { result: 'Success', error: 'Odd reply' },
      { state: 'failed', error: 'Odd reply' },
      0,
    ],
    [
      "a refusal without a message fails with the outbox's own words",
      { result: 'fail', code: 'badCategory' },
      { state: 'failed', error: REFUSED_WITHOUT_REASON },
      0,
    ],
  ])('saveData refused: %s', async (_case, refusal, after, laterReports) => {
    const app = setUp();
    // Only the first saveData is refused; a retry would meet an empty queue and succeed, which is
    // how the report count reveals whether one was made.
    app.server.answers.saveData.push(refusal);
    await app.addReport();
    expect(states(app.store)).toEqual([after]);

    await app.advance(LONGEST_WAIT_MS);
    await app.advance(LONGEST_WAIT_MS);
    expect(app.server.reports).toHaveLength(laterReports);
    // A retry reuses the stored name from the first upload, so even the entries tried again upload
    // just once.
    expect(app.server.uploads).toHaveLength(1);
  });

  it("an upload refused without a message fails with the outbox's own words", async () => {
    const app = setUp();
    app.server.answers.upload.push({ result: 'fail', code: 'badUpload' });
    await app.addReport();
    expect(states(app.store)).toEqual([{ state: 'failed', error: REFUSED_WITHOUT_REASON }]);
    expect(app.server.reports).toHaveLength(0);
  });

  // A server file name that could not be kept costs one more upload; the report is filed once all the same.
  it.each<[string, 'entries' | 'putEntry' | 'deleteEntry', number]>([
    ['reading the entries', 'entries', 1],
    ["keeping the server's file name", 'putEntry', 2],
    ['deleting the filed entry', 'deleteEntry', 1],
  ])(
    'a store failing at %s ends the round, waits as after a network failure, and the report is filed once later',
    async (_case, method, uploads) => {
      const app = setUp();
      // Signed out, the report goes into the store untried, so the single failure set up next
      // falls in the sending round and not in the adding.
      app.signIn(null);
      await app.addReport();
      // Fails once, then works again.
      jest.spyOn(app.store, method).mockRejectedValueOnce(new Error('disk I/O error'));
      app.signIn('9876543210');
      await app.outbox.send();
      expect(app.nextWait()).toBe(FIRST_RETRY_MS);
      expect(states(app.store)).toEqual([{ state: 'waiting', error: null }]);

      await app.advance(FIRST_RETRY_MS);
      // Where deleting failed, the report was already filed; the retry sends the same query, which
      // the server accepts without filing it twice.
      expect(app.server.reports).toHaveLength(1);
      // When the stored name could not be kept, the retry has to upload again, which makes 2; in
      // the other cases 1 is enough.
      expect(app.server.uploads).toHaveLength(uploads);
      expect([app.store.entryMap.size, app.store.media.size]).toEqual([0, 0]);
      expect(app.outbox.current()).toEqual({ entries: [], sending: null });
    },
  );

  it('a failing read of the signed-in user sends nothing, and the next round sends', async () => {
    const app = setUp();
    app.signIn(new Error('secure store unavailable'));
    await app.addReport();
    expect([app.server.uploads, app.server.reports]).toEqual([[], []]);
    expect(states(app.store)).toEqual([{ state: 'waiting', error: null }]);

    app.signIn('9876543210');
    // Moves exactly to the next retry, whatever its length. Were no timer set, nothing would run
    // and the report count below would be 0.
    await app.advance(app.nextWait() ?? Infinity);
    expect(app.server.reports).toHaveLength(1);
    expect(app.store.entryMap.size).toBe(0);
  });

  it.each<[string, { medium: string | null; serverFileName: string | null }, object, number, number]>([
    [
      'neither a medium nor a server file name fails as a medium gone, without an upload',
      { medium: null, serverFileName: null },
      [{ state: 'failed', error: MEDIUM_GONE }],
      0,
      0,
    ],
    [
      "only the server's file name is sent without an upload",
      { medium: null, serverFileName: 'stored-0.jpg' },
      [],
      0,
      1,
    ],
    [
      'only a file name the server no longer knows fails with its message: there is nothing to upload again',
      { medium: null, serverFileName: 'forgotten.jpg' },
      [{ state: 'failed', error: 'Upload not known.' }],
      0,
      0,
    ],
  ])('an entry with %s', async (_case, held, after, uploads, reports) => {
    const app = setUp();
    app.server.known.add('stored-0.jpg');
    await app.outbox.add({
      mobile: '9876543210',
      kind: 1,
      uploadFileName: 'IMG_1.jpg',
      ...held,
      record: saveRecord('9876543210', 'Broken drain'),
      labels: { category: 'Roads', district: 'Guntur' },
    });
    // A normal report behind the odd entry shows that the entry does not block the queue; its own
    // upload is the extra one counted below.
    await app.addReport('9876543210', 'the next one');
    expect(states(app.store)).toEqual(after);
    expect(app.server.uploads).toHaveLength(uploads + 1);
    expect(app.server.reports.map((r) => /description=([\w ]+)/.exec(r.query)?.[1])).toEqual([
      ...(reports ? ['Broken drain'] : []),
      'the next one',
    ]);
  });

  it('sends an entry that waited for sign-in once the same number signs in again', async () => {
    const app = setUp();
    app.server.answers.saveData.push({
      result: 'fail',
      code: 'sessionEnded',
      error: 'Please sign in again.',
    });
    await app.addReport();
    // `currentUser` answers 9876543210 throughout this test, so it is the number given to
    // `signedIn` that decides whether the entry is released.
    await app.outbox.signedIn('9000000001');
    expect(app.server.reports).toHaveLength(0);

    await app.outbox.signedIn('9876543210');
    await app.outbox.settled();
    expect(app.server.reports).toHaveLength(1);
    expect(app.store.entryMap.size).toBe(0);
  });

  it('uploads the medium again once when the server no longer knows it, then fails', async () => {
    const app = setUp();
    app.server.answers.saveData.push('offline');
    await app.addReport();
    app.server.known.clear();
    await app.advance(FIRST_RETRY_MS);
    // The retry offers stored-1.jpg, is told it is unknown, uploads once more as stored-2.jpg and
    // files the report under that name, all in one round.
    expect(app.server.uploads).toHaveLength(2);
    expect(app.server.reports[0]?.query).toContain('filename=stored-2.jpg');

    app.server.answers.saveData.push('offline');
    await app.addReport();
    app.server.known.clear();
    // 'normal' refuses stored-3.jpg because the set was just cleared; the queued refusal then
    // meets stored-4.jpg, and a second unknown upload in one round ends the entry as failed.
    app.server.answers.saveData.push('normal', {
      result: 'fail',
      code: 'unknownUpload',
      error: 'Upload not known.',
    });
    await app.advance(FIRST_RETRY_MS);
    expect(states(app.store)).toEqual([{ state: 'failed', error: 'Upload not known.' }]);
    expect(app.server.uploads).toHaveLength(4);
  });

  it('finishes an entry whose saveData reply was lost by the repeated one, with one report and one upload', async () => {
    const app = setUp();
    app.server.answers.saveData.push('lost');
    await app.addReport();
    expect(app.server.reports).toHaveLength(1);
    expect(app.store.entryMap.size).toBe(1);

    await app.advance(FIRST_RETRY_MS);
    expect(app.server.reports).toHaveLength(1);
    // Keeping the first stored name matters here: a new upload would change the query, and the
    // server would file it as a second report.
    expect(app.server.uploads).toHaveLength(1);
    expect(app.store.entryMap.size).toBe(0);
  });

  it('goes on after a restart from what the store kept: an upload done is not done again', async () => {
    const first = setUp();
    first.server.answers.saveData.push('offline');
    await first.addReport();

    // A new Outbox with its own clock and timers, sharing only the store and the server. The first
    // one's retry timer does not run, as nothing advances its clock.
    const restarted = setUp(first.store, first.server);
    await restarted.outbox.start();
    expect(first.server.uploads).toHaveLength(1);
    expect(first.server.reports).toHaveLength(1);
    expect(first.store.entryMap.size).toBe(0);
  });

  it('keeps the address of an upload cut at half, so that the next try after a restart or a Retry goes on from there', async () => {
    const first = setUp();
    first.server.answers.upload.push('cutAtHalf');
    await first.addReport();
    const [waiting] = first.store.entryMap.values();
    expect(waiting?.uploadUrl).toBe('/resumable/1');

    const restarted = setUp(first.store, first.server);
    // Both set-ups share one server, so these answers serve the try at start and the timed retry
    // after it.
    restarted.server.answers.upload.push('cutAtHalf', {
      result: 'fail',
      code: 'wrongFileKind',
      error: 'No.',
    });
    await restarted.outbox.start();
    await restarted.advance(FIRST_RETRY_MS);
    const [failed] = first.store.entryMap.values();
    expect([failed?.state, failed?.uploadUrl]).toEqual(['failed', '/resumable/1']);
    await restarted.outbox.retry(failed?.id ?? '');
    await restarted.outbox.settled();
    // The first try begins at 0; the try at start, the timed retry and the manual Retry all go on
    // from the half acknowledged at the kept address.
    expect(first.server.starts).toEqual([0, 0.5, 0.5, 0.5]);
    expect(first.server.reports).toHaveLength(1);
  });

  it('ends the upload begun for an entry that is deleted', async () => {
    const app = setUp();
    app.server.answers.upload.push('cutAtHalf');
    await app.addReport();
    const [entry] = app.store.entryMap.values();
    await app.outbox.remove(entry?.id ?? '');
    // The address comes from the entry, where the cut upload had left it.
    expect(app.server.abandoned).toEqual(['/resumable/1']);
    expect(app.store.entryMap.size).toBe(0);
  });

  it('retries a failed entry from the start, and deletes one with its medium', async () => {
    const app = setUp();
    app.server.answers.upload.push({ result: 'fail', code: 'badUpload', error: 'Try again.' });
    // The first report fails at its upload and does not reach saveData, so this refusal is left
    // for the second one.
    app.server.answers.saveData.push({ result: 'fail', code: 'badCategory', error: 'No category.' });
    await app.addReport('9876543210', 'one');
    await app.addReport('9876543210', 'two');
    const [one, two] = app.outbox.current().entries;
    expect(app.outbox.current().entries.map((e) => e.error)).toEqual(['Try again.', 'No category.']);

    await app.outbox.retry(one?.id ?? '');
    await app.outbox.settled();
    expect(app.server.reports).toHaveLength(1);
    await app.outbox.remove(two?.id ?? '');
    expect(app.store.entryMap.size).toBe(0);
    expect(app.store.media.size).toBe(0);
  });

  it('shows the running upload with its share and lets a new report in while it runs', async () => {
    const app = setUp();
    let release: (outcome: UploadOutcome) => void = () => undefined;
    // Replaces one upload with a promise that stays open until `release` is called, which holds
    // the round in the middle of sending.
    app.server.upload.mockImplementationOnce(async (_medium, _mobile, _resume, onProgress) => {
      onProgress(0.25);
      return new Promise<UploadOutcome>((resolve) => (release = resolve));
    });
    await app.addReport('9876543210', 'first', false);
    // Gives the pending promise steps a turn, so that the round has reached the upload before its
    // progress is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.outbox.current().sending).toEqual({ id: app.outbox.current().entries[0]?.id, progress: 0.25 });

    await app.addReport('9876543210', 'second', false);
    expect(app.outbox.current().entries).toHaveLength(2);
    release({ kind: 'stored', filename: 'stored-x.jpg' });
    // The replaced upload did not register its name, so the test does. This is in time, since the
    // resolved promise continues only once the test awaits.
    app.server.known.add('stored-x.jpg');
    await app.outbox.settled();
    expect(app.outbox.current()).toEqual({ entries: [], sending: null });
    expect(app.server.reports).toHaveLength(2);
  });

  it('sweeps at start the kept copies that no entry holds once they are a day old', async () => {
    const app = setUp();
    const held = await app.addReport('9000000001');
    // The two loose copies differ only in the time at the start of their names, which decides
    // their age; this one is a minute past the limit.
    const stale = `outbox/${Date.now() - UNCLAIMED_MEDIUM_MS - 60_000}-old`;
    const recent = `outbox/${Date.now()}-new`;
    app.store.media.set(stale, { base64: 'AAAA' });
    app.store.media.set(recent, { base64: 'AAAA' });
    await app.outbox.start();
    expect([...app.store.media.keys()].sort()).toEqual([held.path, recent].sort());
  });

  it('fails an entry whose medium is gone from the phone, without an upload, and goes on with the next', async () => {
    const app = setUp();
    app.signIn(null);
    const gone = await app.addReport('9876543210', 'first');
    await app.addReport('9876543210', 'second');
    // Removes the copy while its entry still waits, so the loss is noticed only when the entry's
    // turn comes.
    app.store.media.delete(gone.path);
    app.signIn('9876543210');
    await app.outbox.send();
    expect(states(app.store)).toEqual([{ state: 'failed', error: MEDIUM_GONE }]);
    expect(app.server.uploads).toHaveLength(1);
    expect(app.server.reports[0]?.query).toContain('description=second');
  });

  it('two copies of the app on one store (two browser tabs) file a waiting report once', async () => {
    const first = setUp();
    first.signIn(null);
    await first.addReport();
    const second = setUp(first.store, first.server);
    first.signIn('9876543210');
    second.signIn('9876543210');
    await Promise.all([first.outbox.send(), second.outbox.send()]);
    // Two uploads would give two stored names and so two different queries, which the server could
    // not recognise as one report.
    expect(first.server.uploads).toHaveLength(1);
    expect(first.server.reports).toHaveLength(1);
    expect(first.store.entryMap.size).toBe(0);
  });

  it('counts the entries of a number that have not reached the server', async () => {
    const app = setUp();
    app.signIn(null);
    await app.addReport('9876543210');
    await app.addReport('9876543210');
    // Reports under 'anonymous' are counted like those of any other number and do not add to a
    // signed-in user's count.
    await app.addReport('anonymous');
    expect(await app.outbox.waitingFor('9876543210')).toBe(2);
    expect(await app.outbox.waitingFor('anonymous')).toBe(1);
    expect(await app.outbox.waitingFor('9000000001')).toBe(0);
  });
});
