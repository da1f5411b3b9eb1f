/*
 * Drives the app through its screens in Chromium against the test server and runs the
 * accessibility and layout checks at each stop. One test covers the first start. The other runs
 * once per language, from sign-in through registration and a photo report to logout. Each test has
 * its own page and checker, but they share one server. A check only records what it finds, so the
 * walk goes on and the closing assertion lists the findings of every state together. Steps build
 * on each other: the code comes from the SMS inbox, and Home needs a completed profile.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { LanguageCode } from '../services/LanguageCode';
import { Texts } from '../services/Texts';
import { useApp } from './app';
import { screenChecker } from './axe';
import { jpeg, seedSession, dropdownField } from './browser';

/**
 * Called at the top level because it registers the before and after hooks that start and stop the
 * server and browser; `openPage` throws until they have run.
 */
const app = useApp();

// The empty path opens a page without loading anything, so the `goto` below is the first load and
// the splash can still be caught. Storage is empty, which is what brings up the language screen.
test('the first start: splash and language screen', async () => {
  const page = await app.openPage('');
  const { check, assertNone } = screenChecker(page, 'both');
  await page.goto('/');
  await page.getByLabel('Nuvexa', { exact: true }).waitFor();
  await check('splash');
  await page.getByText('Select Your Language').waitFor({ timeout: 10_000 });
  await check('language screen');
  await page.goto('/Test2');
  await page.getByLabel('Captcha picture').waitFor();
  await check('captcha');
  assertNone();
});

// Each language registers its own number, since both runs use the same server and database.
for (const [lan, language, mobile] of [
  [1, 'English', '9876500001'],
  [0, 'Telugu', '9876500002'],
] as const satisfies readonly (readonly [LanguageCode, string, string])[]) {
  test(`sign-in, registration and the drawer in ${language}`, async () => {
    const page = await app.openPage('');
    const { check, assertNone } = screenChecker(page, language);
    // Must come before `goto`, as the values are written by a script that runs ahead of the app's
    // own. With a language already chosen, the app goes straight to the login.
    await seedSession(page, { language: lan, show_language_screen: true });
    await page.goto('/');
    await page.waitForURL(/\/Auth\/Login$/);
    const continueButton = page.getByRole('button', { name: Texts.getOtpText(lan) });
    await continueButton.waitFor();
    await check('login');

    await page.getByLabel(Texts.getMobileText(lan)).fill(mobile);
    // Fails the code request inside the browser, so the toast appears without the server seeing
    // the request. The route is removed afterwards, or the second click would fail too and no SMS
    // would arrive.
    await page.route('**/mobile.php?getOtp=*', (route) => route.abort('internetdisconnected'));
    await continueButton.click();
    await page.getByText('Network error. Please try again.').waitFor();
    await check('login with a toast');
    await page.unroute('**/mobile.php?getOtp=*');

    await continueButton.click();
    await page.getByText(`We have sent you an SMS to +91${mobile}`, { exact: false }).waitFor();
    await check('code screen');
    const code = app.server().inbox.lastCode(mobile);
    assert.ok(code);
    // The labels count from 1: for 4821, index 0 puts 4 into "Code digit 1". `fill` replaces what
    // a box holds, so the right code can later be typed over the wrong one.
    const typeCode = async (digits: string): Promise<void> => {
      for (const [index, digit] of [...digits].entries()) {
        await page.getByLabel(`Code digit ${index + 1}`, { exact: true }).fill(digit);
      }
    };
    // Picks a code sure to be wrong: 0000 normally, 1111 if the real one happens to be 0000.
    await typeCode(code === '0000' ? '1111' : '0000');
    await page.getByRole('button', { name: Texts.getVerifyText(lan) }).click();
    const alert = page.getByRole('alertdialog', { name: 'Error' });
    await alert.waitFor();
    await check('code screen with the error alert');
    await alert.getByRole('button').click();
    // Holds the district request open until `releaseDistricts` is called, which keeps the loading
    // state on screen long enough to check. The route has to be in place before the right code is
    // submitted.
    let releaseDistricts = (): void => undefined;
    await page.route('**/mobile.php?getDistricts=*', async (route) => {
      await new Promise<void>((resolve) => (releaseDistricts = resolve));
      await route.continue();
    });
    await typeCode(code);
    await page.getByRole('button', { name: Texts.getVerifyText(lan) }).click();

    const busy = page.getByRole('progressbar', { name: 'Loading' });
    await busy.waitFor();
    await check('profile while its district list loads');
    releaseDistricts();
    await busy.waitFor({ state: 'hidden' });
    await check('profile');
    await page.getByRole('button', { name: Texts.getSubmitText(lan) }).click();
    await check('profile with an error mark');
    await page.getByLabel(Texts.getNameText(lan), { exact: true }).fill('Lakshmi Devi');
    await page.getByLabel(Texts.getAgeText(lan), { exact: true }).fill('34');
    await page.getByLabel(Texts.getEduText(lan), { exact: true }).fill('Degree');
    // Given a `state`, checks the screen while the list is still open, before the click on the
    // entry.
    const pick = async (field: string, entry: string, state?: string): Promise<void> => {
      await dropdownField(page, field).click();
      const item = page.getByRole('option', { name: entry, exact: true });
      await item.waitFor();
      if (state) await check(state);
      await item.click();
    };
    await pick(Texts.getDistrictText(lan), 'Guntur', 'profile with the district list open');
    await pick(Texts.getMandalText(lan), 'Tenali');
    await pick(Texts.getPanchayatText(lan), 'Kolakaluru');
    await page.getByRole('button', { name: Texts.getSubmitText(lan) }).click();

    await page.waitForURL(/\/App\/Home/);
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await check('home');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByText('Lakshmi Devi', { exact: true }).waitFor();
    await check('home with the drawer open');
    await page.getByText(Texts.getDrawerReportText(lan), { exact: true }).click();
    await page.waitForURL(/\/App\/Reports/);
    await check('reports');
    await page.goto('/App/Home');
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await page.getByRole('button', { name: 'Photo', exact: true }).click();
    const library = page.getByRole('button', { name: 'Choose from Library...' });
    await library.waitFor();
    await check('home with the capture choice');
    // The wait starts before the click; started after it, the event could already have passed.
    const chooser = page.waitForEvent('filechooser');
    await library.click();
    await (await chooser).setFiles({ name: 'pothole.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    const proceed = page.getByRole('button', { name: Texts.getProceedText(lan) });
    await proceed.waitFor();
    await check('home with the category sheet');
    await pick(Texts.getCategoryText(lan), 'Drainage / మురుగు కాలువలు', 'home with the category list open');
    await page.getByLabel(Texts.getDescriptionText(lan), { exact: true }).fill('Drain overflowing');
    await proceed.click();
    await page.waitForURL(/\/App\/Home\/Details$/);
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'hidden' });
    await check('details');
    await page
      .getByRole('button', { name: Texts.getSubmitText(lan) })
      .first()
      .click();
    // In Telugu the sheet's Confirm reads as Submit does.
    const confirmReport = page.getByRole('button', { name: Texts.getConfirmText(lan) }).last();
    await confirmReport.waitFor();
    await check('details with the confirmation sheet');
    await confirmReport.click();
    const checkStatus = page.getByRole('button', { name: Texts.getCheckStatusText(lan) });
    await checkStatus.waitFor();
    await check('details with the success sheet');
    await checkStatus.click();
    await page.waitForURL(/\/App\/Reports/);
    await page.getByText('Drain overflowing').first().waitFor();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByText(Texts.getDrawerLogoutText(lan), { exact: true }).click();
    const confirm = page.getByRole('alertdialog', { name: Texts.getDrawerLogoutText(lan) });
    await confirm.waitFor();
    await check('logout confirmation');
    await confirm.getByRole('button', { name: Texts.getYesText(lan) }).click();
    await page.waitForURL(/\/Auth\/Login$/);
    // Reached only if every step above succeeded; a step that times out ends the test without
    // listing the findings gathered so far.
    assertNone();
  });
}
