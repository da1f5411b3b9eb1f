/*
 * Drives the operators' console in a real browser against a server started for this run, on
 * reports filed over the HTTP protocol that a reporter's app uses. `before` starts the server,
 * opens a second handle on its data, adds the operators and files the reports, whose ticket ids
 * the tests share through module variables. Results are then read from the pages, a CSV download,
 * the reporter's own query or the store. The tests run in the order written and lean on it: the
 * first changes the audio report for good, and the last runs into the limit on failed sign-ins.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { addOperator } from '../server/src/console/operators';
import type { Store } from '../server/src/db/connect';
import { openStore } from '../server/src/db/connect';
import type { TestServer } from '../server/src/testing';
import { startTestServer } from '../server/src/testing';
import { blockingFindings, smallTargets } from './axe';
import { launchBrowser } from './browser';

/**
 * Every operator added in `before` has this password, so `signedIn` needs only a user name.
 */
const PASSWORD = 'correct horse battery';
let server: TestServer;
let store: Store;
let browser: Browser;
/**
 * The reporter's session as a `name=value` pair. `command` replaces it when a reply sets a cookie,
 * while `upload` only sends it, so the one-time-code commands have to come before anything is
 * filed.
 */
let cookie = '';
/**
 * The same number receives the code, goes with each upload and report, and later asks for the
 * reports with `getData`, so all these calls concern one reporter.
 */
const MOBILE = '9876543210';

/** The app's side of the protocol: a signed-in reporter's commands. */
async function command(pairs: Record<string, string | number>): Promise<Record<string, unknown>> {
  // Keys and values are both percent-encoded, so that Telugu text, spaces and `&` survive the
  // query string.
  const query = Object.entries(pairs)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  const response = await fetch(`${server.origin}/mobile.php?${query}`, { headers: { cookie } });
  // The first Set-Cookie header is the one read, and what follows its first semicolon is dropped,
  // because a request carries the bare pair: `a=1; Path=/` is kept as `a=1`. A reply without the
  // header leaves the old cookie in use.
  const set = response.headers.getSetCookie()[0];
  if (set) cookie = set.split(';')[0] ?? '';
  return (await response.json()) as Record<string, unknown>;
}

type Kind = 'image' | 'video' | 'audio';
/**
 * `satisfies` makes the compiler demand an entry for each `Kind`, while `as const` keeps the
 * literal values. `upload` takes the type and command from here and `file` the filetype, so the
 * two requests about one medium agree.
 */
const KINDS = {
  image: { type: 'image/png', command: 'uploadImage', filetype: 1 },
  video: { type: 'video/mp4', command: 'uploadVideo', filetype: 2 },
  audio: { type: 'audio/wav', command: 'uploadAudio', filetype: 3 },
} as const satisfies Record<Kind, { type: string; command: string; filetype: number }>;

/**
 * Posts the medium as a multipart form whose field name is the kind itself, and returns the file
 * name from the reply, which `file` sends back in `saveData` to tie the report to its medium. No
 * content type is set by hand: fetch adds it together with the form's boundary.
 */
async function upload(kind: Kind, content: Buffer): Promise<string> {
  const form = new FormData();
  form.append(kind, new Blob([new Uint8Array(content)], { type: KINDS[kind].type }), 'capture');
  const { command } = KINDS[kind];
  const response = await fetch(
    `${server.origin}/mobile.php?${command}=true&filename=capture&mobile=${MOBILE}`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer upload-token', cookie },
      body: form,
    },
  );
  return String(((await response.json()) as { filename: string }).filename);
}

/** A small real picture, so that the page can be seen to draw it. */
function png(): Buffer {
  // The width of 64 is what the first test expects of the drawn picture, so the two must change
  // together. The fill sets all four bytes of each pixel, alpha included: 64 × 48 × 4 = 12,288
  // bytes.
  const image = new PNG({ width: 64, height: 48 });
  image.data.fill(180);
  return PNG.sync.write(image);
}

/** One second of a 440 Hz tone, 16 kHz mono, as the app records it. */
function wav(): Buffer {
  const samples = 16_000;
  // Two bytes a sample, so one second is 16,000 × 2 = 32,000 bytes. The peak of 8000 stays well
  // inside the signed 16-bit limit of 32,767, beyond which `writeInt16LE` would throw.
  const body = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    body.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16_000)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 + 32,000 = 32,036 for a file of 32,044.
  head.writeUInt32LE(36 + body.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(16_000, 24);
  // Bytes a second must agree with the fields around it: 16,000 samples × 1 channel × 2 bytes =
  // 32,000. Players may work out the duration from this, and the tests check that duration.
  head.writeUInt32LE(32_000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(body.length, 40);
  return Buffer.concat([head, body]);
}

/**
 * Files one report as the app does, first the medium and then the data that names it, and returns
 * its ticket id. `fields` is spread last, so a caller overrides just the defaults it names, such
 * as the category or the position.
 */
async function file(kind: Kind, content: Buffer, fields: Record<string, string | number>): Promise<string> {
  const filename = await upload(kind, content);
  const saved = await command({
    saveData: 'true',
    name: 'Ravi Kumar',
    district: '11',
    mandal: '1101',
    panchayat: '110101',
    filetype: KINDS[kind].filetype,
    filename,
    latitude: 16.2378,
    longitude: 80.6464,
    address: '',
    title: '',
    category: '1',
    description: '',
    mobile: MOBILE,
    ward: '7',
    ...fields,
  });
  // The server's own error text becomes the failure message, so a refused report explains itself
  // during set-up.
  assert.equal(saved.result, 'success', String(saved.error));
  // The ticket id is looked up in the store by the uploaded file's name, which is the link between
  // this upload and its row.
  const row = await store.db
    .selectFrom('reports')
    .select('ticketid')
    .where('filename', '=', filename)
    .executeTakeFirstOrThrow();
  return row.ticketid;
}

/**
 * Ticket ids set in `before`. The photo keeps status '0' throughout, the audio report goes from
 * '0' to '2' in the first test, and the video report is at '1' from the start.
 */
let photo: string;
let audio: string;
let video: string;

before(async () => {
  server = await startTestServer();
  // Opened on the running server's data directory, so the server has to be up first. Operators
  // added through this handle can sign in, and rows the server writes can be read back here.
  store = await openStore({ databaseUrl: undefined, dataDir: server.dataDir });
  for (const [username, districts] of [
    ['guntur', ['11']],
    ['krishna', ['12']],
  ] as const)
    await addOperator(
      store.db,
      { username, role: 'operator', districts: [...districts], password: PASSWORD },
      'test',
    );
  await addOperator(
    store.db,
    { username: 'chief', role: 'admin', districts: 'all', password: PASSWORD },
    'test',
  );
  // Asking for the code and then verifying it signs the reporter in and leaves the session in
  // `cookie`; the reports below are filed with it. The test server's inbox stands in for the text
  // message.
  await command({ getOtp: 'true', mobile: MOBILE });
  await command({ verifyOtp: 'true', mobile: MOBILE, otp: server.inbox.lastCode(MOBILE) ?? '' });
  photo = await file('image', png(), { description: 'రోడ్డు మీద పెద్ద గుంత near the school' });
  audio = await file('audio', wav(), { description: 'Drain overflowing', category: '2' });
  video = await file('video', fs.readFileSync(path.join(__dirname, 'fixtures', 'clip.mp4')), {
    description: 'Water logging',
    category: '3',
    // No position and In Progress, so that the list and map counts of the other tests stay as they are.
    latitude: '0.00',
    longitude: '0.00',
  });
  await server.ops.setStatus(video, '1');
  // A report in the other district: `guntur` must not see it in the filtered list, while `chief`,
  // who has all districts, finds it on the map.
  await file('image', png(), {
    district: '12',
    mandal: '1201',
    panchayat: '120101',
    description: 'Krishna report',
  });
  browser = await launchBrowser();
});

// Closes in the reverse order of opening. The optional calls matter when `before` failed halfway:
// what was never started is undefined, and the things that did start are still closed.
after(async () => {
  await browser?.close();
  await store?.close();
  await server?.close();
});

/** A fresh browser at the given width, signed in as `username`; it collects content-policy complaints. */
async function signedIn(username: string, width = 1280): Promise<{ page: Page; blocked: string[] }> {
  // A context has its own cookies, so each call starts signed out and two operators can be signed
  // in side by side.
  const context = await browser.newContext({
    baseURL: server.origin,
    viewport: { width, height: 900 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const blocked: string[] = [];
  // The listeners are attached before the first page loads, so that nothing early is missed. They
  // go on adding to the returned array, which is why tests compare it with an empty one at their
  // end. Uncaught page errors land in it too.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  page.on('pageerror', (error) => blocked.push(error.message));
  // Asking for the reports while signed out leads to the sign-in page, and signing in leads back
  // to the reports, so both redirects are tested on each call.
  await page.goto('/console/reports');
  await page.waitForURL(/\/console\/sign-in/);
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/console\/reports/);
  return { page, blocked };
}

/**
 * Joins the axe findings with the targets that are too small and compares them with an empty list,
 * so that a failure prints the findings themselves along with the page's address.
 */
async function noSeriousFindings(page: Page): Promise<void> {
  // The console keeps to every rule, colour contrast included.
  assert.deepEqual(
    [...(await blockingFindings(page, new Set())), ...(await smallTargets(page))],
    [],
    page.url(),
  );
}

test('an operator filters, opens a photo and an audio report, and drops one with a note that the reporter sees', async () => {
  const { page, blocked } = await signedIn('guntur');
  await noSeriousFindings(page);
  // Choosing an option is enough to load the filtered list. Each new address is awaited before the
  // next step, as the second choice could otherwise be made on a page about to be replaced.
  await page.getByLabel('Status', { exact: true }).selectOption('0');
  await page.waitForURL(/status=0/);
  await page.getByLabel('District', { exact: true }).selectOption('11');
  await page.waitForURL(/district=11/);
  const rows = page.locator('table.reports tbody tr');
  // The photo and the audio report: the video is at '1' and the Krishna report lies in district
  // 12. `count` does not wait for rows, so it relies on the page having loaded above.
  assert.equal(await rows.count(), 2);
  assert.match(await page.locator('.counts').innerText(), /Submitted\s*2/);

  await page.getByRole('link', { name: photo }).click();
  await page.waitForURL(new RegExp(`/console/reports/${photo}$`));
  const picture = page.getByRole('img', { name: `Photo ${photo}` });
  await picture.waitFor();
  // The element is there before its bytes are. A broken picture also counts as complete but has a
  // natural width of 0, so it is the 64 below that shows the file was really decoded.
  await page.waitForFunction((el) => (el as HTMLImageElement).complete, await picture.elementHandle());
  assert.equal(await picture.evaluate((el) => (el as HTMLImageElement).naturalWidth), 64);
  await page.locator('#map[data-point]').waitFor();
  await page.locator('.leaflet-interactive').first().waitFor();
  await noSeriousFindings(page);

  await page.goto(`/console/reports/${audio}`);
  const player = page.locator('audio');
  // A browser may refuse to start sound without a tap. The refusal is swallowed because this test
  // needs only the duration, which the next line waits for; it is NaN, and so not above 0, until
  // the metadata has arrived.
  await player.evaluate((el: HTMLAudioElement) => el.play().catch(() => undefined));
  await page.waitForFunction(() => (document.querySelector('audio')?.duration ?? 0) > 0);
  assert.ok((await player.evaluate((el: HTMLAudioElement) => el.duration)) > 0.9);

  await page.getByLabel('Dropped').check();
  await page.getByLabel('Note').fill('Already repaired by the panchayat');
  await page.getByRole('button', { name: 'Save the change' }).click();
  await page.getByText('The change is saved.').waitFor();
  await page.getByText('Already repaired by the panchayat').waitFor();
  await noSeriousFindings(page);
  // Asks as the reporter's app would, so the change made in the console is seen from the other
  // side. If the ticket were absent, `latest` would be undefined and the comparison with '2' would
  // fail.
  const [latest] = (
    (await command({ getData: 'true', mobile: MOBILE })).data as { ticketid: string; status: string }[]
  ).filter((r) => r.ticketid === audio);
  assert.equal(latest?.status, '2');
  assert.deepEqual(blocked, [], 'nothing was blocked by the content policy');
});

// Each entry holds a ticket, the tag that plays it and the length expected in seconds, so one body
// tests both media.
test('an operator plays a video report and an audio report from the server, sought by ranges', async () => {
  const { page, blocked } = await signedIn('guntur');
  for (const [ticket, tag, seconds] of [
    [video, 'video', 2],
    [audio, 'audio', 1],
  ] as const) {
    await page.goto(`/console/reports/${ticket}`);
    const player = page.locator(tag);
    await player.waitFor();
    // Muted, so that the browser lets it start without a tap.
    await player.evaluate((el: HTMLMediaElement) => {
      el.muted = true;
      return el.play();
    });
    // A position past 0.2 s on a player that is not paused shows that playback moves; a resolved
    // `play()` alone would not show that much.
    await page.waitForFunction((t) => {
      const el = document.querySelector<HTMLMediaElement>(t);
      return el !== null && !el.paused && el.currentTime > 0.2;
    }, tag);
    const played = await player.evaluate((el: HTMLMediaElement) => ({
      duration: el.duration,
      error: el.error?.code ?? 0,
      width: el instanceof HTMLVideoElement ? el.videoWidth : 0,
    }));
    assert.equal(played.error, 0, tag);
    // The tolerance allows for container rounding: the one-second tone passes between 0.8 and 1.2
    // s.
    assert.ok(Math.abs(played.duration - seconds) < 0.2, `${tag} lasts ${played.duration} s`);
    if (tag === 'video') assert.equal(played.width, 320, 'the frames are decoded');
    // Seeking near the end asks the server for a range and plays on from there.
    await player.evaluate((el: HTMLMediaElement) => {
      // For the two-second clip this jumps to about 1.7 s, leaving a short stretch that has to
      // play out before `ended` becomes true.
      el.currentTime = el.duration - 0.3;
    });
    await page.waitForFunction((t) => document.querySelector<HTMLMediaElement>(t)?.ended === true, tag);
  }
  assert.deepEqual(blocked, [], 'nothing was blocked by the content policy');
});

test('an operator of another district is refused the page and the medium', async () => {
  // The photo belongs to district 11 and this operator has only 12. The answer is the same 404 and
  // wording as for a ticket that does not exist, so it does not reveal that the report is there.
  const { page } = await signedIn('krishna');
  const refused = await page.goto(`/console/reports/${photo}`);
  assert.equal(refused?.status(), 404);
  await page.getByText('There is no such report, or it is not in your districts.').waitFor();
  // The medium has an address of its own, so refusing the page does not by itself refuse the file.
  const medium = await page.goto(`/console/reports/${photo}/medium`);
  assert.equal(medium?.status(), 404);
});

test('a form sent without its token changes nothing', async () => {
  const { page } = await signedIn('guntur');
  await page.goto(`/console/reports/${photo}`);
  await page.getByLabel('Closed').check();
  // Takes the hidden field out of the loaded page, so the form is sent from a valid session and
  // lacks nothing but the token.
  await page.locator('form.change input[name="csrf"]').evaluate((input) => input.remove());
  await page.getByRole('button', { name: 'Save the change' }).click();
  await page.getByText('The form had expired. Please try again.').waitFor();
  // Read from the store rather than the page, so the check does not depend on what the console
  // displays. The photo was filed with '0' and no earlier test changes it.
  const row = await store.db
    .selectFrom('reports')
    .select('status')
    .where('ticketid', '=', photo)
    .executeTakeFirstOrThrow();
  assert.equal(row.status, '0');
});

test('the CSV of a filter opens with its rows, Telugu included', async () => {
  const { page } = await signedIn('chief');
  // `chief` can see all four reports, and this word is in the description of the photo alone.
  await page.getByLabel('Ticket or words').fill('గుంత');
  await page.getByRole('button', { name: 'Apply' }).click();
  await page.waitForURL(/q=/);
  // The wait is set up before the click, because a download that began earlier would be missed and
  // the test would hang.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Export CSV' }).click(),
  ]);
  const text = fs.readFileSync((await download.path()) ?? '', 'utf8');
  // The byte order mark tells spreadsheet programs that the file is UTF-8. Node keeps it as the
  // first character when decoding, hence the `slice(1)` before the lines are split.
  assert.equal(text.charCodeAt(0), 0xfeff);
  const lines = text.slice(1).trimEnd().split('\r\n');
  // A heading line and the one matching report; `trimEnd` has removed the last line break, which
  // would otherwise count as a third, empty line.
  assert.equal(lines.length, 2);
  assert.match(lines[1] ?? '', new RegExp(`^${photo},.*రోడ్డు మీద పెద్ద గుంత near the school`));
});

test('the map, the audit log and Telugu pages; the list fits a phone', async () => {
  const { page, blocked } = await signedIn('chief');
  await page.getByRole('link', { name: 'Map', exact: true }).first().click();
  await page.waitForURL(/\/console\/map/);
  // Three of the four reports have a position: the photo, the audio and the Krishna report.
  await page.locator('#map[data-ready="3"]').waitFor();
  await page.getByText('No map tiles are set up').waitFor();
  await noSeriousFindings(page);
  await page.getByRole('link', { name: 'Audit log' }).click();
  await page.getByRole('cell', { name: 'Signed in', exact: true }).first().waitFor();
  await noSeriousFindings(page);
  await page.getByLabel('Language').selectOption('te');
  await page.getByRole('heading', { name: 'ఆడిట్ లాగ్' }).waitFor();
  await page.getByRole('cell', { name: 'సైన్ ఇన్ అయ్యారు', exact: true }).first().waitFor();
  await noSeriousFindings(page);
  // The language was chosen on the audit log, and the list now has to open in Telugu too.
  await page.goto('/console/reports');
  await page.getByRole('heading', { name: 'నివేదికలు', exact: true }).waitFor();
  await noSeriousFindings(page);
  const ticketLines = await page.locator('td.ticket a').evaluateAll((links) =>
    links.map((link) => {
      // Wrapped text gives one rectangle for each line, so the number of different tops is the
      // number of lines a ticket takes. Rounding keeps fractions of a pixel from counting as
      // another line.
      const range = document.createRange();
      range.selectNodeContents(link);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    }),
  );
  // `every` is true for an empty list, so the length is checked as well.
  assert.ok(
    ticketLines.length > 0 && ticketLines.every((lines) => lines === 1),
    `tickets on ${ticketLines.join(', ')} lines`,
  );
  assert.deepEqual(blocked, []);

  const phone = (await signedIn('guntur', 360)).page;
  await noSeriousFindings(phone);
  // The page must be no wider than the window, or the whole of it would slide sideways on a phone.
  assert.ok(
    await phone.evaluate(() => document.documentElement.scrollWidth <= 360),
    'no sideways scrolling at 360 px',
  );
  await phone.getByRole('link', { name: photo }).click();
  await noSeriousFindings(phone);
  assert.ok(await phone.evaluate(() => document.documentElement.scrollWidth <= 360));
});

// Last: the failures also count against this machine's address.
test('the sixth wrong password is throttled', async () => {
  // `signedIn` is of no use here, since it waits for a sign-in that succeeds.
  const context = await browser.newContext({ baseURL: server.origin });
  const page = await context.newPage();
  await page.goto('/console/sign-in');
  await noSeriousFindings(page);
  for (let i = 1; i <= 6; i++) {
    await page.getByLabel('User name').fill('guntur');
    // Tries 1 to 5 use wrong passwords and must get the ordinary refusal. Try 6 uses the right one
    // and must still be turned away, which shows that the limit holds whatever password is given.
    await page.getByLabel('Password').fill(i === 6 ? PASSWORD : `wrong ${i}`);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').waitFor();
    const text = await page.getByRole('alert').innerText();
    assert.match(
      text,
      i === 6 ? /Too many failed sign-ins/ : /The user name or the password is wrong/,
      `try ${i}`,
    );
  }
});
