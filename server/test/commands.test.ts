/*
 * Drives the app's commands through test clients and checks both the replies and what the database
 * then holds. The suites call h() inside each test to reach the running server, its store and new
 * clients. A session belongs to the client that signed in, so a second client from the same
 * harness starts as a stranger. Media are uploaded first, and saveData then claims the returned
 * filename for a report, which getData lists. The counts from footprint() are absolute, so a test
 * relies on starting with no reports, reporters or uploads left by another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Client, Value } from './helpers';
import { MOBILE, onBothDatabases, OTHER_MOBILE, reportPairs, SAMPLES, signIn } from './helpers';

onBothDatabases('sign-in and profile', (h) => {
  test('a new number verifies its code, is told it has no profile, registers and is then known', async () => {
    const client = h().client();
    await signIn(h(), client);
    // Flag '1' is the answer for a verified number without a profile. The same request after
    // saveUserData answers '0' and adds the stored profile, and deepEqual lets no extra field
    // through in either case.
    assert.deepEqual(
      await client.send('saveLog', [
        ['mobile', MOBILE],
        ['flag', 0],
        ['imei', ''],
      ]),
      { result: 'success', flag: '1' },
    );

    // The area codes form one chain, each starting with its parent's code: 11, then 1101, then
    // 110102. The Telugu name must survive both the request and the database, since it is compared
    // again below.
    const profile = await client.send('saveUserData', [
      ['name', 'రవి కుమార్'],
      ['district', '11'],
      ['mandal', '1101'],
      ['panchayat', '110102'],
      ['mobile', MOBILE],
      ['age', '34'],
      ['education', 'B.Com'],
    ]);
    assert.equal(profile.result, 'success');
    assert.deepEqual(
      await client.send('saveLog', [
        ['mobile', MOBILE],
        ['flag', 0],
        ['imei', ''],
      ]),
      {
        result: 'success',
        flag: '0',
        name: 'రవి కుమార్',
        district: '11',
        mandal: '1101',
        panchayat: '110102',
      },
    );
  });

  test('saveUserData refuses an area that is not one chain, and a three-digit age', async () => {
    const client = h().client();
    await signIn(h(), client);
    const base = {
      name: 'Ravi',
      district: '11',
      mandal: '1101',
      panchayat: '110101',
      mobile: MOBILE,
      age: '34',
      education: 'SSC',
    };
    // Each change spoils a single field of base, so a refusal can be traced to that field. Mandal
    // 1201 under district 11 breaks the upper link of the chain, and panchayat 120101 under mandal
    // 1101 breaks the lower one.
    for (const change of [
      { mandal: '1201' },
      { district: '12' },
      { panchayat: '120101' },
      { age: '100' },
      { age: 'x' },
      { name: ' ' },
    ]) {
      // The later spread wins, so { district: '12' } sends 12 with mandal 1101 and panchayat
      // 110101 still in place.
      const reply = await client.send('saveUserData', Object.entries({ ...base, ...change }));
      assert.equal(reply.result, 'failure', JSON.stringify(change));
      assert.equal(typeof reply.error, 'string');
    }
    // The count covers all the refusals at once, and it also shows that signing in alone creates
    // no reporter.
    assert.equal((await h().footprint()).reporters, 0);
  });

  test('the logout log ends the session: the number must sign in again', async () => {
    const client = h().client();
    await signIn(h(), client);
    // Proves that the session works before the logout. Without this step the failure below could
    // come from a sign-in that never took effect.
    assert.equal((await client.send('getData', [['mobile', MOBILE]])).result, 'success');
    assert.equal(
      (
        await client.send('saveLog', [
          ['mobile', MOBILE],
          ['flag', 1],
          ['imei', ''],
        ])
      ).result,
      'success',
    );
    const after = await client.send('getData', [['mobile', MOBILE]]);
    assert.equal(after.result, 'failure');
    // Matching the text ties the failure to the ended session rather than to some other refusal of
    // getData.
    assert.match(String(after.error), /sign in/i);
  });
});

onBothDatabases('session binding', (h) => {
  test('commands naming another number are refused; anonymous reports need no session', async () => {
    const mine = h().client();
    await signIn(h(), mine);
    const stranger = h().client();
    // This one upload serves the refused attempts as well as the anonymous report at the end, so a
    // refused saveData must leave it free to be claimed.
    const upload = await stranger.upload('image', SAMPLES.jpeg, { mobile: 'anonymous' });
    assert.equal(upload.result, 'success');

    // The pairs are built once, all naming MOBILE. The stranger sends them as they are, and the
    // signed-in client sends them with the number swapped.
    const attempts: [string, [string, Value][]][] = [
      ['getData', [['mobile', MOBILE]]],
      [
        'saveLog',
        [
          ['mobile', MOBILE],
          ['flag', 0],
          ['imei', ''],
        ],
      ],
      [
        'saveUserData',
        Object.entries({
          name: 'X',
          district: '11',
          mandal: '1101',
          panchayat: '110101',
          mobile: MOBILE,
          age: '3',
          education: 'X',
        }),
      ],
      ['saveData', reportPairs(String(upload.filename))],
    ];
    for (const [command, pairs] of attempts) {
      const reply = await stranger.send(command, pairs);
      assert.equal(reply.result, 'failure', command);
    }
    // Signed in as one number, the client still cannot act for another.
    for (const [command, pairs] of attempts) {
      // Only the value under the key mobile is replaced. The other pairs stay as the stranger sent
      // them, so the number is the one difference between the two rounds.
      const swapped = pairs.map(([k, v]): [string, Value] => [k, k === 'mobile' ? OTHER_MOBILE : v]);
      assert.equal((await mine.send(command, swapped)).result, 'failure', command);
    }
    const anonymous = await stranger.send(
      'saveData',
      reportPairs(String(upload.filename), {
        mobile: 'anonymous',
        name: null,
        district: null,
        mandal: null,
        panchayat: null,
      }),
    );
    assert.equal(anonymous.result, 'success');
    // Exactly one report: the anonymous one was filed, and none of the refused attempts left a row
    // behind.
    assert.equal((await h().footprint()).reports, 1);
  });

  test('the session cookie is HttpOnly and SameSite=Strict, and not Secure on loopback', async () => {
    const client = h().client();
    await client.send('getOtp', [['mobile', MOBILE]]);
    // The code is verified with a plain fetch because the test needs the raw response headers. The
    // code itself is read from the server's inbox, so getOtp has to come first.
    const response = await fetch(
      `${h().server.origin}/mobile.php?verifyOtp=true&mobile=${MOBILE}&otp=${h().server.inbox.lastCode(MOBILE) ?? ''}`,
    );
    // getSetCookie gives one entry per Set-Cookie header. Joined into one text, they are checked
    // together, so the last assertion covers every cookie in the response.
    const cookie = response.headers.getSetCookie().join('\n');
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    // Seven digits or more means a lifetime of at least 1,000,000 seconds, about eleven and a half
    // days. Ten days, 864000, has six digits and would fail.
    assert.match(cookie, /Max-Age=\d{7,}/);
    assert.doesNotMatch(cookie, /Secure/);
  });
});

onBothDatabases('lists', (h) => {
  test('districts, mandals, panchayats and categories come as { id, value } lists with text codes', async () => {
    const client = h().client();
    const districts = await client.send('getDistricts');
    assert.equal(districts.result, 'success');
    assert.ok(Array.isArray(districts.districts) && districts.districts.length >= 2);
    // Codes must be text holding a positive decimal number without a leading zero, so '11' passes
    // while '011' and the number 11 don't.
    const [first] = districts.districts as { id: string; value: string }[];
    assert.ok(first && /^[1-9]\d*$/.test(first.id) && first.value.length > 0);

    // Each list is asked for with a code taken from the list above it, which checks that the codes
    // handed out are accepted again. None of these calls needs a sign-in.
    const mandals = (await client.send('getMandals', [['district', first.id]])).mandals as { id: string }[];
    assert.ok(mandals.length >= 2);
    const panchayats = (await client.send('getPanchayats', [['mandal', mandals[0]?.id ?? '']]))
      .panchayats as unknown[];
    assert.ok(panchayats.length >= 2);
    const categories = await client.send('getCategories', [['mobile', '']]);
    assert.equal(categories.result, 'success');
    assert.ok((categories.category as unknown[]).length >= 6);
  });

  test('an unknown or missing area code is refused', async () => {
    const client = h().client();
    for (const [command, key, value] of [
      ['getMandals', 'district', '99'],
      ['getMandals', 'district', null],
      ['getPanchayats', 'mandal', ''],
      ['getPanchayats', 'mandal', '0'],
    ] as const) {
      // The command has to answer with a failure; a success with an empty list would not pass.
      const reply = await client.send(command, [[key, value]]);
      assert.equal(reply.result, 'failure', `${command} ${String(value)}`);
    }
  });
});

onBothDatabases('reports', (h) => {
  test('saveData files a report that getData lists, newest first, with every field', async () => {
    const client = h().client();
    await signIn(h(), client);
    const photo = await client.upload('image', SAMPLES.jpeg);
    const clip = await client.upload('audio', SAMPLES.wav);
    assert.equal(photo.result, 'success');
    assert.equal((await client.send('saveData', reportPairs(String(photo.filename)))).result, 'success');
    // Audio is filetype 3, where the photo is 1 and a video 2. The position is sent as text and as
    // zero, which must be accepted like any other position.
    const second = await client.send(
      'saveData',
      reportPairs(String(clip.filename), { filetype: 3, category: '3', latitude: '0.00', longitude: '0.00' }),
    );
    assert.equal(second.result, 'success');

    const reply = await client.send('getData', [['mobile', MOBILE]]);
    const data = reply.data as Record<string, unknown>[];
    assert.equal(data.length, 2);
    const [newest, oldest] = data;
    // The clip was saved last, so it leads the list although both reports are filed almost at
    // once.
    assert.equal(newest?.filename, clip.filename);
    // The sorted keys are compared as a whole, so a field added to the reply or dropped from it
    // fails here. The reporter's number, the ward and the position are not part of the reply.
    assert.deepEqual(Object.keys(oldest ?? {}).sort(), [
      'assigned_to',
      'category',
      'description',
      'district',
      'filename',
      'filetype',
      'id',
      'mandal',
      'name',
      'panchayat',
      'status',
      'ticketid',
      'timestamp',
    ]);
    assert.equal(oldest?.status, '0');
    // Areas and the category come back as display names, while status and filetype stay codes in
    // text form.
    assert.equal(oldest?.district, 'Guntur');
    assert.equal(oldest?.mandal, 'Tenali');
    assert.equal(oldest?.category, 'Roads / రహదారులు');
    assert.equal(oldest?.filetype, '1');
    assert.match(String(oldest?.ticketid), /^\d{4}-\d{4}$/);
    // Date.now() counts milliseconds, so it is divided by 1000 before the comparison. A timestamp
    // sent in milliseconds would miss the 60-second margin by far.
    assert.ok(Math.abs(Number(oldest?.timestamp) - Date.now() / 1000) < 60);
    // Whole Unix seconds as a number; every other field as text, as the app shows it.
    assert.ok(Number.isInteger(oldest?.timestamp), `timestamp ${String(oldest?.timestamp)}`);
    for (const [field, value] of Object.entries(oldest ?? {}))
      if (field !== 'timestamp') assert.equal(typeof value, 'string', field);
  });

  test('an operator status change shows in getData', async () => {
    const client = h().client();
    await signIn(h(), client);
    const photo = await client.upload('image', SAMPLES.png);
    await client.send('saveData', reportPairs(String(photo.filename)));
    const [report] = (await client.send('getData', [['mobile', MOBILE]])).data as { ticketid: string }[];
    // The change is made directly on the server object, without a console session. The ticket from
    // getData is what links the app's view of a report to the operator's.
    const change = await h().server.ops.setStatus(report?.ticketid ?? '', '2', 'officer');
    // Only from and to are compared, so the returned change may carry further fields.
    assert.deepEqual({ from: change.from, to: change.to }, { from: '0', to: '2' });
    const [after] = (await client.send('getData', [['mobile', MOBILE]])).data as { status: string }[];
    assert.equal(after?.status, '2');
  });

  test('an empty category files the report uncategorised, a name of "null" as no name; an unknown category is refused', async () => {
    const client = h().client();
    await signIn(h(), client);
    // Each case pairs the changed fields with the row expected in the table. An undefined row
    // means that the command must be refused and must store nothing.
    const cases: [
      fields: Record<string, Value>,
      stored: { name: string; category_id: string } | undefined,
    ][] = [
      [{ category: '' }, { name: 'Ravi Kumar', category_id: '' }],
      [
        { name: 'null', category: '' },
        { name: '', category_id: '' },
      ],
      [
        { mobile: 'anonymous', name: 'null', district: 'null', mandal: 'null', panchayat: 'null' },
        { name: '', category_id: '1' },
      ],
      [{ category: '99' }, undefined],
      [{ category: '0' }, undefined],
    ];
    for (const [fields, stored] of cases) {
      // The photo is uploaded under the same number that the report will name, because a report
      // can claim only its own reporter's medium.
      const photo = await client.upload('image', SAMPLES.jpeg, { mobile: String(fields.mobile ?? MOBILE) });
      const saved = await client.send('saveData', reportPairs(String(photo.filename), fields));
      assert.equal(saved.result, stored ? 'success' : 'failure', JSON.stringify(fields));
      // executeTakeFirst gives undefined when no row matches, so one deepEqual serves both the
      // stored and the refused cases.
      const row = await h()
        .store.db.selectFrom('reports')
        .select(['name', 'category_id'])
        .where('filename', '=', String(photo.filename))
        .executeTakeFirst();
      assert.deepEqual(row, stored, JSON.stringify(fields));
    }
    const listed = (await client.send('getData', [['mobile', MOBILE]])).data as {
      name: string;
      category: string;
    }[];
    // Two of the five cases are listed, newest first: the report named 'null' was filed after Ravi
    // Kumar's. The anonymous report does not belong to this number, and the last two were refused.
    assert.deepEqual(
      listed.map((r) => [r.name, r.category]),
      [
        ['', ''],
        ['Ravi Kumar', ''],
      ],
    );
  });

  test('a medium goes into one report only, and only as its own kind', async () => {
    const client = h().client();
    await signIn(h(), client);
    const video = await client.upload('video', SAMPLES.mp4);
    // Filetype 1 is an image, so the video is refused. The success that follows with filetype 2
    // shows that a refused claim does not use the medium up.
    assert.equal(
      (await client.send('saveData', reportPairs(String(video.filename), { filetype: 1 }))).result,
      'failure',
    );
    assert.equal(
      (await client.send('saveData', reportPairs(String(video.filename), { filetype: 2 }))).result,
      'success',
    );
    // The ward makes this a different report from the one just filed. An identical request would
    // count as a retry and succeed.
    assert.equal(
      (await client.send('saveData', reportPairs(String(video.filename), { filetype: 2, ward: '8' }))).result,
      'failure',
    );
    assert.equal((await h().footprint()).reports, 1);
  });

  test('retries after a lost reply are answered as the first was and file nothing more', async () => {
    const client = h().client();
    await signIn(h(), client);
    const photo = String((await client.upload('image', SAMPLES.jpeg)).filename);
    // Retries sent while the first is still in progress, as after a time-out.
    const retries = await Promise.all(
      Array.from({ length: 20 }, () => client.send('saveData', reportPairs(photo))),
    );
    // The set folds equal results together: twenty successes leave one member, and a single
    // failure would add a second.
    assert.deepEqual(new Set(retries.map((reply) => reply.result)), new Set(['success']));

    const other = h().client();
    await signIn(h(), other, OTHER_MOBILE);
    // Each use differs from the filed report in one respect, so none may pass as a retry. The
    // other reporter is signed in, so the refusal concerns the photo and not the session.
    const otherUses: [string, Client, Record<string, Value>][] = [
      ['another description', client, { description: 'Another pothole' }],
      ['another position', client, { latitude: 16.2379 }],
      ['another reporter', other, { mobile: OTHER_MOBILE }],
      ['the anonymous reporter', h().client(), { mobile: 'anonymous' }],
    ];
    for (const [title, sender, overrides] of otherUses) {
      const reply = await sender.send('saveData', reportPairs(photo, overrides));
      assert.equal(reply.code, 'unknownUpload', title);
    }
    assert.equal((await h().footprint()).reports, 1);
  });

  test("a report claims only its own reporter's medium", async () => {
    const mine = h().client();
    await signIn(h(), mine);
    const theirs = h().client();
    await signIn(h(), theirs, OTHER_MOBILE);
    const anonymous = h().client();
    const myPhoto = String((await mine.upload('image', SAMPLES.jpeg)).filename);
    const theirPhoto = String(
      (await theirs.upload('image', SAMPLES.jpeg, { mobile: OTHER_MOBILE })).filename,
    );
    const anonymousPhoto = String(
      (await anonymous.upload('image', SAMPLES.jpeg, { mobile: 'anonymous' })).filename,
    );
    // Each sender may act for the number it names, which leaves the owner of the photo as the only
    // ground for refusal.
    const claims: [string, Client, string, string][] = [
      ["another reporter's", mine, theirPhoto, MOBILE],
      ['an anonymous', mine, anonymousPhoto, MOBILE],
      ["a reporter's, anonymously", anonymous, myPhoto, 'anonymous'],
    ];
    for (const [title, client, photo, mobile] of claims) {
      const reply = await client.send('saveData', reportPairs(photo, { mobile }));
      assert.equal(reply.code, 'unknownUpload', title);
    }
    const unsigned = await anonymous.upload('image', SAMPLES.jpeg, { mobile: MOBILE });
    assert.equal(unsigned.code, 'sessionEnded');
    // Three uploads are the three owned photos, so the upload refused for want of a session stored
    // nothing.
    assert.equal((await h().footprint()).uploads, 3);
    // The photos that were wrongly claimed above can still be used by their owners, so a failed
    // claim changes nothing about a medium.
    for (const [client, photo, mobile] of [
      [mine, myPhoto, MOBILE],
      [anonymous, anonymousPhoto, 'anonymous'],
    ] as const) {
      assert.equal((await client.send('saveData', reportPairs(photo, { mobile }))).result, 'success', mobile);
    }
  });
});

onBothDatabases('encoding', (h) => {
  test('texts come back exactly as the app sent them', async () => {
    const client = h().client();
    await signIn(h(), client);
    // The samples hold characters with a meaning of their own in a query string, such as &, =, +,
    // % and #, along with double spaces, Telugu script and a line break.
    const texts = [
      'Road & Drain = 2',
      "a+b plus, spaces  and (brackets) it's",
      'జిల్లా రహదారి గుంతలు',
      '100% sure? #3 / 4; "quoted" ~*!',
      'line one\nline two',
    ];
    for (const description of texts) {
      const photo = await client.upload('image', SAMPLES.jpeg);
      const saved = await client.send(
        'saveData',
        reportPairs(String(photo.filename), { description, name: description.slice(0, 20) }),
      );
      assert.equal(saved.result, 'success', description);
    }
    const data = (await client.send('getData', [['mobile', MOBILE]])).data as {
      description: string;
      name: string;
    }[];
    // getData lists the newest first, so the order is reversed to match the order of sending.
    assert.deepEqual(data.map((r) => r.description).reverse(), texts);
    assert.deepEqual(
      data.map((r) => r.name).reverse(),
      texts.map((t) => t.slice(0, 20)),
    );
  });

  test("the app's own query text for a description decodes as written", async () => {
    const client = h().client();
    await signIn(h(), client);
    const photo = await client.upload('image', SAMPLES.jpeg);
    // The description is written out by hand, with the apostrophe and brackets bare and the plus
    // sign as %2B. %20%2B%20 must therefore decode to a plus between two spaces. The other pairs
    // are encoded in the usual way.
    const query = reportPairs(String(photo.filename))
      .map(([k, v]) =>
        k === 'description'
          ? "description=Road%20%26%20Drain%20%3D%202%20%2B%20it's%20(ok)"
          : `${k}=${encodeURIComponent(String(v))}`,
      )
      .join('&');
    assert.equal((await client.raw(`saveData=true&${query}`)).result, 'success');
    const [report] = (await client.send('getData', [['mobile', MOBILE]])).data as { description: string }[];
    assert.equal(report?.description, "Road & Drain = 2 + it's (ok)");
  });
});
