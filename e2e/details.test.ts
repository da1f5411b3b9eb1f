/*
 * Tests the Details screen and the upload before it against a running server. The reporters who
 * sign in are first registered over plain HTTP, so sign-in leads straight to Home with a name and
 * area already on record. One test follows a report to its database row, one opens the Details
 * address directly, and one holds every upload request while it moves the page's clock forward.
 * The database handle is opened at its first use, shared through `store`, and closed after the
 * tests.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openStore, type Store } from '../server/src/db/connect';
import { useApp } from './app';
import { dropdownField, jpeg, reporterSession, seedSession } from './browser';

const app = useApp();
const MOBILE = '9876543210';
/** The web build's limit on an upload that sends nothing and hears nothing (the app's `UPLOAD_STALL_MS`). */
const UPLOAD_STALL_MS = 60_000;

let store: Store | undefined;
// Does nothing to the database when no test has called `db()`, as `store` is then still undefined.
after(async () => {
  await store?.close();
});

/** The server's own database, to see exactly what the app's requests stored. */
async function db(): Promise<Store['db']> {
  // Opened on demand, not at load, because the data folder comes from `app.server()`; later calls
  // get the same store back.
  store ??= await openStore({ databaseUrl: undefined, dataDir: app.server().dataDir });
  return store.db;
}

/** Registers a reporter with the server directly, so that the app's sign-in finds a known one. */
async function registerReporter(mobile: string, area: Record<'district' | 'mandal' | 'panchayat', string>) {
  // Carries the session from one request to the next, as `fetch` here keeps no cookies of its own.
  let cookie = '';
  const send = async (pairs: Record<string, string>): Promise<unknown> => {
    const response = await fetch(
      `${app.server().origin}/mobile.php?${Object.entries(pairs)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&')}`,
      {
        headers: { cookie },
      },
    );
    // Keeps the name and value of the first cookie set, so `sid=abc; Path=/` becomes `sid=abc`. A
    // reply that sets none leaves the earlier cookie in use.
    cookie = response.headers.getSetCookie()[0]?.split(';')[0] ?? cookie;
    return ((await response.json()) as { result?: unknown }).result;
  };
  // The order matters: the code is in the inbox once this request has been answered, and the
  // profile is saved with the cookie held after verification.
  await send({ getOtp: 'true', mobile });
  await send({ verifyOtp: 'true', mobile, otp: app.server().inbox.lastCode(mobile) ?? '' });
  const saved = await send({
    saveUserData: 'true',
    name: 'Lakshmi Devi',
    ...area,
    mobile,
    age: '34',
    education: 'Degree',
  });
  assert.equal(saved, 'success');
}

/** Signs a known reporter in through Login and the code screen, which store their name and area. */
async function signIn(page: Page, mobile: string): Promise<void> {
  await page.goto('/');
  await page.waitForURL(/\/Auth\/Login$/);
  await page.getByLabel('Enter Mobile Number').fill(mobile);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText(/We have sent you an SMS/).waitFor();
  // Read after the SMS notice has appeared, because registration has already left an older code
  // for this number in the inbox.
  const code = app.server().inbox.lastCode(mobile) ?? '';
  // The digits go in one after another, and the labels count from 1: the code 4071 puts 4 into
  // "Code digit 1" and 1 into "Code digit 4".
  for (const [index, digit] of [...code].entries())
    await page.getByLabel(`Code digit ${index + 1}`, { exact: true }).fill(digit);
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.waitForURL(/\/App\/Home/);
}

async function pick(page: Page, field: string, entry: string): Promise<void> {
  await dropdownField(page, field).click();
  await page.getByRole('option', { name: entry, exact: true }).click();
}

/**
 * The order is that of the arrays given to `expectAreaShown` and returned by `areaShown`, which
 * are matched by index.
 */
const AREA_FIELDS = ['District', 'Mandal', 'Panchayath'];

/** The pick an area drop-down's field (under its button) draws. */
const areaValue = (page: Page, field: string): Locator =>
  dropdownField(page, field).locator('xpath=..').getByTestId('field-value');

/** The picks the three area drop-downs show. */
const areaShown = (page: Page): Promise<string[]> =>
  Promise.all(AREA_FIELDS.map((field) => areaValue(page, field).innerText()));

/** Waits until the area drop-downs show `expected` (each list's reply comes in its own time). */
async function expectAreaShown(page: Page, expected: string[]): Promise<void> {
  // This wait accepts a text that merely contains the expected one; the comparison after the loop
  // demands the exact texts.
  for (const [index, field] of AREA_FIELDS.entries())
    await areaValue(page, field)
      .filter({ hasText: expected[index] ?? '' })
      .waitFor();
  assert.deepEqual(await areaShown(page), expected);
}

test('Details: back to Home keeps the photo waiting; a new district empties the lower picks; the report carries the area picked', async () => {
  // These ids are the ones the form later shows as Guntur, Tenali and Kolakaluru.
  await registerReporter(MOBILE, { district: '11', mandal: '1101', panchayat: '110102' });
  const page = await app.openPage('');
  await seedSession(page, { language: 1, show_language_screen: true });
  await signIn(page, MOBILE);

  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  // The wait starts before the click that opens the chooser; started after it, the event could
  // already be gone.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Library...' }).click();
  await (await chooser).setFiles({ name: 'pothole.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  await pick(page, 'Categories', 'Drainage / మురుగు కాలువలు');
  await page.getByLabel('Description', { exact: true }).fill('Drain overflowing near the school');
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.waitForURL(/\/App\/Home\/Details$/);
  assert.equal(await page.getByLabel('Name', { exact: true }).inputValue(), 'Lakshmi Devi');
  await expectAreaShown(page, ['Guntur', 'Tenali', 'Kolakaluru']);

  // Back without sending: Home offers the same photo again, with its category and description.
  await page.goBack();
  await page.waitForURL(/\/App\/Home$/);
  await page.getByRole('button', { name: 'Continue with the photo' }).click();
  assert.equal(
    await page.getByLabel('Description', { exact: true }).inputValue(),
    'Drain overflowing near the school',
  );
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.waitForURL(/\/App\/Home\/Details$/);
  await expectAreaShown(page, ['Guntur', 'Tenali', 'Kolakaluru']);

  await pick(page, 'District', 'Krishna');
  // Read at once, with no waiting, so the lower two picks must be empty as soon as the district
  // has been chosen.
  assert.deepEqual(await areaShown(page), ['Krishna', '', '']);
  // With no mandal picked there are no panchayats to offer, so the opened list must have no
  // options.
  await dropdownField(page, 'Panchayath').click();
  assert.equal(await page.getByRole('option').count(), 0);
  await dropdownField(page, 'Panchayath').click();
  await pick(page, 'Mandal', 'Gannavaram');
  await pick(page, 'Panchayath', 'Buddhavaram');
  await page.getByLabel('ward', { exact: true }).fill('12');

  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByText('Drainage / మురుగు కాలువలు').waitFor();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('Your report is has been sent please check status').waitFor();
  await page.getByRole('button', { name: 'ok', exact: true }).click();
  await page.waitForURL(/\/App\/Home$/);
  // `count()` does not wait, so Home has to be drawn before the absence of the other button means
  // anything.
  await page.getByRole('button', { name: 'Photo', exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Continue with the photo' }).count(), 0);

  const stored = await (
    await db()
  )
    .selectFrom('reports')
    .select(['mobile', 'name', 'district_id', 'mandal_id', 'panchayat_id', 'ward', 'category_id', 'filetype'])
    .execute();
  // The query has no filter, so this also proves that exactly one report was stored. Its area is
  // the one picked on the form, 12 / 1202 / 120202, not the 11 / 1101 / 110102 of the reporter's
  // profile.
  assert.deepEqual(stored, [
    {
      mobile: MOBILE,
      name: 'Lakshmi Devi',
      district_id: '12',
      mandal_id: '1202',
      panchayat_id: '120202',
      ward: '12',
      category_id: '2',
      filetype: 1,
    },
  ]);
});

test('the Details address opened without a report from Home lands on Home and asks the server nothing', async () => {
  const page = await app.openPage('');
  const asked: string[] = [];
  // Listening starts before the page goes anywhere, so requests made during loading are noted too.
  page.on('request', (request) => {
    if (request.url().includes('/mobile.php?')) asked.push(request.url().split('?')[1] ?? '');
  });
  await seedSession(page, reporterSession(MOBILE));
  await page.goto('/App/Home/Details?currentSelection=1&imagefilename=image-1.jpg');
  await page.waitForURL(/\/App\/Home$/);
  await page.getByRole('button', { name: 'Open menu' }).first().waitFor();
  assert.deepEqual(
    asked.filter((query) => /^(getDistricts|getMandals|getPanchayats|saveData)=/.test(query)),
    [],
  );
});

test('an upload whose tries make no progress ends after the last no-progress limit and offers Retry, which goes through', async () => {
  // Has its own number, apart from the reporter the first test registered on the same server.
  const mobile = '9876543211';
  await registerReporter(mobile, { district: '11', mandal: '1101', panchayat: '110102' });
  const page = await app.openPage('');
  // Installed before the app loads, so that the timers the app sets run on the clock this test
  // moves.
  await page.clock.install();
  await seedSession(page, { language: 1, show_language_screen: true });
  await signIn(page, mobile);

  // Each request of the upload is held unanswered; `tried(n)` resolves once n of them have come.
  let held = 0;
  let arrived = (): void => undefined;
  // The handler neither continues nor answers the request, so the page sees an upload that stays
  // silent.
  await page.route('**/resumable', () => {
    held += 1;
    arrived();
  });
  const tried = (count: number): Promise<void> =>
    new Promise((resolve) => {
      arrived = () => {
        if (held >= count) resolve();
      };
      // Checks at once as well, for a request that came before this call: with `held` already 2,
      // `tried(2)` resolves immediately. Each call replaces the previous callback, so one count
      // can be awaited at a time.
      arrived();
    });
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Library...' }).click();
  await (await chooser).setFiles({ name: 'pothole.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  await page.getByText('Uploading').first().waitFor();

  // Each try that hears nothing for the no-progress limit ends, and the next comes after its delay (a minute
  // at most); after the last of the tries the reporter is asked.
  const failed = page.getByRole('alertdialog', { name: 'Error' });
  // A timeout of 0 lets this wait last through all the tries; the same promise is raced in each
  // round of the loop.
  const asked = failed.waitFor({ timeout: 0 }).then(() => 'asked' as const);
  for (let tries = 1; ; tries += 1) {
    // After the last try no further request comes, so `tried` stays pending and the dialog wins
    // the race. Until then each round moves the clock by two minutes: one to end the silent try,
    // one to pass the delay before the next.
    if ((await Promise.race([tried(tries).then(() => 'tried' as const), asked])) === 'asked') break;
    await page.clock.runFor(UPLOAD_STALL_MS);
    await page.clock.runFor(60_000);
  }
  assert.ok(held > 1, `the upload was tried again by itself (${held} tries)`);
  // The hold is lifted before Retry is pressed, so that the new upload reaches the server.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await failed.getByRole('button', { name: 'Retry' }).click();
  await page.getByRole('button', { name: 'Proceed' }).waitFor();
});
