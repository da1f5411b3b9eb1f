/*
 * Files photo, video and audio reports through the web app in a browser, then reads the server's
 * SQLite table and uploads folder directly to check what was kept. Each test gets a page on Home
 * from openSignedIn, supplies a medium through the file chooser or the recorder, and lets
 * fileReport carry it through the category and Details screens. The tests share one app and one
 * mobile number, so each notes the row count first and looks only at the rows added after it. The
 * last test takes the refusal path, where that count must not move.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { useApp } from './app';
import { dropdownField, reporterSession, seedSession } from './browser';

const app = useApp();
const MOBILE = '9876543210';
const FIXTURES = path.join(import.meta.dirname, 'fixtures');
/**
 * & and = are the separators of a query string, and the Telugu letters need UTF-8 escapes, so this
 * text comes back whole only if it is encoded as a single value.
 */
const DESCRIPTION = 'రోడ్డు గుంత & కాలువ = 2';

/** A reporter signed in on the server (its session cookie in the page's context) and in the app's store. */
async function openSignedIn(): Promise<Page> {
  const page = await app.openPage('');
  // The context's request object shares its cookies with the page, so the session cookie set by
  // verifyOtp also counts for what the page sends later.
  const api = page.context().request;
  await api.get(`/mobile.php?getOtp=true&mobile=${MOBILE}`);
  const code = app.server().inbox.lastCode(MOBILE);
  assert.ok(code, 'the server sent a code');
  const verified: unknown = await (
    await api.get(`/mobile.php?verifyOtp=true&mobile=${MOBILE}&otp=${code}`)
  ).json();
  assert.deepEqual(verified, { result: 'success' });
  // Seeded before '/' is opened, so that the app finds the reporter in its store when it starts.
  await seedSession(page, reporterSession(MOBILE));
  await page.goto('/');
  await page.getByRole('button', { name: 'Photo', exact: true }).waitFor();
  return page;
}

/** Opens the capture dialog of a card, takes the library, and gives the file chooser this fixture. */
async function chooseFromLibrary(page: Page, card: 'Photo' | 'Video', fixture: string): Promise<void> {
  await page.getByRole('button', { name: card, exact: true }).click();
  // The wait is set up before the click that opens the chooser and awaited only afterwards: set up
  // later it could miss the event, awaited here it would block the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Library...' }).click();
  await (await chooser).setFiles(fixture);
}

async function pick(page: Page, field: string, entry: string): Promise<void> {
  await dropdownField(page, field).click();
  await page.getByRole('option', { name: entry, exact: true }).click();
}

/** On the category sheet: a category and a description, then on through Details to the success sheet. */
async function fileReport(page: Page): Promise<void> {
  await pick(page, 'Categories', 'Water supply / నీటి సరఫరా');
  await page.getByLabel('Description', { exact: true }).fill(DESCRIPTION);
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.waitForURL(/\/App\/Home\/Details/);
  // Nothing is typed into this field: the name has to come from the seeded session. inputValue
  // reads once, without retrying for a particular value.
  assert.equal(await page.getByLabel('Name', { exact: true }).inputValue(), 'Lakshmi Devi');
  // The stored area, shown by its labels once the lists have come.
  for (const [field, label] of [
    ['District', 'Guntur'],
    ['Mandal', 'Tenali'],
    ['Panchayath', 'Kolakaluru'],
  ] as const) {
    // The shown value is looked for from the field's parent element. Filtering by label and
    // waiting retries until the list has loaded and the label replaces whatever stood there
    // before.
    await dropdownField(page, field)
      .locator('xpath=..')
      .getByTestId('field-value')
      .filter({ hasText: label })
      .waitFor();
  }
  await page.getByLabel('ward', { exact: true }).fill('7');
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('Your report is has been sent please check status').waitFor();
}

type StoredReport = Record<string, unknown>;

/**
 * Reads through a connection of its own, read-only, while the server keeps running. Ordering by id
 * is what lets callers take slice(before) as the newly added rows.
 */
function reports(): StoredReport[] {
  const db = new Database(path.join(app.server().dataDir, 'nuvexa.sqlite'), { readonly: true });
  try {
    // These columns match the keys of sentReport one for one. The strict deepEqual fails on an
    // extra or a missing key, so a column added here has to be added there too.
    return db
      .prepare(
        `select mobile, name, district_id, mandal_id, panchayat_id, ward, category_id, description, filetype,
                filename, latitude, longitude, address, title from reports order by id`,
      )
      .all() as StoredReport[];
  } finally {
    db.close();
  }
}

/** What the app sent for the reporter of these tests, with the medium's kind and stored name. */
const sentReport = (filetype: number, filename: unknown): StoredReport => ({
  mobile: MOBILE,
  name: 'Lakshmi Devi',
  district_id: '11',
  mandal_id: '1101',
  panchayat_id: '110102',
  ward: '7',
  category_id: '3',
  description: DESCRIPTION,
  filetype,
  filename,
  latitude: 16.5062,
  longitude: 80.648,
  address: '',
  title: '',
});

/**
 * The name arrives as an unknown column value. If there is no report it becomes the text
 * "undefined", and the read throws unless a file of that name exists.
 */
const storedFile = (name: unknown): Buffer =>
  fs.readFileSync(path.join(app.server().dataDir, 'uploads', String(name)));

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start marker. A segment's length counts its own two bytes but not
  // the marker's, hence the extra 2: a segment at 2 with length 16 is followed by one at 2 + 2 +
  // 16 = 20.
  for (let at = 2; at < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes.readUInt16BE(at);
    // These markers open a baseline, extended or progressive frame. After the marker (2 bytes),
    // the length (2) and the sample precision (1) comes the height at +5, then the width at +7.
    if (marker >= 0xffc0 && marker <= 0xffc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
  }
  throw new Error('no JPEG frame header');
}

test('a photo report: scaled JPEG, position, category, Telugu description with & and =, filed and on Reports', async () => {
  const page = await openSignedIn();
  const before = reports().length;
  await chooseFromLibrary(page, 'Photo', path.join(FIXTURES, 'photo.jpg'));
  await fileReport(page);
  await page.getByRole('button', { name: 'check status' }).click();
  await page.waitForURL(/\/App\/Reports$/);

  const filed = reports().slice(before);
  assert.equal(filed.length, 1);
  const [report] = filed;
  // The stored name differs on each run, so its shape is checked here and the row's own value is
  // then put into the expected row.
  assert.match(String(report?.filename), /^image-[0-9a-f]{32}\.jpg$/);
  assert.deepEqual(report, sentReport(1, report?.filename));
  // 1200 x 900 fitted into 800 x 800.
  assert.deepEqual(jpegSize(storedFile(report?.filename)), { width: 800, height: 600 });
});

test('a video report keeps the clip byte for byte', async () => {
  const page = await openSignedIn();
  const before = reports().length;
  await chooseFromLibrary(page, 'Video', path.join(FIXTURES, 'clip.mp4'));
  await fileReport(page);
  // Closing the success sheet must lead back to Home, which the Video button shows.
  await page.getByRole('button', { name: 'ok', exact: true }).click();
  await page.getByRole('button', { name: 'Video', exact: true }).waitFor();

  // Anything beyond the first new row lands in more, so a report filed twice fails the next check.
  const [report, ...more] = reports().slice(before);
  assert.equal(more.length, 0);
  assert.deepEqual(report, sentReport(2, report?.filename));
  assert.ok(storedFile(report?.filename).equals(fs.readFileSync(path.join(FIXTURES, 'clip.mp4'))));
});

test('an audio report is stored as a 16 kHz mono 16-bit PCM WAV of about the recorded length', async () => {
  const page = await openSignedIn();
  const before = reports().length;
  await page.getByRole('button', { name: 'Audio', exact: true }).click();
  await page.waitForURL(/\/AudioRecorder/);
  // The timer at 00:00 shows that the recorder screen is up before Record is pressed.
  await page.getByRole('timer').filter({ hasText: '00:00' }).waitFor();
  await page.getByRole('button', { name: 'Record' }).click();
  await page.getByRole('timer').filter({ hasText: '00:03' }).waitFor();
  await page.getByRole('button', { name: 'Stop' }).click();
  await page.getByRole('button', { name: 'Proceed' }).waitFor();
  await fileReport(page);

  const [report] = reports().slice(before);
  assert.deepEqual(report, sentReport(3, report?.filename));
  const wav = storedFile(report?.filename);
  // Reads the fixed fields of a 44-byte WAV header, where format 1 means PCM. The data length at
  // offset 40 must equal the file length less 44, so no other chunk may follow the samples.
  assert.deepEqual(
    {
      riff: wav.toString('latin1', 0, 4),
      wave: wav.toString('latin1', 8, 12),
      format: wav.readUInt16LE(20),
      channels: wav.readUInt16LE(22),
      rate: wav.readUInt32LE(24),
      bits: wav.readUInt16LE(34),
      data: wav.toString('latin1', 36, 40),
      dataBytes: wav.readUInt32LE(40),
    },
    {
      riff: 'RIFF',
      wave: 'WAVE',
      format: 1,
      channels: 1,
      rate: 16000,
      bits: 16,
      data: 'data',
      dataBytes: wav.length - 44,
    },
  );
  // 16000 samples a second of 2 bytes on one channel make 32000 bytes a second, so 3 s is 96000
  // bytes after the header. The bounds leave room for delay around Record and Stop.
  const seconds = (wav.length - 44) / 32000;
  assert.ok(seconds > 2.5 && seconds < 4.5, `${seconds} s recorded`);
  // The fake microphone's tone, not silence.
  let peak = 0;
  // Samples are signed 16-bit values, so the loop steps by 2 from the end of the header and
  // compares absolute values; full scale is 32768.
  for (let at = 44; at < wav.length; at += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(at)));
  assert.ok(peak > 1000, `peak ${peak}`);
});

test("a refused upload shows the server's reason and leaves Home usable, with nothing stored", async () => {
  const page = await openSignedIn();
  const before = reports().length;
  // A valid JPEG offered through the Video card, so it is the server's check of the content
  // against the request that has to refuse it.
  const notAVideo = path.join(FIXTURES, 'photo.jpg');
  await chooseFromLibrary(page, 'Video', notAVideo);
  await page
    .getByRole('alertdialog', { name: 'Error' })
    .getByText('The file is not a supported photo, video or audio format.', { exact: false })
    .waitFor();
  await page.getByRole('button', { name: 'ok', exact: true }).click();
  // Opening and cancelling another card's dialog proves that Home still responds after the error.
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  await page.getByRole('alertdialog', { name: 'Photo' }).getByRole('button', { name: 'Cancel' }).click();
  // count() does not wait. Zero means that the category sheet, whose button is Proceed, did not
  // open for the refused file.
  assert.equal(await page.getByRole('button', { name: 'Proceed' }).count(), 0);
  assert.equal(reports().length, before);
});
