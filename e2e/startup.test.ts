/*
 * Browser tests of how the app starts and which screen follows the splash, depending on what the
 * session already holds. Tests that must act before the app runs open a page with an empty path,
 * seed the session or start a clock, and only then navigate. The checks wait for visible text,
 * roles or the address first and read counts or stored values afterwards, since those reads do not
 * wait. The later tests cover starting from kept files and moving about after sign-in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { useApp } from './app';
import { readSession, renderedFonts, seedSession, waitForKept } from './browser';
import { signInNewReporter } from './reporter';

const app = useApp();

test('a fresh start shows the splash, then the language screen after the delay', async () => {
  const page = await app.openPage('');
  const started = Date.now();
  await page.goto('/');
  await page.getByLabel('Nuvexa', { exact: true }).waitFor();
  await page.getByText('Select Your Language').waitFor({ timeout: 10_000 });
  const waited = Date.now() - started;
  // The clock starts before the navigation, so the page load counts too: 2300 ms passes, 1500 ms
  // fails.
  assert.ok(waited >= 1900, `the splash stood for ${waited} ms`);
  // Nothing was seeded, yet 0 is stored. It is the value for Telugu, as the header button's test
  // shows by switching from 1.
  assert.equal(await readSession(page, 'language'), 0);
});

test('a stored language and first-run flag go to sign-in, also after a reload', async () => {
  const page = await app.openPage('');
  await seedSession(page, { language: 1, show_language_screen: true });
  await page.goto('/');
  await page.waitForURL(/\/Auth\/Login$/, { timeout: 10_000 });
  await page.reload();
  await page.waitForURL(/\/Auth\/Login$/, { timeout: 10_000 });
  // The address is the same before and after the reload, so these two waits are what prove that
  // the screen was drawn again.
  await page.getByRole('button', { name: 'Continue' }).waitFor();
  await page.getByLabel('Enter Mobile Number').waitFor();
});

test('a stored language without the first-run flag still asks for the language', async () => {
  const page = await app.openPage('');
  await seedSession(page, { language: 1 });
  await page.goto('/');
  await page.getByRole('heading', { name: 'Select Your Language' }).waitFor({ timeout: 10_000 });
  // count() answers at once, so the heading has to be awaited first; before it, a zero would prove
  // nothing.
  assert.equal(await page.getByRole('button', { name: 'Continue' }).count(), 0);
});

test('Telugu text is drawn with a Telugu font, not boxes', async () => {
  const page = await app.openPage('/');
  await page.getByRole('button', { name: 'తెలుగు' }).waitFor({ timeout: 10_000 });
  const fonts = await renderedFonts(page, 'తెలుగు');
  // One matching family is enough, because a text may be drawn with several fonts.
  assert.ok(
    fonts.some((family) => /telugu|lohit|gurajada|mallanna|ramaraja|pothana/i.test(family)),
    `drawn with ${fonts.join(', ')}`,
  );
});

test("the header's language button switches the stored language and the drawer's labels", async () => {
  const page = await app.openPage('');
  // With a username stored as well, the start skips sign-in and lands on Home.
  await seedSession(page, { language: 1, show_language_screen: true, username: 'anonymous' });
  await page.goto('/');
  await page.waitForURL(/\/App\/Home/);
  await page.getByRole('button', { name: 'Switch to Telugu', exact: true }).click();
  // The button now offers the way back to English. Waiting for it ensures the switch is done
  // before the two reads below.
  await page.getByRole('button', { name: 'ఇంగ్లీష్‌కి మార్చండి', exact: true }).waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'te');
  assert.equal(await readSession(page, 'language'), 0);
  // The menu button's name follows the language too.
  await page.getByRole('button', { name: 'మెనూ తెరవండి', exact: true }).click();
  await page.getByText('హోమ్').waitFor();
  await page.getByText('నివేదికలు').waitFor();
});

test('once its files are kept, the app opens from them without waiting for the network', async () => {
  const page = await app.openPage('/');
  await page.getByLabel('Nuvexa', { exact: true }).waitFor();
  // The start page alone is not enough: at least one more file must be kept before the reload.
  await waitForKept(page, (files) => files.includes('/') && files.length > 1);
  // The page's own request is held unanswered: the kept page must not wait for it.
  const held: (() => void)[] = [];
  // Each matching request is parked as a function that continues it later; the catch covers a
  // request that is gone by then.
  await page.context().route(
    (url) => url.pathname === '/',
    (route) => void held.push(() => void route.continue().catch(() => undefined)),
  );
  // 'commit' returns once the new document begins to arrive. A page that depended on the held
  // request would never get that far, and the reload would time out.
  await page.reload({ waitUntil: 'commit' });
  await page.getByLabel('Nuvexa', { exact: true }).waitFor({ timeout: 30_000 });
  for (const release of held) release();
});

test("after sign-in the browser's Back and a reload stay on the signed-in screens; the drawer's address without a session starts at the splash", async () => {
  const page = await app.openPage('');
  await seedSession(page, { language: 1, show_language_screen: true });
  await page.goto('/');
  await page.waitForURL(/\/Auth\/Login$/, { timeout: 10_000 });
  await signInNewReporter(page, app.server().inbox, '9876512340', 'Kavya Rani');
  const menu = page.getByRole('button', { name: 'Open menu' });
  for (const move of ['back', 'back', 'reload'] as const) {
    await (move === 'back' ? page.goBack() : page.reload());
    await page.waitForURL(/\/App\/Home$/, { timeout: 10_000 });
    await menu.waitFor();
    // The menu has been awaited by now, so a zero here means that Home replaced Login and not that
    // nothing was drawn yet.
    assert.equal(await page.getByLabel('Enter Mobile Number').count(), 0, `no Login after ${move}`);
  }

  // The same seed, but without a sign-in, opened straight at the drawer's address.
  const fresh = await app.openPage('');
  await seedSession(fresh, { language: 1, show_language_screen: true });
  await fresh.goto('/App/Home');
  await fresh.getByLabel('Nuvexa', { exact: true }).waitFor();
  await fresh.waitForURL(/\/Auth\/Login$/, { timeout: 10_000 });
  assert.equal(await fresh.getByRole('button', { name: 'Photo', exact: true }).count(), 0);
});
