/*
 * Walks the ways into the app: a first run with language and profile, a known reporter's return
 * and logout, a wrong code, failed or unanswered requests, and the captcha route. Several tests
 * begin with openAtLogin; requestCode then submits a number and takes the code from the test
 * server's inbox, and typeCode fills the boxes. Where the outcome is a session or the lack of one,
 * readSession looks at what the app stored. Order matters: the second test signs in with the
 * number whose profile the first one saved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { Texts } from '../services/Texts';
import { useApp } from './app';
import { dropdownField, readSession, seedSession } from './browser';

const app = useApp();
const NEW_REPORTER = '9876543210';

/**
 * Puts one digit in each box. Labels count from 1 while the index counts from 0, so for 4071 the 4
 * goes into "Code digit 1". Another boxLabel serves the Telugu screen and the captcha.
 */
async function typeCode(page: Page, code: string, boxLabel = 'Code digit'): Promise<void> {
  for (const [index, digit] of [...code].entries()) {
    await page.getByLabel(`${boxLabel} ${index + 1}`, { exact: true }).fill(digit);
  }
}

/** From the Login screen to the Otp screen, with the code the server sent. */
async function requestCode(page: Page, mobile: string, continueLabel = 'Continue'): Promise<string> {
  // The pattern accepts the English or the Telugu label, so one helper serves both languages.
  await page.getByLabel(/Enter Mobile Number|మొబైల్/).fill(mobile);
  await page.getByRole('button', { name: continueLabel }).click();
  // This text has to appear before the inbox is read; read earlier, it could still be empty or
  // hold the previous code for this number.
  await page.getByText(`We have sent you an SMS to +91${mobile} with a 4 digit verification code`).waitFor();
  const code = app.server().inbox.lastCode(mobile);
  assert.ok(code, 'the server sent a code');
  return code;
}

async function pick(page: Page, field: string, entry: string): Promise<void> {
  await dropdownField(page, field).click();
  await page.getByRole('option', { name: entry, exact: true }).click();
}

/**
 * Language 0 is Telugu and 1 is English. The choice is stored before '/' is opened, so the app
 * skips the language screen and starts at Login.
 */
async function openAtLogin(language: 0 | 1): Promise<Page> {
  const page = await app.openPage('');
  await seedSession(page, { language, show_language_screen: true });
  await page.goto('/');
  await page.waitForURL(/\/Auth\/Login$/);
  return page;
}

test('the first run: language, login, code, profile, then the app; a reload goes straight to the app', async () => {
  // Nothing is seeded here, which is why the language choice comes up.
  const page = await app.openPage('/');
  await page.getByRole('button', { name: 'English' }).click();
  await page.waitForURL(/\/Auth\/Login$/);

  const code = await requestCode(page, NEW_REPORTER);
  await typeCode(page, code);
  await page.getByRole('button', { name: 'Verify' }).click();

  await page.getByText('Information').waitFor();
  await page.getByLabel('Name', { exact: true }).fill('Lakshmi Devi');
  await page.getByLabel('Age', { exact: true }).fill('34');
  await page.getByLabel('Education', { exact: true }).fill('Degree');
  await pick(page, 'District', 'Guntur');
  await pick(page, 'Mandal', 'Tenali');
  await pick(page, 'Panchayath', 'Kolakaluru');
  await page.getByRole('button', { name: 'Submit' }).click();

  await page.waitForURL(/\/App\/Home/);
  // The username is the mobile number, and the areas are kept as ids in text form, each one
  // starting with its parent's: 11, 1101, 110102. The language is kept as a number.
  assert.deepEqual(
    await Promise.all(
      ['username', 'name', 'district', 'mandal', 'panchayat', 'language'].map((k) => readSession(page, k)),
    ),
    [NEW_REPORTER, 'Lakshmi Devi', '11', '1101', '110102', 1],
  );

  await page.goto('/');
  await page.waitForURL(/\/App\/Home/);
});

test('a known reporter signs in without the profile, and logout returns to Login in the chosen language', async () => {
  const page = await openAtLogin(0);
  const code = await requestCode(page, NEW_REPORTER, 'ఓటిపి పొందండి');
  await typeCode(page, code, Texts.getCodeDigitText(0));
  await page.getByRole('button', { name: 'నిర్ధారించండి' }).click();
  await page.waitForURL(/\/App\/Home/);
  // This test never types the name, so it must have come from the profile the server holds.
  assert.equal(await readSession(page, 'name'), 'Lakshmi Devi');

  await page.getByRole('button', { name: Texts.getOpenMenuText(0) }).click();
  await page.getByText('Lakshmi Devi', { exact: true }).waitFor();
  await page.getByText('లాగ్అవుట్').click();
  // The dialog bears the same text as the menu entry, so the confirming button is looked up inside
  // the dialog.
  const confirm = page.getByRole('alertdialog', { name: 'లాగ్అవుట్' });
  await confirm.getByRole('button', { name: 'సరే' }).click();

  await page.waitForURL(/\/Auth\/Login$/);
  await page.getByRole('button', { name: 'ఓటిపి పొందండి' }).waitFor();
  // Logout clears the reporter but keeps the language, so Login comes back in Telugu.
  assert.equal(await readSession(page, 'username'), null);
  assert.equal(await readSession(page, 'language'), 0);

  await page.goto('/');
  await page.waitForURL(/\/Auth\/Login$/);
});

test('a wrong code shows the Error alert and keeps the reporter on the code screen', async () => {
  const page = await openAtLogin(1);
  const code = await requestCode(page, '9123456780');
  // Always differs from the real code: 0000 unless that is the code itself, and then 1111.
  const wrong = code === '0000' ? '1111' : '0000';
  await typeCode(page, wrong);
  await page.getByRole('button', { name: 'Verify' }).click();
  const alert = page.getByRole('alertdialog', { name: 'Error' });
  await alert.waitFor();
  await alert.getByRole('button', { name: 'ok' }).click();
  await page.getByRole('button', { name: 'Verify' }).waitFor();
  assert.equal(await readSession(page, 'username'), null);
});

test('a network failure or an HTML error page leaves the Login screen usable, and a retry goes through', async () => {
  const page = await openAtLogin(1);
  await page.getByLabel('Enter Mobile Number').fill('9000000001');
  await page.route('**/mobile.php?getOtp=*', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Continue' }).click();
  const networkToast = page.getByText('Network error. Please try again.');
  await networkToast.waitFor();
  // Waits for the first message to go, so that the next wait for the same text can only be met by
  // the second failure.
  await networkToast.waitFor({ state: 'hidden' });

  await page.unroute('**/mobile.php?getOtp=*');
  // The reply arrives, but its body is HTML with status 502. The app is expected to treat it like
  // a lost connection and show the same message.
  await page.route('**/mobile.php?getOtp=*', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }),
  );
  await page.getByRole('button', { name: 'Continue' }).click();
  await networkToast.waitFor();

  await page.unroute('**/mobile.php?getOtp=*');
  // The number is not typed again: it has to have survived both failures in the field.
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('We have sent you an SMS to +919000000001 with a 4 digit verification code').waitFor();
});

test('the captcha route lets a person in as the anonymous reporter', async () => {
  const page = await app.openPage('');
  await seedSession(page, { language: 1, show_language_screen: true });
  await page.goto('/Test2');
  const picture = page.getByLabel('Captcha picture');
  await picture.waitFor();
  // The picture may be drawn by an img element or as a CSS background, so the background is read
  // when there is no img with a src.
  const address = (await picture.evaluate((element) => {
    const img = element.querySelector('img');
    return img?.getAttribute('src') ?? getComputedStyle(element).backgroundImage;
  })) as string;
  // The number is read from the picture's own address: one containing &text=4821 gives 4821.
  const drawn = /&text=(\d+)/.exec(address)?.[1];
  assert.ok(drawn, `the picture address ${address} names the number`);
  await typeCode(page, drawn, 'Captcha digit');
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.waitForURL(/\/App\/Home/);
  assert.equal(await readSession(page, 'username'), 'anonymous');
});

test('a code request the network never answers ends as a network failure at the time limit', async () => {
  const page = await app.openPage('');
  // Installed before the app loads, so that the app's timers run on the controlled clock.
  await page.clock.install();
  await seedSession(page, { language: 1, show_language_screen: true });
  await page.goto('/');
  await page.waitForURL(/\/Auth\/Login$/);
  await page.getByLabel('Enter Mobile Number').fill('9000000002');
  let held = false;
  // The handler neither answers nor aborts, which leaves the request pending for as long as the
  // route stands.
  await page.route('**/mobile.php?getOtp=*', () => {
    held = true;
  });
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
  assert.ok(held, 'the request reached the network');

  // Jumps 31 seconds ahead and fires the timers that fall due, so the test passes the time limit
  // without waiting for it. A limit longer than that would leave the message unshown.
  await page.clock.fastForward('00:31');
  await page.getByText('Network error. Please try again.').waitFor();
  // The held request's route is dropped as well, and errors from its handler are ignored. The next
  // attempt then reaches the real server.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('We have sent you an SMS to +919000000002 with a 4 digit verification code').waitFor();
});
