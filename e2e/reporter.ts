import type { Page } from 'playwright-core';

import { dropdownField } from './browser';

/**
 * Signs a new reporter in through the Login, code and profile screens (area Guntur, Tenali, Kolakaluru), so
 * that the page holds the server's session, and lands on Home.
 */
export async function signInNewReporter(
  page: Page,
  inbox: { lastCode(mobile: string): string | undefined },
  mobile: string,
  name: string,
): Promise<void> {
  await page.getByLabel('Enter Mobile Number').fill(mobile);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText(`We have sent you an SMS to +91${mobile} with a 4 digit verification code`).waitFor();
  const code = inbox.lastCode(mobile) ?? '';
  for (const [index, digit] of [...code].entries())
    await page.getByLabel(`Code digit ${index + 1}`, { exact: true }).fill(digit);
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByText('Information').waitFor();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Age', { exact: true }).fill('41');
  await page.getByLabel('Education', { exact: true }).fill('Intermediate');
  for (const [field, entry] of [
    ['District', 'Guntur'],
    ['Mandal', 'Tenali'],
    ['Panchayath', 'Kolakaluru'],
  ] as const) {
    await dropdownField(page, field).click();
    await page.getByRole('option', { name: entry, exact: true }).click();
  }
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.waitForURL(/\/App\/Home/);
}
