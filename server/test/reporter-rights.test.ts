import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sql } from 'kysely';
import yauzl from 'yauzl';

import { forgetDoneMedia } from '../src/reporter-data';
import { addTestOperator, ConsoleClient, operatorClient } from './console-helpers';
import type { Client, Harness } from './helpers';
import { MOBILE, onBothDatabases, OTHER_MOBILE, reportPairs, SAMPLES, signIn } from './helpers';

const NAME = 'Lakshmiprasanna Devarakonda';
const REPORT_NAME = 'Prasanna D';
const DAY_MS = 86_400_000;

/** Every row of every table of the test's database, as JSON text, one entry per table. */
async function wholeDatabase(h: Harness): Promise<Record<string, string>> {
  const { db, dialect } = h.store;
  const tables =
    dialect === 'postgres'
      ? (
          await sql<{
            name: string;
          }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(
            db,
          )
        ).rows
      : (await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)).rows;
  const dump: Record<string, string> = {};
  for (const { name } of tables)
    dump[name] = JSON.stringify((await sql`select * from ${sql.table(name)}`.execute(db)).rows);
  return dump;
}

/** The names of every medium in the server's media store (the folder or the bucket). */
async function mediaFiles(h: Harness): Promise<string[]> {
  const names: string[] = [];
  for await (const object of h.media.list()) names.push(object.name);
  return names.sort();
}

/** A signed-in reporter with a profile, three reports (photo, video, audio) and one upload no report claimed. */
async function reporterWithReports(h: Harness): Promise<{ client: Client; files: Record<string, string> }> {
  const client = h.client();
  await signIn(h, client);
  const profile = await client.send('saveUserData', [
    ['name', NAME],
    ['district', '11'],
    ['mandal', '1101'],
    ['panchayat', '110102'],
    ['mobile', MOBILE],
    ['age', '34'],
    ['education', 'B.Com'],
  ]);
  assert.equal(profile.result, 'success');
  const files: Record<string, string> = {};
  for (const [kind, content, filetype] of [
    ['image', SAMPLES.jpeg, 1],
    ['video', SAMPLES.mp4, 2],
    ['audio', SAMPLES.wav, 3],
  ] as const) {
    const uploaded = String((await client.upload(kind, content)).filename);
    files[kind] = uploaded;
    const saved = await client.send('saveData', reportPairs(uploaded, { filetype, name: REPORT_NAME }));
    assert.equal(saved.result, 'success');
  }
  files.unclaimed = String((await client.upload('image', SAMPLES.png)).filename);
  return { client, files };
}

async function ticketOf(h: Harness, filename: string): Promise<string> {
  const row = await h.store.db
    .selectFrom('reports')
    .select('ticketid')
    .where('filename', '=', filename)
    .executeTakeFirstOrThrow();
  return row.ticketid;
}

/** The files of a zip, by name. */
async function unzip(buffer: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (error, file) => (error ? reject(error) : resolve(file))),
  );
  const files = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          files.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        });
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  return files;
}

onBothDatabases(
  "reporters' data rights",
  (h) => {
    test('erasure from the app leaves no number, name or erased medium anywhere in the database or the media store', async () => {
      const { client, files } = await reporterWithReports(h());
      const otherPhone = h().client();
      await signIn(h(), otherPhone);
      // Someone else's report, which must not change.
      const neighbour = h().client();
      await signIn(h(), neighbour, OTHER_MOBILE);
      const theirs = String(
        (await neighbour.upload('image', SAMPLES.jpeg, { mobile: OTHER_MOBILE })).filename,
      );
      await neighbour.send('saveData', reportPairs(theirs, { mobile: OTHER_MOBILE }));
      // The photo is closed and the video dropped by an operator; the audio stays in progress.
      await addTestOperator(h().store.db, 'clerk');
      await h().server.ops.setStatus(await ticketOf(h(), files.image ?? ''), '3', 'clerk');
      await h().server.ops.setStatus(await ticketOf(h(), files.video ?? ''), '2', 'clerk');
      await h().server.ops.setStatus(await ticketOf(h(), files.audio ?? ''), '1', 'clerk');
      const console = await operatorClient(h(), 'clerk');
      assert.equal(
        (await console.get(`/console/reports/${await ticketOf(h(), files.audio ?? '')}`)).status,
        200,
      );
      const before = await wholeDatabase(h());
      assert.ok(Object.values(before).some((rows) => rows.includes(MOBILE) && rows.includes(NAME)));

      // Not for someone else's number, and not without the session.
      assert.equal((await neighbour.send('deleteAccount', [['mobile', MOBILE]])).code, 'sessionEnded');
      assert.equal(
        (
          await h()
            .client()
            .send('deleteAccount', [['mobile', MOBILE]])
        ).code,
        'sessionEnded',
      );
      assert.deepEqual(await client.send('deleteAccount', [['mobile', MOBILE]]), { result: 'success' });

      for (const phone of [client, otherPhone])
        assert.equal(
          (await phone.send('getData', [['mobile', MOBILE]])).code,
          'sessionEnded',
          'signed out everywhere',
        );
      const after = await wholeDatabase(h());
      for (const [table, rows] of Object.entries(after)) {
        assert.ok(!rows.includes(MOBILE), `${table} holds no number`);
        assert.ok(!rows.includes(NAME) && !rows.includes(REPORT_NAME), `${table} holds no name`);
        for (const gone of [files.image, files.video, files.unclaimed])
          if (table !== 'reports' && table !== 'uploads')
            assert.ok(!rows.includes(gone ?? ''), `${table}: ${gone}`);
      }
      // The reports stay, under one pseudonym that is no number.
      const kept = await h()
        .store.db.selectFrom('reports')
        .select(['mobile', 'name', 'filename', 'media_deleted_at'])
        .where('mobile', '<>', OTHER_MOBILE)
        .execute();
      assert.equal(kept.length, 3);
      assert.equal(new Set(kept.map((r) => r.mobile)).size, 1);
      assert.match(kept[0]?.mobile ?? '', /^erased-[0-9a-f]{16}$/);
      const audited = await h()
        .store.db.selectFrom('audit_log')
        .select('detail')
        .where('event', '=', 'reporter-erased')
        .executeTakeFirstOrThrow();
      assert.match(
        audited.detail,
        new RegExp(`^${kept[0]?.mobile}: 3 reports, 3 media deleted, 1 kept until closed$`),
      );
      // The neighbour is as they were.
      const theirList = (await neighbour.send('getData', [['mobile', OTHER_MOBILE]])).data as unknown[];
      assert.equal(theirList.length, 1);

      // Media store: the closed, dropped and unclaimed media are gone, the open report's stays until it is closed.
      assert.deepEqual(await mediaFiles(h()), [files.audio, theirs].sort());
      assert.equal(
        (await console.get(`/console/reports/${await ticketOf(h(), files.image ?? '')}/medium`)).status,
        404,
      );
      const where = { db: h().store.db, media: h().media };
      assert.equal(await forgetDoneMedia(where, 0), 0);
      await h().server.ops.setStatus(await ticketOf(h(), files.audio ?? ''), '3', 'clerk');
      assert.equal(await forgetDoneMedia(where, 0), 1);
      assert.deepEqual(await mediaFiles(h()), [theirs]);
      assert.equal(await forgetDoneMedia(where, 0), 0, 'each medium once');

      // Nothing is left to erase; the number can sign up again afresh.
      assert.equal((await new ConsoleClient(h().server.origin).get('/console/reports')).status, 303);
      const again = h().client();
      await signIn(h(), again);
      assert.deepEqual((await again.send('getData', [['mobile', MOBILE]])).data, []);
    });

    test('the same erasure sent many times at once erases once and answers each without a fault', async () => {
      const { client } = await reporterWithReports(h());
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => client.send('deleteAccount', [['mobile', MOBILE]])),
      );
      assert.ok(
        answers.every((a) => a.result === 'success' || a.code === 'sessionEnded'),
        JSON.stringify(answers.find((a) => a.result !== 'success' && a.code !== 'sessionEnded')),
      );
      const audited = await h()
        .store.db.selectFrom('audit_log')
        .select('detail')
        .where('event', '=', 'reporter-erased')
        .execute();
      assert.equal(audited.length, 1);
      assert.match(audited[0]?.detail ?? '', /: 3 reports,/);
      const pseudonyms = await h().store.db.selectFrom('reports').select('mobile').distinct().execute();
      assert.equal(pseudonyms.length, 1, 'all three under one pseudonym');
    });

    test("an admin's export is one zip of the profile, sign-ins, reports with history and the media; erasure on request", async () => {
      const { files } = await reporterWithReports(h());
      await addTestOperator(h().store.db, 'chief', { role: 'admin', districts: 'all' });
      await addTestOperator(h().store.db, 'clerk');
      await h().server.ops.setStatus(await ticketOf(h(), files.image ?? ''), '1', 'clerk');
      const chief = await operatorClient(h(), 'chief');
      const clerk = await operatorClient(h(), 'clerk');
      assert.equal(
        (await clerk.post('/console/reporters/export', { csrf: await clerk.csrf(), mobile: MOBILE })).status,
        403,
      );
      const csrf = await chief.csrf('/console/reporters');
      const response = await chief.post('/console/reporters/export', { csrf, mobile: MOBILE });
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'application/zip');
      const zip = await unzip(Buffer.from(await response.arrayBuffer()));
      assert.deepEqual(
        [...zip.keys()].sort(),
        ['reporter.json', `media/${files.audio}`, `media/${files.image}`, `media/${files.video}`].sort(),
      );
      assert.ok(zip.get(`media/${files.video}`)?.equals(SAMPLES.mp4));
      const document = JSON.parse(zip.get('reporter.json')?.toString() ?? '{}') as {
        mobile: string;
        profile: { name: string; education: string };
        signIns: { event: string }[];
        reports: { ticket: string; name: string; medium: string; history: { to: string }[] }[];
      };
      assert.equal(document.mobile, MOBILE);
      assert.deepEqual([document.profile.name, document.profile.education], [NAME, 'B.Com']);
      assert.equal(document.reports.length, 3);
      assert.deepEqual(
        document.reports.map((r) => [r.name, r.medium, r.history.map((c) => c.to)]),
        [
          [REPORT_NAME, `media/${files.image}`, ['1']],
          [REPORT_NAME, `media/${files.video}`, []],
          [REPORT_NAME, `media/${files.audio}`, []],
        ],
      );

      const unconfirmed = await chief.post('/console/reporters/erase', { csrf, mobile: MOBILE });
      assert.equal(unconfirmed.status, 400);
      assert.equal(
        (await h().store.db.selectFrom('reporters').selectAll().execute()).length,
        1,
        'nothing erased',
      );
      const erased = await chief.post('/console/reporters/erase', { csrf, mobile: MOBILE, confirm: '1' });
      assert.match(
        await erased.text(),
        /Erased: erased-[0-9a-f]{16}: 3 reports, 1 media deleted, 3 kept until closed/,
      );
      const nothing = await chief.post('/console/reporters/export', { csrf, mobile: MOBILE });
      assert.match(await nothing.text(), /keeps nothing for this number/);
      const events = await h()
        .store.db.selectFrom('audit_log')
        .select(['actor', 'event', 'detail'])
        .where('event', 'like', 'reporter-%')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        events.map((e) => [e.actor, e.event]),
        [
          ['chief', 'reporter-exported'],
          ['chief', 'reporter-erased'],
        ],
      );
      assert.ok(events.every((e) => !e.detail.includes(MOBILE)));
    });

    test('the web page /account/delete erases after the one-time code; a wrong code erases nothing', async () => {
      await reporterWithReports(h());
      const browser = new ConsoleClient(h().server.origin);
      const start = await browser.page('/account/delete?lang=te');
      assert.match(start.html, /నా ఖాతాను తొలగించండి/);
      const csrf = /name="csrf" value="([^"]+)"/.exec(start.html)?.[1] ?? '';
      const badNumber = await browser.post('/account/delete/code', { csrf, lang: 'en', mobile: '12345' });
      assert.match(await badNumber.text(), /valid 10-digit mobile number/);
      const forged = await new ConsoleClient(h().server.origin).post('/account/delete/code', {
        csrf,
        mobile: MOBILE,
      });
      assert.equal(forged.status, 403, 'the form token is bound to its own browser');
      const sent = await browser.post('/account/delete/code', { csrf, lang: 'en', mobile: MOBILE });
      assert.match(await sent.text(), /A 4-digit code was sent by SMS to/);
      const code = h().server.inbox.lastCode(MOBILE) ?? '';
      const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
      const refused = await browser.post('/account/delete', {
        csrf,
        lang: 'en',
        mobile: MOBILE,
        code: wrong,
      });
      assert.match(await refused.text(), /Wrong code/);
      assert.equal((await h().store.db.selectFrom('reporters').selectAll().execute()).length, 1);
      const done = await browser.post('/account/delete', { csrf, lang: 'en', mobile: MOBILE, code });
      assert.match(await done.text(), /Your account is deleted/);
      assert.ok(!Object.values(await wholeDatabase(h())).some((rows) => rows.includes(MOBILE)));
    });

    test('with a retention setting, the sweep deletes media that many days after a report was closed or dropped', async () => {
      const { files } = await reporterWithReports(h());
      await h().server.ops.setStatus(await ticketOf(h(), files.image ?? ''), '3');
      await h().server.ops.setStatus(await ticketOf(h(), files.video ?? ''), '2');
      await h()
        .store.db.updateTable('status_changes')
        .set({ changed_at: Date.now() - 31 * DAY_MS })
        .where(
          'report_id',
          '=',
          h()
            .store.db.selectFrom('reports')
            .select('id')
            .where('filename', '=', files.image ?? ''),
        )
        .execute();
      const where = { db: h().store.db, media: h().media };
      assert.equal(await forgetDoneMedia(where, 0), 0, 'off: media are kept');
      assert.equal(await forgetDoneMedia(where, 30), 1);
      assert.ok(!(await mediaFiles(h())).includes(files.image ?? ''));
      assert.ok((await mediaFiles(h())).includes(files.video ?? ''), 'closed a moment ago');
      assert.equal(await forgetDoneMedia(where, 30, Date.now() + 31 * DAY_MS), 1);
      assert.deepEqual(await mediaFiles(h()), [files.audio, files.unclaimed].sort());
    });
  },
  { alsoOnS3: true },
);
