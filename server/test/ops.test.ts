/*
 * Runs the operators' command line as a child process against a test server's own data, and judges
 * it from both ends: by exit code and printed text, then by what the app's client, the web console
 * or the database shows afterwards. The child finds the data through the directory and database
 * URL taken from the harness, with a test's own settings laid over them. A failing command comes
 * back as an ordinary outcome, so refusals are asserted like successes. Within a test the steps
 * build on one another: a ticket, account or bucket made early is what the later commands act on,
 * so their order matters.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { readConfig } from '../src/config';
import { exportTime } from '../src/console/filter';
import { openMediaStore } from '../src/media-store';
import { ConsoleClient } from './console-helpers';
import type { Harness } from './helpers';
import { MOBILE, onBothDatabases, reportPairs, SAMPLES, signIn, storedBytes } from './helpers';
import { freshBucket } from './s3';

const OPS = path.join(__dirname, '..', 'src', 'ops.ts');

type Outcome = { stdout: string; stderr: string; code: number };

/**
 * Standard input is closed at once with nothing in it, so a command that does read it meets the
 * end of input instead of waiting.
 */
function ops(harness: Harness, ...args: string[]): Promise<Outcome> {
  return opsFed(harness, '', args);
}

/** The command line with `input` piped to its standard input, and settings of its own. */
async function opsFed(
  harness: Harness,
  input: string,
  args: string[],
  settings: Record<string, string> = {},
): Promise<Outcome> {
  // Later entries win: the surrounding environment first, then the harness's data, then the test's
  // settings. DATABASE_URL is written even when the harness has none, so a value inherited from
  // the shell cannot point the command at another database.
  const env: Record<string, string | undefined> = {
    ...process.env,
    DATA_DIR: harness.server.dataDir,
    DATABASE_URL: harness.databaseUrl ?? '',
    ...settings,
  };
  // The promisified execFile rejects on a non-zero exit, and its error carries both outputs and
  // the exit code. Catching it here lets callers check a refusal without a try of their own.
  try {
    const running = promisify(execFile)(process.execPath, ['--import', 'tsx', OPS, ...args], { env });
    // The input has to be ended before the await below; a command reading to the end of its input
    // would otherwise never finish.
    running.child.stdin?.end(input);
    const { stdout, stderr } = await running;
    return { stdout, stderr, code: 0 };
  } catch (error) {
    const failed = error as { stdout: string; stderr: string; code: number };
    return { stdout: failed.stdout, stderr: failed.stderr, code: failed.code };
  }
}

onBothDatabases("operators' command line", (h) => {
  test('move-media moves the media on disk into the S3 store, and again moves only what is left', async () => {
    const client = h().client();
    await signIn(h(), client);
    // Promise.all keeps the order of its input, so names[0] is the JPEG and names[1] the PNG
    // whichever upload ends first. The byte comparisons below rely on that.
    const names = await Promise.all(
      [SAMPLES.jpeg, SAMPLES.png].map(async (photo) =>
        String((await client.upload('image', photo)).filename),
      ),
    );
    // Run without the bucket's settings, the command must refuse and name the setting it needs.
    // The files stay where they are, as the count of 2 in the next run shows.
    const refused = await ops(h(), 'move-media');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /MEDIA_STORE=s3/);

    const bucket = freshBucket();
    try {
      const moved = await opsFed(h(), '', ['move-media'], bucket.env);
      assert.equal(moved.code, 0, moved.stderr);
      assert.match(moved.stdout, /moved 2 media/);
      // Opened with the bucket settings the command was given, so the bytes compared come from the
      // new place and not from the disk.
      const s3 = await openMediaStore(readConfig({ DATA_DIR: h().server.dataDir, ...bucket.env }));
      try {
        assert.deepEqual(await storedBytes(s3, names[0] ?? ''), SAMPLES.jpeg);
        assert.deepEqual(await storedBytes(s3, names[1] ?? ''), SAMPLES.png);
      } finally {
        await s3.close();
      }
      // The server's own store no longer finds the file, which tells a move from a copy.
      assert.equal(await h().media.stat(names[0] ?? ''), undefined);
      const again = await opsFed(h(), '', ['move-media'], bucket.env);
      assert.match(again.stdout, /moved 0 media/);
    } finally {
      // The bucket goes even when an assertion above has failed, so a broken run leaves none
      // behind.
      await bucket.drop();
    }
  });

  test('help, --help and -h print the usage; an unknown option names itself and the usage', async () => {
    for (const asked of ['help', '--help', '-h']) {
      const help = await ops(h(), asked);
      assert.deepEqual([help.code, help.stderr], [0, ''], asked);
      assert.match(help.stdout, /set-status/, asked);
    }
    const unknown = await ops(h(), 'list', '--colour');
    assert.equal(unknown.code, 1);
    // The pattern crosses line breaks, so the option has to be named first and the usage may
    // follow on later lines. The set-status command stands for the whole usage text.
    assert.match(unknown.stderr, /--colour[\s\S]*set-status/);
    // A mistyped option is the operator's error and must not print stack frames, which would name
    // a source file and line.
    assert.doesNotMatch(unknown.stderr, /at .*\.ts:\d+/);
  });

  test('lists reports, sets a status by ticket with its history, and shows the reporter', async () => {
    const client = h().client();
    await signIn(h(), client);
    const photo = await client.upload('image', SAMPLES.jpeg);
    await client.send('saveData', reportPairs(String(photo.filename)));
    // The ticket is read back through the app's own list, so the commands below are given what a
    // reporter would quote.
    const [report] = (await client.send('getData', [['mobile', MOBILE]])).data as { ticketid: string }[];
    const ticket = report?.ticketid ?? '';

    const listed = await ops(h(), 'list', '--status', '0', '--district', '11');
    assert.match(listed.stdout, new RegExp(ticket));
    // In the server's time zone (Asia/Kolkata unless set), as the console shows it: "2025-01-31 19:35".
    const filedAt = (await h().store.db.selectFrom('reports').select('created_at').executeTakeFirstOrThrow())
      .created_at;
    assert.match(listed.stdout, new RegExp(exportTime(Number(filedAt), 'Asia/Kolkata')));
    // The same list asked for another status must leave the ticket out; without this, a filter
    // that was ignored would pass the check above.
    assert.doesNotMatch((await ops(h(), 'list', '--status', '1')).stdout, new RegExp(ticket));

    // The ticket is typed without its hyphen, as 11111111 for 1111-1111, and must still find the
    // report.
    const set = await ops(h(), 'set-status', ticket.replace('-', ''), '1', '--by', 'officer.rao');
    assert.equal(set.code, 0, set.stderr);
    assert.match(set.stdout, /0 -> 1 by officer\.rao/);
    // Read again through the app, to show that the change made by another process reaches the
    // reporter.
    const [after] = (await client.send('getData', [['mobile', MOBILE]])).data as { status: string }[];
    assert.equal(after?.status, '1');
    assert.match((await ops(h(), 'history', ticket)).stdout, /officer\.rao/);
    assert.match((await ops(h(), 'reporter', MOBILE)).stdout, /"total": 1/);

    const refused = await ops(h(), 'set-status', '1111-1111', '9');
    assert.notEqual(refused.code, 0);
  });

  test("a reporter's archive and erasure on request, audited without the number", async () => {
    const client = h().client();
    await signIn(h(), client);
    const photo = await client.upload('image', SAMPLES.jpeg);
    await client.send('saveData', reportPairs(String(photo.filename)));
    const file = path.join(h().server.dataDir, 'reporter.zip');
    const exported = await ops(h(), 'reporter', 'export', MOBILE, file);
    assert.equal(exported.code, 0, exported.stderr);
    const zip = fs.readFileSync(file);
    // A ZIP file begins with the letters PK. Entry names are stored uncompressed, so searching the
    // raw bytes for them is enough and nothing has to be unpacked.
    assert.equal(zip.subarray(0, 2).toString(), 'PK');
    assert.ok(
      zip.includes(Buffer.from('reporter.json')) &&
        zip.includes(Buffer.from(`media/${String(photo.filename)}`)),
    );
    // The second export to the same path has to fail. It also leaves no audit entry, since the
    // list checked at the end holds a single export.
    assert.match(
      (await ops(h(), 'reporter', 'export', MOBILE, file)).stderr,
      /EEXIST/,
      'an archive is never written over',
    );
    // The report is still open, so its photo is counted as kept and not as deleted: 1 report, 0
    // deleted, 1 kept. The number itself is replaced by a label of 16 hexadecimal digits.
    const erased = await ops(h(), 'reporter', 'erase', MOBILE);
    assert.match(
      erased.stdout,
      /^erased: erased-[0-9a-f]{16}: 1 reports, 0 media deleted, 1 kept until closed\n$/,
    );
    // Neither a number with nothing left nor a malformed one may add an audit entry; the list
    // below expects one erasure.
    assert.match((await ops(h(), 'reporter', 'erase', MOBILE)).stderr, /keeps nothing for this number/);
    assert.equal((await ops(h(), 'reporter', 'erase', '12345')).code, 1);
    const audited = await h()
      .store.db.selectFrom('audit_log')
      .select(['event', 'detail'])
      .where('event', 'like', 'reporter-%')
      .execute();
    assert.deepEqual(
      audited.map((a) => a.event),
      ['reporter-exported', 'reporter-erased'],
    );
    // The audit log outlives the erasure, so a number written in its detail would undo what the
    // reporter asked for.
    assert.ok(audited.every((a) => !a.detail.includes(MOBILE)));
  });

  test('gives a report filed without a category one of the known categories', async () => {
    const client = h().client();
    await signIn(h(), client);
    const photo = await client.upload('image', SAMPLES.jpeg);
    // The empty category overrides the one in the sample report, which is why the command later
    // prints (none) as the old value.
    await client.send('saveData', reportPairs(String(photo.filename), { category: '' }));
    const [report] = (await client.send('getData', [['mobile', MOBILE]])).data as { ticketid: string }[];
    const ticket = report?.ticketid ?? '';

    const unknown = await ops(h(), 'set-category', ticket, '99');
    assert.notEqual(unknown.code, 0);
    assert.match(unknown.stderr, /no category has code 99/);
    const set = await ops(h(), 'set-category', ticket, '2');
    assert.equal(set.code, 0, set.stderr);
    assert.match(set.stdout, /category \(none\) -> 2/);
    // The command takes the code 2, while the app's list gives the category's name.
    const [after] = (await client.send('getData', [['mobile', MOBILE]])).data as { category: string }[];
    assert.equal(after?.category, 'Drainage / మురుగు కాలువలు');
  });

  test('imports areas and categories from CSV and JSON', async () => {
    const dir = h().server.dataDir;
    const csv = path.join(dir, 'areas.csv');
    // Parents stand before their children, and districts and categories leave the parent column
    // empty. The quoted panchayat name holds a comma and must come through as one field.
    fs.writeFileSync(
      csv,
      'kind,id,parent,name\ndistrict,21,,"Prakasam"\nmandal,2101,21,Ongole\npanchayat,210101,2101,"Pernamitta, Ongole"\ncategory,7,,Parks\n',
    );
    const json = path.join(dir, 'more.json');
    fs.writeFileSync(json, JSON.stringify({ categories: [{ id: 8, name: 'Stray animals / వీధి జంతువులు' }] }));
    assert.equal((await ops(h(), 'import', csv)).code, 0);
    assert.equal((await ops(h(), 'import', json)).code, 0);
    const client = h().client();
    const panchayats = await client.send('getPanchayats', [['mandal', '2101']]);
    assert.deepEqual(panchayats.panchayats, [{ id: '210101', value: 'Pernamitta, Ongole' }]);
    const categories = (await client.send('getCategories', [['mobile', '']])).category as { id: string }[];
    // Category 7 came from the CSV and 8 from the JSON imported after it, so an import adds to
    // what is there and does not replace it.
    assert.ok(categories.some((c) => c.id === '8') && categories.some((c) => c.id === '7'));

    // Mandal 2201 names district 99 as its parent, which this file does not supply, so the import
    // is refused.
    fs.writeFileSync(csv, 'kind,id,parent,name\nmandal,2201,99,Orphan\n');
    assert.notEqual((await ops(h(), 'import', csv)).code, 0);
  });

  test('operator accounts: added with a piped password, listed, disabled, enabled, reset and unlocked', async () => {
    // This client keeps its session, and the check after the account is disabled depends on it.
    const web = new ConsoleClient(h().server.origin);
    const added = await opsFed(h(), 'first password 1\n', [
      'operator',
      'add',
      'clerk',
      '--role',
      'operator',
      '--districts',
      '11,12',
    ]);
    assert.equal(added.code, 0, added.stderr);
    assert.equal((await web.signIn('clerk', 'first password 1')).status, 303);
    // Each row breaks one rule and is otherwise valid: a name already taken, a short password, an
    // operator without districts, an unknown role, a name with capitals and a space, a district
    // list that is not all numbers.
    const refusals: [string, string[]][] = [
      ['first password 1\n', ['operator', 'add', 'clerk', '--role', 'operator', '--districts', '11']],
      ['short\n', ['operator', 'add', 'typist', '--role', 'operator', '--districts', '11']],
      ['long enough password\n', ['operator', 'add', 'typist', '--role', 'operator']],
      ['long enough password\n', ['operator', 'add', 'typist', '--role', 'chief', '--districts', '11']],
      ['long enough password\n', ['operator', 'add', 'Bad Name', '--role', 'admin']],
      [
        'long enough password\n',
        ['operator', 'add', 'typist', '--role', 'operator', '--districts', '11;drop'],
      ],
    ];
    for (const [input, args] of refusals) {
      const refused = await opsFed(h(), input, args);
      assert.notEqual(refused.code, 0, args.join(' '));
      assert.doesNotMatch(refused.stderr, /\n\s+at /, 'a plain message, not a stack');
    }
    const listed = await ops(h(), 'operator', 'list');
    assert.match(listed.stdout, /clerk.*operator.*11,12/);
    // No typist in the list proves that the refused commands left no half-made account, and no
    // scrypt that the password hash is not printed.
    assert.doesNotMatch(listed.stdout, /typist|scrypt/);

    assert.equal((await ops(h(), 'operator', 'disable', 'clerk')).code, 0);
    // Here 303 means being sent away from the page, whereas for a sign-in the same status means
    // success.
    assert.equal((await web.get('/console/reports')).status, 303, 'disabling signs the account out');
    assert.equal(
      (await new ConsoleClient(h().server.origin).signIn('clerk', 'first password 1')).status,
      401,
    );
    assert.equal((await ops(h(), 'operator', 'enable', 'clerk')).code, 0);
    assert.equal((await opsFed(h(), 'second password 2\n', ['operator', 'reset', 'clerk'])).code, 0);
    assert.equal(
      (await new ConsoleClient(h().server.origin).signIn('clerk', 'first password 1')).status,
      401,
    );
    // With the old password tried just above, six sign-ins fail after the reset, yet the unlock
    // below reports 5 cleared.
    for (let i = 0; i < 5; i++) await new ConsoleClient(h().server.origin).signIn('clerk', `wrong ${i}`);
    // Even the right password is turned away while the account is locked, so a guesser cannot
    // learn that it was right.
    assert.equal(
      (await new ConsoleClient(h().server.origin).signIn('clerk', 'second password 2')).status,
      429,
      'locked out',
    );
    const unlocked = await ops(h(), 'operator', 'unlock', 'clerk');
    assert.match(unlocked.stdout, /clerk unlocked \(5 failed sign-ins cleared\)/);
    assert.notEqual((await ops(h(), 'operator', 'unlock', 'nobody')).code, 0);
    assert.equal(
      (await new ConsoleClient(h().server.origin).signIn('clerk', 'second password 2')).status,
      303,
    );
    // Sorting by id gives the order of writing. The first entry is the account's creation, as
    // nobody could sign in before it, so it is the one whose actor must be the command line.
    const events = await h()
      .store.db.selectFrom('audit_log')
      .select(['event', 'actor'])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      events.map((e) => e.event).filter((e) => !e.startsWith('sign-in')),
      ['operator-added', 'operator-disabled', 'operator-enabled', 'password-reset', 'operator-unlocked'],
    );
    assert.match(events[0]?.actor ?? '', /^cli:/);
  });
});
