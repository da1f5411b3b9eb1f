/*
 * Signs up a new reporter once in English and once in Telugu, deletes the account through the
 * drawer, then looks in the server's database for anything left under that number. Both runs use
 * the same app, so each has its own mobile number and the closing query filters on it. The drawer
 * entries are measured while the drawer is open, because clicking the delete entry starts the
 * erasure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openStore } from '../server/src/db/connect';
import { Texts } from '../services/Texts';
import { useApp } from './app';
import { screenChecker } from './axe';
import { seedSession } from './browser';
import { signInNewReporter } from './reporter';

const app = useApp();

type Box = { x: number; y: number; width: number; height: number };

/** Where an entry of the open drawer draws its icon, and where its label starts. */
async function drawerEntry(
  page: Page,
  name: string,
): Promise<{ name: string; icon: Box | null; label: number }> {
  const entry = page.getByRole('button', { name, exact: true });
  const icons = await Promise.all((await entry.locator('img').all()).map((icon) => icon.boundingBox()));
  const label = await entry.getByText(name, { exact: true }).boundingBox();
  // An entry with no image and one with two both give a null icon, so the caller's check for an
  // icon also catches a doubled one.
  return { name, icon: icons.length === 1 ? (icons[0] ?? null) : null, label: label?.x ?? NaN };
}

for (const [lan, language, mobile] of [
  [1, 'English', '9876500011'],
  [0, 'Telugu', '9876500012'],
] as const) {
  test(`a reporter deletes their account from the drawer, in ${language}`, async () => {
    const page = await app.openPage('');
    const { check, assertNone } = screenChecker(page, language);
    await seedSession(page, { language: 1, show_language_screen: true });
    await page.goto('/');
    await page.waitForURL(/\/Auth\/Login$/);
    await signInNewReporter(page, app.server().inbox, mobile, 'Lakshmi Devi');
    // Sign-in runs in English for both languages, and the Telugu run switches over afterwards; the
    // texts from here on are looked up by `lan`.
    if (lan === 0) await page.getByRole('button', { name: 'Switch to Telugu', exact: true }).click();

    await page.getByRole('button', { name: Texts.getOpenMenuText(lan) }).click();
    const item = page.getByRole('button', { name: Texts.getDeleteAccountText(lan), exact: true });
    await item.waitFor();
    await check('drawer with Delete my account');
    // Every entry of the drawer starts with one icon of the same size, the icons in a column and the labels in another.
    const entries = await Promise.all(
      [
        Texts.getDrawerHomeText(lan),
        Texts.getDrawerReportText(lan),
        Texts.getDrawerLogoutText(lan),
        Texts.getDeleteAccountText(lan),
      ].map((name) => drawerEntry(page, name)),
    );
    const [home] = entries;
    assert.ok(home?.icon, 'the Home entry has no icon');
    for (const { name, icon, label } of entries) {
      assert.ok(icon, `${name} has no icon`);
      // Sizes must match Home's exactly, while positions are rounded to whole pixels first: 15.6
      // and 16.4 both count as 16.
      assert.deepEqual(
        [icon.width, icon.height, Math.round(icon.x), Math.round(label)],
        [home.icon.width, home.icon.height, Math.round(home.icon.x), Math.round(home.label)],
        name,
      );
    }
    await item.click();
    const confirm = page.getByRole('alertdialog', { name: Texts.getDeleteAccountText(lan) });
    await confirm.getByText(Texts.getDeleteAccountConfirmText(lan)).waitFor();
    await check('erasure confirmation');
    await confirm.getByRole('button', { name: Texts.getDeleteText(lan), exact: true }).click();

    await page.waitForURL(/\/Auth\/Login$/);
    // This dialog has the same accessible name as the confirmation, so its text is what shows that
    // the deletion is done.
    const done = page.getByRole('alertdialog', { name: Texts.getDeleteAccountText(lan) });
    await done.getByText(Texts.getDeleteAccountDoneText(lan)).waitFor();
    await check('account deleted');
    await done.getByRole('button').click();

    const store = await openStore({ databaseUrl: undefined, dataDir: app.server().dataDir });
    try {
      // Each of these tables has a `mobile` column, and one row left in any of them fails the test
      // with the table's name.
      for (const table of ['reporters', 'sessions', 'reporter_log', 'otp_codes'] as const) {
        const rows = await store.db.selectFrom(table).select('mobile').where('mobile', '=', mobile).execute();
        assert.deepEqual(rows, [], table);
      }
    } finally {
      await store.close();
    }
    assertNone();
  });
}
