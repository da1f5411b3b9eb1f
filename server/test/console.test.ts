/*
 * Runs the operators' console from outside, over HTTP, and reads the database to confirm what
 * requests changed or left alone. The tests sign in operators with chosen roles and districts,
 * file or insert reports, and send forms with the token a console page gave. Refused requests are
 * often paired with the same one done right, so that the refusal has one possible cause. Paging is
 * the exception: it calls listPage directly to choose a small page. Tickets from insertReports are
 * numbered in order of insertion, which many expected values build on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Operator } from '../src/console/operators';
import { listPage } from '../src/console/queries';
import {
  addTestOperator,
  ConsoleClient,
  fileReport,
  insertReports,
  operatorClient,
  PASSWORD,
} from './console-helpers';
import { MOBILE, onBothDatabases, SAMPLES, signIn } from './helpers';

onBothDatabases('console sign-in', (h) => {
  test('signs in with its own cookie, refuses wrong and unknown names alike, signs out, expires when idle', async () => {
    const { db } = h().store;
    await addTestOperator(db, 'clerk');
    const anonymous = new ConsoleClient(h().server.origin);
    const list = await anonymous.get('/console/reports');
    assert.equal(list.status, 303);
    assert.match(list.headers.get('location') ?? '', /^\/console\/sign-in\?next=/);

    const answers = [];
    // One try has a known name with a wrong password, the other an unknown name with a password
    // that is right elsewhere. Both must get the same status and page, or the form would tell
    // which names have accounts.
    for (const [name, password] of [
      ['clerk', 'wrong password!'],
      ['nobody', PASSWORD],
    ]) {
      const client = new ConsoleClient(h().server.origin);
      const response = await client.signIn(name ?? '', password);
      // Values of form fields may differ between two pages, such as the form token and the typed
      // name, so they are cut out before the texts are compared.
      answers.push({ status: response.status, text: (await response.text()).replace(/value="[^"]*"/g, '') });
    }
    assert.equal(answers[0]?.status, 401);
    assert.deepEqual(answers[0], { ...answers[1], text: answers[1]?.text.replace('value="nobody"', '') });

    const client = new ConsoleClient(h().server.origin);
    const signed = await client.signIn('clerk');
    assert.equal(signed.status, 303);
    const cookie = signed.headers.getSetCookie().find((line) => line.startsWith('nuvexa_console='));
    assert.match(cookie ?? '', /HttpOnly/);
    assert.match(cookie ?? '', /SameSite=Strict/);
    assert.match(cookie ?? '', /Path=\/console/);
    assert.doesNotMatch(cookie ?? '', /Secure/, 'plain http is allowed on the loopback address only');
    const page = await client.get('/console/reports');
    assert.equal(page.status, 200);
    const policy = page.headers.get('content-security-policy') ?? '';
    assert.match(policy, /script-src 'self'/);
    assert.doesNotMatch(policy, /unsafe-inline/);

    // Idle past the limit: the session is gone.
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: Date.now() - 8 * 3_600_000 - 1000 })
      .execute();
    // The session was last seen 8 hours and one second ago, so the cookie that got a 200 above is
    // now answered with a redirect. The update touches every session, which is why the next part
    // signs in anew.
    assert.equal((await client.get('/console/reports')).status, 303);

    const again = await operatorClient(h(), 'clerk');
    const csrf = await again.csrf();
    const signedOut = await again.post('/console/sign-out', { csrf });
    assert.equal(signedOut.status, 303);
    assert.equal(signedOut.headers.get('clear-site-data'), '"cookies"');
    assert.equal((await again.get('/console/reports')).status, 303);
    // Ordered by id to give the order of writing. The two failures are the wrong password and the
    // unknown name, the two sign-ins are client and again; the expired session leaves no event of
    // its own.
    const events = await db.selectFrom('audit_log').select('event').orderBy('id').execute();
    assert.deepEqual(
      events.map((e) => e.event),
      ['operator-added', 'sign-in-failed', 'sign-in-failed', 'sign-in', 'sign-in', 'sign-out'],
    );
    // The audit log says each event in the admin's language; an event no longer written shows as stored.
    await db
      .insertInto('audit_log')
      .values({ at: Date.now(), actor: 'cli:old', event: 'sign-in-throttled', detail: '', address: '' })
      .execute();
    for (const [language, words] of [
      ['en', ['Added an operator', 'Sign-in failed', 'Signed in', 'Signed out', 'sign-in-throttled']],
      ['te', ['ఆపరేటర్‌ను చేర్చారు', 'సైన్ ఇన్ విఫలమైంది', 'సైన్ ఇన్ అయ్యారు', 'సైన్ అవుట్ అయ్యారు', 'sign-in-throttled']],
    ] as const) {
      await addTestOperator(db, `chief-${language}`, { role: 'admin', districts: [], language });
      const { html } = await (await operatorClient(h(), `chief-${language}`)).page('/console/audit');
      // Matching up to the end of the cell demands the word alone as a cell's text; the same word
      // in a menu or heading would not do.
      for (const word of words) assert.ok(html.includes(`>${word}</td>`), `${language}: ${word}`);
    }
  });

  test('a reporter cookie opens no console page, and an operator cookie no reporter command', async () => {
    await addTestOperator(h().store.db, 'clerk');
    const reporter = h().client();
    await signIn(h(), reporter);
    const reporterCookie = [...reporter.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const operator = await operatorClient(h(), 'clerk');
    const operatorToken = operator.cookies.get('nuvexa_console') ?? '';

    const fromReporter = await fetch(`${h().server.origin}/console/reports`, {
      headers: { cookie: reporterCookie },
      redirect: 'manual',
    });
    assert.equal(fromReporter.status, 303);
    // The reporter's token goes under the console's cookie name here. A refusal shows that the
    // token itself is not accepted as an operator session, where the request before showed only
    // that the reporter's own cookie is not.
    const underConsoleName = await fetch(`${h().server.origin}/console/reports`, {
      headers: { cookie: `nuvexa_console=${reporter.cookies.get('nuvexa_session')}` },
      redirect: 'manual',
    });
    assert.equal(underConsoleName.status, 303);

    // The reverse way, under both names. The reporter command tells the refusal in its JSON body,
    // so result is checked and not the HTTP status.
    for (const cookie of [`nuvexa_console=${operatorToken}`, `nuvexa_session=${operatorToken}`]) {
      const reply = await fetch(`${h().server.origin}/mobile.php?getData=true&mobile=${MOBILE}`, {
        headers: { cookie },
      });
      assert.equal(((await reply.json()) as { result: string }).result, 'failure');
    }
  });
  test('an admin adds and disables operators in the console; an operator may not', async () => {
    const { db } = h().store;
    await addTestOperator(db, 'chief', { role: 'admin', districts: 'all' });
    await addTestOperator(db, 'guntur');
    const chief = await operatorClient(h(), 'chief');
    const guntur = await operatorClient(h(), 'guntur');
    const csrf = await chief.csrf('/console/operators');
    const fields = {
      username: 'tenali',
      display_name: 'తెనాలి కార్యాలయం',
      role: 'operator',
      districts: '11',
      password: PASSWORD,
    };
    assert.equal((await chief.post('/console/operators', fields)).status, 403, 'no token, no account');
    // districts comes after the spread and so replaces the 11. With a good token, the unknown
    // district is the one thing left to refuse.
    assert.equal(
      (await chief.post('/console/operators', { ...fields, csrf, districts: 'everywhere' })).status,
      400,
    );
    assert.equal((await chief.post('/console/operators', { ...fields, csrf })).status, 303);
    assert.match((await chief.page('/console/operators')).html, /తెనాలి కార్యాలయం/);
    assert.equal((await guntur.page('/console/operators')).status, 403);
    const theirs = await guntur.csrf();
    assert.equal(
      (await guntur.post('/console/operators/tenali/disabled', { csrf: theirs, disabled: '1' })).status,
      403,
    );

    // Signs in before the account is disabled, so that the later request shows an already open
    // session ending, not just a new sign-in being refused.
    const tenali = await operatorClient(h(), 'tenali');
    assert.equal(
      (await chief.post('/console/operators/tenali/disabled', { csrf, disabled: '1' })).status,
      303,
    );
    assert.equal((await tenali.get('/console/reports')).status, 303, 'a disabled operator is signed out');
    const events = await db
      .selectFrom('audit_log')
      .select(['actor', 'event', 'detail'])
      .where('event', 'like', 'operator-%')
      .execute();
    // Only the first word of detail, the username, is compared. Accounts from addTestOperator have
    // the actor test, the one made in the console has the admin's name, and the refused posts
    // appear nowhere in the list.
    assert.deepEqual(
      events.map((e) => `${e.actor} ${e.event} ${e.detail.split(' ')[0]}`),
      [
        'test operator-added chief',
        'test operator-added guntur',
        'chief operator-added tenali',
        'chief operator-disabled tenali',
      ],
    );
  });
});

onBothDatabases('console reports', (h) => {
  test('an operator sees and changes only their districts; admins see reports without an area', async () => {
    const { db } = h().store;
    await addTestOperator(db, 'guntur', { districts: ['11'] });
    await addTestOperator(db, 'krishna', { districts: ['12'] });
    await addTestOperator(db, 'chief', { role: 'admin', districts: 'all' });
    const ticket = await fileReport(h());
    const noArea = await fileReport(h(), { district: '', mandal: '', panchayat: '' });
    const guntur = await operatorClient(h(), 'guntur');
    const krishna = await operatorClient(h(), 'krishna');
    const chief = await operatorClient(h(), 'chief');

    assert.match((await guntur.page('/console/reports')).html, new RegExp(ticket));
    assert.doesNotMatch((await guntur.page('/console/reports')).html, new RegExp(noArea));
    assert.match((await chief.page('/console/reports')).html, new RegExp(noArea));
    const krishnaList = (await krishna.page('/console/reports')).html;
    assert.doesNotMatch(krishnaList, new RegExp(ticket));
    // 404 and not 403, so the answer does not confirm that the ticket exists. List, page, medium,
    // CSV and map are each asked, since each could miss the district limit by itself.
    assert.equal((await krishna.page(`/console/reports/${ticket}`)).status, 404);
    assert.equal((await krishna.get(`/console/reports/${ticket}/medium`)).status, 404);
    assert.doesNotMatch(await (await krishna.get('/console/reports.csv')).text(), new RegExp(ticket));
    assert.deepEqual(await (await krishna.get('/console/map.json')).json(), { points: [] });
    const csrf = await krishna.csrf();
    // Token and version are both right for this report, which leaves the district as the reason
    // for the refusal. The row read at the end must still have status 0 and version 0.
    const refused = await krishna.post(`/console/reports/${ticket}`, { csrf, status: '2', version: '0' });
    assert.equal(refused.status, 404);
    assert.equal((await krishna.page('/console/audit')).status, 403, 'the audit log is for admins');

    const page = await guntur.page(`/console/reports/${ticket}`);
    assert.equal(page.status, 200);
    assert.match(page.html, new RegExp(MOBILE), 'the whole number on the report page');
    assert.doesNotMatch(
      (await guntur.page('/console/reports')).html,
      new RegExp(MOBILE),
      'masked in the list',
    );
    const row = await db
      .selectFrom('reports')
      .select(['status', 'version'])
      .where('ticketid', '=', ticket)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { status: '0', version: 0 });
  });

  test('a status change with note, assignment and category shows in getData at once and in the history', async () => {
    await addTestOperator(h().store.db, 'guntur');
    const reporter = h().client();
    await signIn(h(), reporter);
    const ticket = await fileReport(h());
    // A kept reply from before the change must not be served after it.
    assert.equal(
      ((await reporter.send('getData', [['mobile', MOBILE]])).data as { status: string }[])[0]?.status,
      '0',
    );
    // Written past the console, so version stays 0 and the form below still matches. Starting from
    // category 99 makes the choice of 3 a real change.
    await h()
      .store.db.updateTable('reports')
      .set({ category_id: '99' })
      .where('ticketid', '=', ticket)
      .execute();

    const client = await operatorClient(h(), 'guntur');
    const csrf = await client.csrf(`/console/reports/${ticket}`);
    const fields = {
      status: '2',
      version: '0',
      note: 'Duplicate of 1234-5678',
      assigned_to: 'AE Roads',
      category: '3',
    };
    assert.equal(
      (await client.post(`/console/reports/${ticket}`, { ...fields, csrf: 'forged' })).status,
      403,
    );
    assert.equal(
      (await client.post(`/console/reports/${ticket}`, fields)).status,
      403,
      'no token, no change',
    );
    const saved = await client.post(`/console/reports/${ticket}`, { ...fields, csrf });
    assert.equal(saved.status, 303);

    const [record] = (await reporter.send('getData', [['mobile', MOBILE]])).data as Record<string, string>[];
    assert.equal(record?.status, '2');
    assert.equal(record?.assigned_to, 'AE Roads');
    assert.match(record?.category ?? '', /Water supply/);
    const page = (await client.page(`/console/reports/${ticket}`)).html;
    assert.match(page, /Submitted → Dropped/);
    assert.match(page, /Duplicate of 1234-5678/);
    assert.match(page, /guntur/);
    const audit = await h()
      .store.db.selectFrom('audit_log')
      .select('detail')
      .where('event', '=', 'status-change')
      .execute();
    assert.equal(audit.length, 1);
  });

  test('two operators changing one report at once: one change is kept, every other is told it changed meanwhile', async () => {
    await addTestOperator(h().store.db, 'guntur');
    await addTestOperator(h().store.db, 'tenali');
    const ticket = await fileReport(h());
    const clients = [await operatorClient(h(), 'guntur'), await operatorClient(h(), 'tenali')];
    const tokens = await Promise.all(clients.map((c) => c.csrf(`/console/reports/${ticket}`)));
    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Even numbers post as guntur, odd ones as tenali. The status is 1 + i % 3, so 1, 2 or 3
        // and never the report's present 0: each post asks for a real change.
        const response = await clients[i % 2]?.post(`/console/reports/${ticket}`, {
          csrf: tokens[i % 2] ?? '',
          status: String(1 + (i % 3)),
          version: '0',
          note: `note ${i}`,
        });
        return { status: response?.status, text: await response?.text() };
      }),
    );
    // All twenty name version 0. The first to be stored raises it to 1, and the other nineteen no
    // longer match and get 409, including those by the winner's own operator.
    assert.equal(answers.filter((a) => a.status === 303).length, 1);
    const refused = answers.filter((a) => a.status === 409);
    assert.equal(refused.length, 19);
    assert.match(refused[0]?.text ?? '', /changed this report meanwhile/);
    const changes = await h().store.db.selectFrom('status_changes').selectAll().execute();
    assert.equal(changes.length, 1);
    const row = await h()
      .store.db.selectFrom('reports')
      .select(['status', 'version'])
      .where('ticketid', '=', ticket)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { status: changes[0]?.to_status, version: 1 });
  });

  test('filters combine, counters follow them, pages hold still while reports arrive, and the CSV streams them', async () => {
    const { db } = h().store;
    await addTestOperator(db, 'chief', { role: 'admin', districts: 'all' });
    // Fields left out take the helper's values, district 11 among them. The position gives the
    // ticket: the second entry is 1000-0001, the one a query below looks up.
    await insertReports(db, [
      { status: '0', description: 'గుంత రోడ్డు మీద' },
      { status: '1', district_id: '12', mandal_id: '1201', panchayat_id: '120101' },
      { status: '1', category_id: '99', description: '=cmd|calc' },
      { status: '2', mobile: 'anonymous', description: 'Broken drain, near the tank' },
      { status: '1', mandal_id: '1102', panchayat_id: '110201' },
      { status: '0', created_at: Date.UTC(2025, 0, 20, 20, 0) },
    ]);
    const client = await operatorClient(h(), 'chief');
    // Each case holds a query, the rows listed and the counts by status. The counts follow the
    // filters other than status: district=11&status=1 lists 2 reports, yet still counts 2, 2 and
    // 1. The last case pairs district 12 with a mandal its report does not have, and the report is
    // found all the same.
    const cases: [string, number, Record<string, number>][] = [
      ['', 6, { '0': 2, '1': 3, '2': 1 }],
      ['district=11', 5, { '0': 2, '1': 2, '2': 1 }],
      ['district=11&status=1', 2, { '0': 2, '1': 2, '2': 1 }],
      ['district=11&mandal=1102', 1, { '1': 1 }],
      ['category=none', 1, { '1': 1 }],
      // Nothing matches: an empty page beside the counts of the other statuses.
      ['category=none&status=0', 0, { '1': 1 }],
      ['district=11&mandal=1102&status=3', 0, { '1': 1 }],
      ['reporter=anonymous', 1, { '2': 1 }],
      ['reporter=registered&status=0', 2, { '0': 2, '1': 3 }],
      ['q=drain%20tank', 1, { '2': 1 }],
      ['q=1000-0001', 1, { '1': 1 }],
      // Part of a ticket, as the app's search takes it, and a reporter's mobile number.
      ['q=0-0003', 1, { '2': 1 }],
      [`q=${MOBILE}`, 5, { '0': 2, '1': 3 }],
      // 20 Jan 20:00 UTC is already 21 Jan in Kolkata.
      ['from=2025-01-21&to=2025-01-21', 1, { '0': 1 }],
      ['to=2025-01-20', 5, { '0': 1, '1': 3, '2': 1 }],
      ['district=12&mandal=1101', 1, { '1': 1 }],
    ];
    for (const [query, rows, counts] of cases) {
      const { html } = await client.page(`/console/reports?${query}`);
      // The header row and one a report, or the note that none matches.
      const listed = html.includes('class="empty"') ? 0 : (html.match(/<tr>/g) ?? []).length - 1;
      assert.equal(listed, rows, query);
      for (const [status, n] of Object.entries(counts))
        assert.match(
          html,
          new RegExp(`status=${status}[^"]*"[^>]*>[^<]+<span class="count">${n}</span>`),
          `${query}: status ${status}`,
        );
    }

    const operator = (await db
      .selectFrom('operators')
      .selectAll()
      .executeTakeFirstOrThrow()) as unknown as Operator;
    const scope = {
      operator: { ...operator, districts: 'all' as const },
      noAreaDistrict: '',
      timeZone: 'Asia/Kolkata',
    };
    const first = await listPage(db, scope, {}, undefined, 4);
    assert.equal(first.rows.length, 4);
    await insertReports(db, [{ description: 'newer than the first page' }], Date.UTC(2025, 1, 1));
    // Goes on from the last report shown, not from a row count. The first page held 1000-0005 to
    // 1000-0002; skipping four rows after the new arrival would give 1000-0002 a second time. Here
    // the page holds the last two, and next is undefined as nothing follows.
    const second = await listPage(db, scope, {}, first.next, 4);
    assert.deepEqual(
      [...first.rows, ...second.rows].map((r) => r.ticketid),
      ['1000-0005', '1000-0004', '1000-0003', '1000-0002', '1000-0001', '1000-0000'],
    );
    assert.equal(second.next, undefined);

    const csv = await client.get('/console/reports.csv?district=11&status=0');
    assert.equal(csv.headers.get('content-type'), 'text/csv; charset=utf-8');
    const bytes = Buffer.from(await csv.arrayBuffer());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show the
    // Telugu text right. Its three bytes decode to one character, hence the slice(1) that follows.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
    assert.equal(lines.length, 4, 'the header and three reports, the newest one included');
    assert.match(lines[0] ?? '', /^Ticket,Filed,Status,/);
    assert.match(
      lines[3] ?? '',
      /^1000-0000,2025-01-10 11:30,Submitted,Roads[^,]*,Guntur,Tenali,Angalakuduru,1,Ravi,9876543210,గుంత రోడ్డు మీద,/,
    );
    const guarded = await (await client.get('/console/reports.csv?category=none')).text();
    assert.match(guarded, /,'=cmd\|calc,/, 'a formula from a reporter is kept as text');
  });

  test('the CSV export holds each report cell by cell, in every batch, newest first', async () => {
    const { db } = h().store;
    await addTestOperator(db, 'chief', { role: 'admin', districts: 'all' });
    // After the plain first entry, each holds something that can upset a CSV row: separators,
    // quotes and a line break within a cell, cells beginning with =, - or +, null coordinates, or
    // a report without an area.
    const odd: Parameters<typeof insertReports>[1] = [
      { status: '0', description: 'plain words' },
      { status: '1', description: 'a, b and "c"\nnext line', name: '=HYPERLINK("x")' },
      { status: '2', description: '-1 minus', mobile: 'anonymous', latitude: null, longitude: null },
      {
        status: '3',
        category_id: '99',
        district_id: '',
        mandal_id: '',
        panchayat_id: '',
        assigned_to: 'AE, Roads',
      },
      { status: '0', description: 'గుంత రోడ్డు మీద', ward: '+12', category_id: '2' },
    ];
    // Past one batch of the export, so that the second batch follows the first without a gap or a repeat.
    const plain = Array.from({ length: 2001 }, () => ({ description: 'Pothole near the school' }));
    // The odd reports go first and so get the lowest tickets and the earliest times; newest first
    // puts them at the end of the file. Together they are 5 + 2001 = 2006 reports, 1000-0000 to
    // 1000-2005.
    await insertReports(db, [...odd, ...plain]);
    const client = await operatorClient(h(), 'chief');
    const bytes = Buffer.from(await (await client.get('/console/reports.csv')).arrayBuffer());
    const lines = bytes.toString('utf8').split('\r\n');
    // 2008 pieces: the header, 2006 reports and the empty text after the last line break. The
    // break inside a quoted cell is a bare \n, so splitting at \r\n keeps that report whole.
    assert.equal(lines.length, 1 + odd.length + plain.length + 1);
    assert.equal(lines.at(-1), '', 'the last line ends too');
    // The first nine characters are the ticket. For i = 0 the number is 2008 - 3 - 0 = 2005, and
    // it falls by one to 0000, so a lost, doubled or misplaced report at a batch's edge would
    // show.
    assert.deepEqual(
      lines.slice(1, -1).map((line) => line.slice(0, 9)),
      Array.from(
        { length: lines.length - 2 },
        (_, i) => `1000-${String(lines.length - 3 - i).padStart(4, '0')}`,
      ),
    );
    assert.equal(
      lines[0],
      '\uFEFFTicket,Filed,Status,Category,District,Mandal,Panchayat,Ward,Name,Mobile number,Description,Assigned to,latitude,longitude',
    );
    const roads = 'Roads / రహదారులు,Guntur,Tenali,Angalakuduru';
    // Reports lie a minute apart: number 2005 comes 33 hours 25 minutes after the first at 11:30,
    // so at 20:55 the next day.
    assert.deepEqual(lines.slice(1, 3), [
      `1000-2005,2025-01-11 20:55,Submitted,${roads},1,Ravi,9876543210,Pothole near the school,,16.3,80.4`,
      `1000-2004,2025-01-11 20:54,Submitted,${roads},1,Ravi,9876543210,Pothole near the school,,16.3,80.4`,
    ]);
    // slice(1, -6) leaves out the header, the five odd reports and the empty end. With ticket and
    // time cut off, the 2001 plain reports must all collapse to one entry in the set.
    assert.deepEqual(
      new Set(lines.slice(1, -6).map((line) => line.replace(/^1000-\d{4},[^,]+,/, ''))),
      new Set([`Submitted,${roads},1,Ravi,9876543210,Pothole near the school,,16.3,80.4`]),
    );
    // A cell beginning with =, + or - gets an apostrophe so that a spreadsheet takes it as text.
    // Cells with a comma, quote or line break are put in quotes with inner quotes doubled, while
    // blank areas and null coordinates become empty cells and keep the column count.
    assert.deepEqual(lines.slice(-6, -1), [
      "1000-0004,2025-01-10 11:34,Submitted,Drainage / మురుగు కాలువలు,Guntur,Tenali,Angalakuduru,'+12,Ravi,9876543210,గుంత రోడ్డు మీద,,16.3,80.4",
      '1000-0003,2025-01-10 11:33,Closed,,,,,1,Ravi,9876543210,Pothole near the school,"AE, Roads",16.3,80.4',
      `1000-0002,2025-01-10 11:32,Dropped,${roads},1,Ravi,anonymous,'-1 minus,,,`,
      `1000-0001,2025-01-10 11:31,In Progress,${roads},1,"'=HYPERLINK(""x"")",9876543210,"a, b and ""c""\nnext line",,16.3,80.4`,
      `1000-0000,2025-01-10 11:30,Submitted,${roads},1,Ravi,9876543210,plain words,,16.3,80.4`,
    ]);
  });
});

onBothDatabases('console forms from elsewhere', (h) => {
  test('a form from another site is refused even with a valid token; bad return paths go to the dashboard', async () => {
    await addTestOperator(h().store.db, 'clerk');
    const client = await operatorClient(h(), 'clerk');
    const csrf = await client.csrf();
    const origin = h().server.origin;
    // The same valid token goes with every call, so a refusal must come from the headers. back can
    // be replaced to test the return path.
    const language = (headers: Record<string, string>, back = '/console/reports') =>
      client.post('/console/language', { csrf, language: 'te', back }, headers);
    // The last case has the right origin and still fails, because same-site also covers sibling
    // subdomains.
    const elsewhere: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site', origin },
    ];
    for (const headers of elsewhere) {
      const refused = await language(headers);
      assert.equal(refused.status, 403, JSON.stringify(headers));
      assert.match(refused.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    }
    const operator = await h().store.db.selectFrom('operators').select('language').executeTakeFirstOrThrow();
    assert.equal(operator.language, 'en', 'nothing changed');
    const fromHere = await language({ origin, 'sec-fetch-site': 'same-origin' });
    assert.equal(fromHere.status, 303);
    assert.equal(fromHere.headers.get('location'), '/console/reports');
    // A line break could start a header of its own in the answer, a NUL is not valid in a header,
    // and two slashes or a full address lead to another host. The form is still accepted with 303;
    // just the path is replaced.
    for (const back of [
      '/console/reports\r\nSet-Cookie: x=1',
      '/console/x\u0000',
      '//evil.example/',
      'https://evil.example/',
    ]) {
      const response = await language({}, back);
      assert.equal(response.status, 303, JSON.stringify(back));
      assert.equal(response.headers.get('location'), '/console/dashboard');
      assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    }
    // next gets the same treatment as back before the sign-in page puts it in its form. Beginning
    // with /console/ is not enough when the path holds a line break.
    const signInPage = await fetch(`${origin}/console/sign-in?next=${encodeURIComponent('/console/a\r\nb')}`);
    assert.equal(signInPage.status, 200);
    assert.match(await signInPage.text(), /value="\/console\/dashboard"/);
  });
});

onBothDatabases(
  'console media',
  (h) => {
    test('the medium goes with its own type and in ranges, only to a signed-in operator', async () => {
      await addTestOperator(h().store.db, 'guntur');
      const content = Buffer.concat([SAMPLES.mp3, Buffer.alloc(5000, 9)]);
      const ticket = await fileReport(h(), {}, { kind: 'audio', content });
      const client = await operatorClient(h(), 'guntur');
      const whole = await client.get(`/console/reports/${ticket}/medium`);
      assert.equal(whole.status, 200);
      assert.equal(whole.headers.get('content-type'), 'audio/mpeg');
      assert.equal(whole.headers.get('accept-ranges'), 'bytes');
      assert.equal(whole.headers.get('cache-control'), 'private, no-store', 'personal media');
      assert.equal(whole.headers.get('permissions-policy'), 'camera=(), microphone=(), geolocation=()');
      assert.deepEqual(Buffer.from(await whole.arrayBuffer()), content);
      // Ranges count from zero and include both ends: 100-199 is 100 bytes, which is subarray(100,
      // 200), whose end is left out.
      const part = await client.get(`/console/reports/${ticket}/medium`, { range: 'bytes=100-199' });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('content-range'), `bytes 100-199/${content.length}`);
      assert.deepEqual(Buffer.from(await part.arrayBuffer()), content.subarray(100, 200));
      // Without a cookie the medium answers 401, where the report list redirects to sign-in.
      const stranger = await fetch(`${h().server.origin}/console/reports/${ticket}/medium`);
      assert.equal(stranger.status, 401);
    });
  },
  { alsoOnS3: true },
);
