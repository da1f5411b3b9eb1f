/*
 * Checks that a reporter's list picks up changes made outside the app: a status set by a
 * command-line tool or by an operator in the web console. Each test signs in a new reporter
 * through the screens, files two reports through the app or by direct requests, and then changes
 * the stored data behind the page's back. The page asks for news when Reports gains focus, so
 * backToReports has to come after the change and before the counters, colours and search are
 * checked. Each test has its own mobile number, which keeps one reporter's counters clear of the
 * other's reports.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import type { Locator, Page } from 'playwright-core';

import { addOperator } from '../server/src/console/operators';
import { openStore } from '../server/src/db/connect';
import { useApp } from './app';
import { dropdownField, seedSession } from './browser';
import { signInNewReporter } from './reporter';

const app = useApp();
const MOBILE = '9988776655';
const OPS = path.join(__dirname, '..', 'server', 'src', 'ops.ts');
/**
 * Given to addOperator and later typed at the console's sign-in, so both uses must stay the same.
 */
const PASSWORD = 'correct horse battery';
const PHOTO = readFileSync(path.join(__dirname, '..', 'images', 'camera.png'));

/** Files a report as the phone does, an upload and then saveData, with the page's own session; gives its ticket. */
async function fileReport(page: Page, description: string, mobile = MOBILE): Promise<string> {
  const request = page.context().request;
  // The upload goes first because saveData has to name the file, and that name is known only from
  // this reply.
  const uploaded = await request.post(`/mobile.php?uploadImage=true&filename=IMG_0001.jpg&mobile=${mobile}`, {
    headers: { authorization: 'Bearer upload-token' },
    multipart: { image: { name: 'image.png', mimeType: 'image/png', buffer: PHOTO } },
  });
  const { filename } = (await uploaded.json()) as { filename: string };
  const pairs = {
    saveData: 'true',
    name: 'Suresh Babu',
    district: '11',
    mandal: '1101',
    panchayat: '110102',
    filetype: '1',
    filename,
    latitude: '16.5062',
    longitude: '80.648',
    address: '',
    title: '',
    category: '1',
    description,
    mobile,
    ward: '3',
  };
  // Each value is encoded on its own before joining, so a space in a description becomes %20 and
  // an & in it could not start a new pair.
  const query = Object.entries(pairs)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  const saved = (await (await request.get(`/mobile.php?${query}`)).json()) as { result: string };
  assert.equal(saved.result, 'success');
  // The reply to saveData is read only for its result, so the ticket is looked up in the
  // reporter's list.
  return ticketOf(page, description, mobile);
}

/**
 * Finds the ticket by the exact description and takes the first match, so descriptions must differ
 * among the reports of one mobile number.
 */
async function ticketOf(page: Page, description: string, mobile = MOBILE): Promise<string> {
  const request = page.context().request;
  const listed = (await (await request.get(`/mobile.php?getData=true&mobile=${mobile}`)).json()) as {
    data: { ticketid: string; description: string }[];
  };
  const report = listed.data.find((record) => record.description === description);
  assert.ok(report, 'the report is listed');
  return report.ticketid;
}

/** Files a report through Home and Details, and follows the success sheet's "check status" to Reports. */
async function fileThroughTheApp(page: Page, description: string): Promise<void> {
  await openDrawerItem(page, 'Home');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  await page.getByRole('button', { name: 'Choose from Library...', exact: true }).click();
  await (await chooser).setFiles(path.join(__dirname, '..', 'images', 'camera.png'));
  await dropdownField(page, 'Categories').click();
  // Takes whichever category is listed first, since no check here depends on it.
  await page.getByRole('option').first().click();
  await page.getByLabel('Description', { exact: true }).fill(description);
  await page.getByRole('button', { name: 'Proceed', exact: true }).click();
  await page.waitForURL(/\/App\/Home\/Details/);
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await page.getByRole('button', { name: 'check status', exact: true }).click();
  await page.waitForURL(/\/App\/Reports/);
}

async function openDrawerItem(page: Page, item: 'Home' | 'Reports'): Promise<void> {
  // Playwright refuses to act on a locator that matches several elements, so first() and last()
  // settle on one when the button or the text occurs more than once.
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByText(item, { exact: true }).last().click();
  await page.waitForURL(new RegExp(`/App/${item}`));
}

/** Away to Home and back, so that Reports gains focus again. */
async function backToReports(page: Page): Promise<void> {
  // Each step waits for its address, so the way back starts only once Reports has really been
  // left.
  await openDrawerItem(page, 'Home');
  await openDrawerItem(page, 'Reports');
}

/**
 * Collects the computed background of the card and of everything inside it, so a check need not
 * know which element carries the colour. Browsers report opaque colours as rgb(...), the form that
 * the expected values use.
 */
async function fillsOf(card: Locator): Promise<string[]> {
  return card.evaluate((element) =>
    [element, ...element.querySelectorAll('*')].map((e) => getComputedStyle(e).backgroundColor),
  );
}

test('a reporter follows reports: the first report filed from the empty list appears after "check status", counters after a drop, a red card, search in any case', async () => {
  const page = await app.openPage('');
  // With this state stored, '/' leads to Login instead of the language choice.
  await seedSession(page, { language: 1, show_language_screen: true });
  await page.goto('/');
  await page.waitForURL(/\/Auth\/Login$/);
  await signInNewReporter(page, app.server().inbox, MOBILE, 'Suresh Babu');

  await openDrawerItem(page, 'Reports');
  // The list is seen empty first, so the card found later can only come from a report filed
  // afterwards.
  await page.getByText('No Records Available').waitFor();

  await fileThroughTheApp(page, 'Streetlight out near the temple');
  await page.getByRole('button', { name: /^ID No / }).waitFor();
  const first = await ticketOf(page, 'Streetlight out near the temple');

  const second = await fileReport(page, 'Drain overflowing on the main road');
  // Runs the tool as a separate process on the test server's data directory. The promise rejects
  // on a non-zero exit code, and the check below also demands that nothing was written to stderr.
  // Status 2 is the one the app shows as Dropped.
  const { stderr } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', OPS, 'set-status', second, '2', '--by', 'officer.rao'],
    { env: { ...process.env, DATA_DIR: app.server().dataDir, DATABASE_URL: '' } },
  );
  assert.equal(stderr, '');
  // A ticket carried over from an older register, with letters in it.
  const store = await openStore({ databaseUrl: undefined, dataDir: app.server().dataDir });
  // From here on the value in first no longer names a report; the card is found by its new ticket
  // instead.
  await store.db.updateTable('reports').set({ ticketid: 'GNT-7731' }).where('ticketid', '=', first).execute();
  await store.close();

  await backToReports(page);
  // One submitted, one dropped and none in progress add up to 2. Waiting for these also makes sure
  // that the new list is on screen before the colours are read, which happens once and without
  // retries.
  for (const counter of ['Submitted 1', 'Dropped 1', 'In Progress 0', 'Total 2'])
    await page.getByRole('img', { name: counter, exact: true }).waitFor();

  // A card is named by what it shows: "ID No : <ticket>", its date, status and category (open: "ID No Status <ticket>").
  const dropped = page.getByRole('button', { name: new RegExp(`^ID No .*${second}`) });
  const submitted = page.getByRole('button', { name: /^ID No .*GNT-7731/ });
  const red = ['rgb(255, 205, 210)', 'rgb(244, 67, 54)'];
  const green = ['rgb(200, 230, 201)', 'rgb(76, 175, 80)'];
  const droppedFills = await fillsOf(dropped);
  const submittedFills = await fillsOf(submitted);
  for (const colour of red) assert.ok(droppedFills.includes(colour), `the dropped card has ${colour}`);
  for (const colour of green) assert.ok(submittedFills.includes(colour), `the submitted card has ${colour}`);
  assert.ok(!droppedFills.some((fill) => green.includes(fill)), 'the dropped card has no green');

  // The status text is looked for inside this card, so the Dropped counter at the list's head
  // cannot satisfy the wait.
  await dropped.click();
  await dropped.getByText('Dropped', { exact: true }).waitFor();

  const field = await page.getByLabel('Search ID Number').boundingBox();
  const glass = await page.locator('img[src*="/search."]').boundingBox();
  // boundingBox gives null for an element that is not visible, which fails the check. The glass's
  // left edge must lie past the middle: for a field at x 20 and 300 wide, beyond 170.
  assert.ok(
    field && glass && glass.x > field.x + field.width / 2,
    "the search glass is at the field's right end",
  );
  // Lower case and only part of GNT-7731, so the match has to ignore case and accept a fragment.
  await page.getByLabel('Search ID Number').fill('gnt-77');
  await dropped.waitFor({ state: 'detached' });
  await submitted.waitFor();
  // The counters cover the whole list, not the search result: Total stays 2 with one card left.
  await page.getByRole('img', { name: 'Total 2', exact: true }).waitFor();
});

test("a report dropped in the operators' console turns red on the reporter's list, sent as the one change to the list held", async () => {
  const mobile = '9988776600';
  const page = await app.openPage('');
  await seedSession(page, { language: 1, show_language_screen: true });
  await page.goto('/');
  await page.waitForURL(/\/Auth\/Login$/);
  await signInNewReporter(page, app.server().inbox, mobile, 'Lakshmi Devi');
  // This first report is never changed. It is there so that a reply with the full list would
  // differ from a reply with the change alone.
  await fileReport(page, 'Culvert broken after the rain', mobile);
  const ticket = await fileReport(page, 'Handpump not working', mobile);
  await openDrawerItem(page, 'Reports');
  // The page must hold a list before the console changes anything, or there would be nothing to
  // ask for changes against.
  await page.getByRole('img', { name: 'Submitted 2', exact: true }).waitFor();

  const store = await openStore({ databaseUrl: undefined, dataDir: app.server().dataDir });
  // The operator's district is the one both reports were filed in.
  await addOperator(
    store.db,
    { username: 'tenali', role: 'operator', districts: ['11'], password: PASSWORD },
    'test',
  );
  await store.close();
  const desk = await app.openPage('/console/sign-in', 1280);
  await desk.getByLabel('User name').fill('tenali');
  await desk.getByLabel('Password').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  // Leaving the sign-in page shows that signing in is complete; opening the report sooner could
  // interrupt it.
  await desk.waitForURL((url) => !url.pathname.endsWith('/sign-in'));
  await desk.goto(`/console/reports/${ticket}`);
  await desk.getByLabel('Dropped').check();
  await desk.getByRole('button', { name: 'Save the change' }).click();
  // The save must be confirmed before the reporter returns to Reports, or the list could be
  // fetched too early.
  await desk.getByText('The change is saved.').waitFor();

  const lists: {
    since: string | null;
    reply: Promise<{ changed?: { ticketid: string; status: string }[] }>;
  }[] = [];
  // Attached only now, so list requests made during sign-in and the first visit are not counted.
  // The body is kept as a promise and awaited later, outside the handler.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.searchParams.get('getData') === 'true')
      lists.push({ since: url.searchParams.get('since'), reply: response.json() });
  });
  await backToReports(page);
  await page.getByRole('img', { name: 'Dropped 1', exact: true }).waitFor();
  await page.getByRole('img', { name: 'Submitted 1', exact: true }).waitFor();
  const dropped = page.getByRole('button', { name: new RegExp(`^ID No .*${ticket}`) });
  assert.ok((await fillsOf(dropped)).includes('rgb(244, 67, 54)'), 'the dropped card is red');
  // Going away and back must cost exactly one list request.
  assert.equal(lists.length, 1);
  const [asked] = lists;
  // The page says what it already holds with three numbers joined by colons. A request without
  // since gives null, becomes an empty text here and fails the match.
  assert.match(asked?.since ?? '', /^\d+:\d+:\d+$/);
  const reply = await asked?.reply;
  // Only the dropped ticket with its new status may come back; the untouched report has to be
  // absent.
  assert.deepEqual(
    reply?.changed?.map((record) => [record.ticketid, record.status]),
    [[ticket, '2']],
  );
});
