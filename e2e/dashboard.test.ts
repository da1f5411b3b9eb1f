/*
 * Tests the console's dashboard, target, account and two-factor pages, along with the public page
 * for deleting an account, in English and Telugu and at phone width. `before` writes a month of
 * reports straight into the store, so the charts and overdue counts have material that filing
 * through the app could not date back. The tests walk through the pages and call `checked` on each
 * state they reach, error messages included. An operator's language outlasts a single page, so the
 * tests set it deliberately and the order of the steps matters.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { generate } from 'otplib';
import type { Browser, Page } from 'playwright-core';

import { addOperator } from '../server/src/console/operators';
import type { Store } from '../server/src/db/connect';
import { openStore } from '../server/src/db/connect';
import type { TestServer } from '../server/src/testing';
import { startTestServer } from '../server/src/testing';
import { blockingFindings, smallTargets } from './axe';
import { launchBrowser } from './browser';

/**
 * Shared by both operators, so `signedIn` needs only the user name.
 */
const PASSWORD = 'correct horse battery';
const HOUR = 3_600_000;
let server: TestServer;
let store: Store;
let browser: Browser;

/** Reports over the last month in two districts and five categories, some changed, some overdue. */
async function fill(): Promise<void> {
  const now = Date.now();
  // The remainders by 4, 5 and 7 have no common factor, so district, category and status mix
  // without repeating a combination within the 120 rows. A quarter, 30 reports, fall in district
  // 12. Row 8, for example, gets district 12, category 4 and status '1', and was created 48 hours
  // and 11 minutes ago.
  const rows = Array.from({ length: 120 }, (_, i) => {
    // Within district 11, indexes divisible by 3 go to mandal 1102 and the others to 1101, 30 and
    // 60 reports, so the view by mandal has more than one row.
    const district = i % 4 === 0 ? ['12', '1201', '120101'] : ['11', i % 3 === 0 ? '1102' : '1101', '110101'];
    return {
      ticketid: `2000-${String(i).padStart(4, '0')}`,
      mobile: '9876543210',
      name: 'Ravi Kumar',
      district_id: district[0] ?? '11',
      mandal_id: district[1] ?? '1101',
      panchayat_id: district[2] ?? '110101',
      ward: '1',
      category_id: String((i % 5) + 1),
      description: 'Pothole near the school',
      filetype: 1,
      filename: `image-${String(i).padStart(32, '0')}.jpg`,
      latitude: 16.3,
      longitude: 80.4,
      address: '',
      title: '',
      status: String([0, 1, 3, 3, 2, 0, 1][i % 7]),
      created_at: now - i * 6 * HOUR - 11 * 60_000,
    };
  });
  await store.db.insertInto('reports').values(rows).execute();
  // The rows are read back because the status changes refer to ids that the database gave out on
  // insertion.
  const reports = await store.db.selectFrom('reports').select(['id', 'status', 'created_at']).execute();
  // Reports still at '0' get no change. The others get a single one, dated 9 to 45 hours after
  // filing: id 7 gives (7 % 5 + 1) × 9 = 27 hours.
  const changes = reports
    .filter((r) => r.status !== '0')
    .map((r) => ({
      report_id: r.id,
      from_status: '0',
      to_status: r.status,
      changed_by: 'guntur',
      changed_at: r.created_at + ((r.id % 5) + 1) * 9 * HOUR,
    }));
  await store.db.insertInto('status_changes').values(changes).execute();
}

// The store needs the server's data directory, so the server starts first. `guntur` is stored with
// Telugu as language, which the tests of that operator rely on for their headings.
before(async () => {
  server = await startTestServer();
  store = await openStore({ databaseUrl: undefined, dataDir: server.dataDir });
  await addOperator(
    store.db,
    { username: 'chief', role: 'admin', districts: 'all', password: PASSWORD },
    'test',
  );
  await addOperator(
    store.db,
    { username: 'guntur', role: 'operator', districts: ['11'], password: PASSWORD, language: 'te' },
    'test',
  );
  await fill();
  browser = await launchBrowser();
});

// The optional calls let this run after a `before` that failed partway, closing whatever had been
// started.
after(async () => {
  await browser?.close();
  await store?.close();
  await server?.close();
});

/** Signed in from the sign-in page, which leads to the dashboard; content-policy complaints are collected. */
async function signedIn(username: string, width: number): Promise<{ page: Page; blocked: string[] }> {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width, height: 900 } });
  const page = await context.newPage();
  // Filled by the listeners for as long as the page lives, so it is compared with an empty list at
  // the end of a test. Uncaught page errors are collected as well.
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  page.on('pageerror', (error) => blocked.push(error.message));
  await page.goto('/console/');
  await page.waitForURL(/\/console\/sign-in/);
  // Fields are found by id rather than by label, so signing in works whatever language the page is
  // in.
  await page.locator('#username').fill(username);
  await page.locator('#password').fill(PASSWORD);
  await page.locator('form button[type="submit"]').click();
  await page.waitForURL(/\/console\/dashboard/);
  return { page, blocked };
}

/**
 * Run on each state a test reaches: no axe findings, no targets that are too small, and a page no
 * wider than the window. `w` is handed over as an argument because the function runs in the
 * browser, where this scope does not exist.
 */
async function checked(page: Page, width: number): Promise<void> {
  assert.deepEqual(
    [...(await blockingFindings(page, new Set())), ...(await smallTargets(page))],
    [],
    page.url(),
  );
  assert.ok(
    await page.evaluate((w) => document.documentElement.scrollWidth <= w, width),
    `no sideways scrolling at ${width} px`,
  );
}

test('the dashboard in both languages, at 360 and 1280 px: charts with their tables, counts that open the same list', async () => {
  for (const width of [360, 1280]) {
    const { page, blocked } = await signedIn('chief', width);
    await page.getByRole('img', { name: 'Reports per day by status' }).waitFor();
    assert.equal((await page.locator('svg.chart rect').count()) > 20, true, 'the columns are drawn');
    await checked(page, width);
    // The count by district opens the list of the same reports.
    const krishna = page.getByRole('row', { name: /Krishna/ }).getByRole('link');
    // The number is taken from the page and not fixed here, so what is tested is that the
    // dashboard and the list it opens agree.
    const count = Number(await krishna.innerText());
    await krishna.click();
    await page.waitForURL(/\/console\/reports\?.*district=12/);
    assert.match(await page.locator('.counts').innerText(), new RegExp(`All\\s*${count}`));
    await page.goto('/console/targets');
    await checked(page, width);

    await page.goto('/console/dashboard');
    await page.getByLabel('Language').selectOption('te');
    await page.getByRole('heading', { name: 'డాష్‌బోర్డ్' }).waitFor();
    await checked(page, width);
    // From here the page is in Telugu, so the link is found by its place after the heading's id.
    const overdue = page.locator('#overdue-title + p a');
    const n = Number(await overdue.locator('.count').innerText());
    assert.ok(n > 0, 'some reports are overdue');
    await overdue.click();
    await page.waitForURL(/overdue=1/);
    // The list shows at most 50 reports on a page: 30 overdue would give 30 badges, 70 would give
    // 50.
    assert.equal(await page.locator('.badge.overdue').count(), Math.min(n, 50));
    await checked(page, width);
    await page.goto('/console/targets');
    await checked(page, width);
    // The choice stays with the operator, so it is put back. Otherwise the pass at 1280 px would
    // open in Telugu and not find the English chart name.
    await page.locator('#language').selectOption('en');
    assert.deepEqual(blocked, [], 'nothing was blocked by the content policy');
  }
});

test('an operator of one district sees it by mandal, and nothing of other districts', async () => {
  const { page } = await signedIn('guntur', 360);
  await page.getByRole('heading', { name: 'మండలం వారీగా నివేదికలు' }).waitFor();
  // Waiting for this row also makes the zero count below meaningful, since `count` does not wait
  // and would find nothing on a table not yet drawn.
  await page.getByRole('row', { name: /Tenali/ }).waitFor();
  // The district filter already stands at the operator's only district, without a choice being
  // made.
  assert.equal(await page.locator('#d-district').inputValue(), '11');
  assert.equal(await page.getByRole('row', { name: /Krishna|Penamaluru/ }).count(), 0);
  await checked(page, 360);
});

test("the account page, the reporters' rights page and the web page /account/delete pass axe in both languages at 360 px", async () => {
  const { page, blocked } = await signedIn('chief', 360);
  // English goes first because `chief` is still in English. The switch in the Telugu pass carries
  // over to the reporters' page, while `/account/delete` takes its language from the address.
  for (const language of ['en', 'te']) {
    await page.goto('/console/account');
    if (language === 'te') {
      await page.locator('#language').selectOption('te');
      await page.getByRole('heading', { name: 'మీ ఖాతా' }).waitFor();
    }
    await checked(page, 360);
    await page.goto('/console/reporters');
    await checked(page, 360);
    // This is not the number on the filled reports, so sending the form leaves them alone and
    // still brings up the alert, a state of the page that has to pass too.
    await page.locator('#e-mobile').fill('9123456789');
    await page.locator('#e-confirm').check();
    await page.locator('form[action="/console/reporters/erase"] button').click();
    await page.getByRole('alert').waitFor();
    await checked(page, 360);
    await page.goto(`/account/delete?lang=${language}`);
    await checked(page, 360);
    await page.locator('#mobile').fill('9123456789');
    await page.locator('form.stacked button').click();
    await page.locator('#code').waitFor();
    await checked(page, 360);
    // A made-up code, entered to reach the error state; the form, the code step and the alert are
    // each checked in turn.
    await page.locator('#code').fill('0000');
    await page.locator('form.stacked button').click();
    await page.getByRole('alert').waitFor();
    await checked(page, 360);
  }
  assert.deepEqual(blocked, []);
});

test('two-factor enrolment, its recovery codes and the code step of signing in pass axe in both languages at 360 px', async () => {
  // One context is kept through several sign-ins. `signedIn` would not do, because after enrolment
  // a password leads to the code step and not to the dashboard.
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 360, height: 900 } });
  const page = await context.newPage();
  // Does not wait for the page that follows, since that is the dashboard before enrolment and the
  // code step after it.
  const signIn = async (): Promise<void> => {
    await page.goto('/console/sign-in');
    await page.locator('#username').fill('guntur');
    await page.locator('#password').fill(PASSWORD);
    await page.locator('form button[type="submit"]').click();
  };
  await signIn();
  await page.waitForURL(/\/console\/dashboard/);
  await page.goto('/console/account/two-factor');
  await page.locator('img.qr').waitFor();
  // A picture that failed to load has a natural width of 0, though its element is on the page.
  assert.ok(
    await page.locator('img.qr').evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
    'the QR code draws',
  );
  await checked(page, 360);
  // The secret is shown with spaces for reading; they are removed before codes are generated from
  // it.
  const secret = (await page.locator('.secret-text').innerText()).replace(/ /g, '');
  await page.locator('#t-code').fill(await generate({ secret }));
  await page.locator('form.stacked button').click();
  await page.locator('ul.codes li').first().waitFor();
  // Kept for the second pass below, which signs in with the first of them.
  const codes = await page.locator('ul.codes li').allInnerTexts();
  assert.equal(codes.length, 10);
  await checked(page, 360);
  // The operator starts in Telugu, so only the English pass has to switch, and it does so before
  // signing out. The first pass uses a code for the next 30-second step: at second 1,000,010 the
  // step is 33,333, and 30 seconds later it is 33,334.
  for (const [step, language] of ['te', 'en'].entries()) {
    await page.goto('/console/account');
    if (language === 'en') await page.locator('#language').selectOption('en');
    await page.locator('.top form[action="/console/sign-out"] button').click();
    await signIn();
    await page.locator('#code').waitFor();
    // The code step comes before the sign-in is complete, yet it must already be in the operator's
    // language.
    assert.equal(await page.evaluate(() => document.documentElement.lang), language);
    await checked(page, 360);
    // Entered to bring up the error message, so that this state is checked as well; the accepted
    // code afterwards shows that one failed try does not end the sign-in.
    await page.locator('#code').fill('000000');
    await page.locator('form button[type="submit"]').click();
    await page.getByRole('alert').waitFor();
    await checked(page, 360);
    // The next step's code (the enrolment took this one), then a recovery code.
    await page
      .locator('#code')
      .fill(
        step === 0 ? await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }) : (codes[0] ?? ''),
      );
    await page.locator('form button[type="submit"]').click();
    await page.waitForURL(/\/console\/dashboard/);
  }
  await context.close();
});
