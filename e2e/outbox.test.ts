/*
 * Drives the app in a real browser to check that a report made offline is kept on the phone and
 * filed once the network returns. The tests share one server and follow the same path: sign in a
 * new reporter, cut the network, capture a photo, fill in the report, restore the network, then
 * wait for the "Waiting to send" notice to go. The screen shows what the phone believes, while the
 * server's own list decides what was really filed. Each test uses its own mobile number, so the
 * lists stay apart.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { useApp } from './app';
import { dropdownField, seedSession, waitForKept } from './browser';
import { signInNewReporter } from './reporter';

const app = useApp();
const PICTURE = path.join(__dirname, '..', 'images', 'camera.png');
const SAVED = 'Saved on this phone. It will be sent when the network returns.';

/**
 * A signed-in reporter on Home, with the app's own files kept for opening without a network; with `clock`, the
 * page's timers follow Playwright's clock, which the test moves on.
 */
async function openSignedIn(mobile: string, { clock = false } = {}): Promise<Page> {
  const page = await app.openPage('');
  // The clock must be installed before the first navigation, or the page's scripts would start on
  // real timers that the test cannot move.
  if (clock) await page.clock.install();
  await seedSession(page, { language: 1, show_language_screen: true });
  await page.goto('/');
  await page.waitForURL(/\/Auth\/Login$/);
  await signInNewReporter(page, app.server().inbox, mobile, 'Suresh Babu');
  // Going offline before the start page is kept would leave the later offline reload with nothing
  // to open.
  await waitForKept(page, (files) => files.includes('/'));
  return page;
}

/** Takes a picture from the library; offline its upload fails and "Send later" keeps it on the phone. */
async function captureForLater(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  // The wait for the chooser starts before the click and is awaited after it; started later, it
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Library...' }).click();
  await (await chooser).setFiles(PICTURE);
  await page.getByText('Send later').click();
}

/** From the category sheet through Details to the saved sheet and back Home. */
async function reportAndConfirm(page: Page, description: string, name?: string): Promise<void> {
  await dropdownField(page, 'Categories').click();
  await page.getByRole('option', { name: 'Drainage / మురుగు కాలువలు' }).click();
  await page.getByLabel('Description', { exact: true }).fill(description);
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.waitForURL(/\/Details$/);
  // Without a name the field is left as the Details page shows it; the refusal test passes one to
  // overwrite it.
  if (name !== undefined) await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText(SAVED).waitFor();
  await page.getByRole('button', { name: 'ok', exact: true }).click();
  await page.waitForURL(/\/App\/Home$/);
}

/**
 * Asks the server, not the page, which reports it holds for the number. The request goes through
 * the browser context and so carries the reporter's session cookie.
 */
async function listed(
  page: Page,
  mobile: string,
): Promise<{ description: string; filename: string; category: string }[]> {
  const reply = await page.context().request.get(`/mobile.php?getData=true&mobile=${mobile}`);
  return ((await reply.json()) as { data: { description: string; filename: string; category: string }[] })
    .data;
}

test('a report made without signal waits on the phone, through a reload, and goes when the network returns', async () => {
  const mobile = '9812345670';
  const page = await openSignedIn(mobile);
  await page.context().setOffline(true);
  // Home shown again without a network: the categories come from the last list the server sent.
  await page.reload();
  await page.getByText('Welcome Suresh Babu').waitFor();
  await captureForLater(page);
  await reportAndConfirm(page, 'Drain blocked near the temple');
  await page.getByText('Waiting to send: 1').waitFor();

  // Still offline here, so the count after this reload can only come from what the phone stored,
  // not from the page's memory.
  await page.reload();
  await page.getByText('Waiting to send: 1').waitFor();
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByRole('button', { name: 'Reports' }).click();
  await page.getByLabel('Waiting to send', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByRole('button', { name: 'Home' }).click();

  await page.context().setOffline(false);
  await page.getByText('Waiting to send: 1').waitFor({ state: 'detached' });
  // The first report is taken off and the rest must be empty, which proves exactly one was filed.
  const [report, ...others] = await listed(page, mobile);
  assert.deepEqual(others, []);
  assert.equal(report?.description, 'Drain blocked near the temple');
  assert.ok(report?.filename, 'the report names its photo');
  assert.ok(existsSync(path.join(app.server().dataDir, 'uploads', report.filename)), 'the photo is stored');
});

test('a waiting report the server refuses stays on Home with the server message until deleted', async () => {
  const mobile = '9812345671';
  const page = await openSignedIn(mobile);
  await page.context().setOffline(true);
  await captureForLater(page);
  // The name is 101 characters, one over the limit of 100 that the server's message states, so the
  // report is accepted on the phone and refused only when it is sent.
  await reportAndConfirm(page, 'Street light out', 'S'.repeat(101));
  await page.context().setOffline(false);

  await page.getByText(/^Please enter your name \(at most 100 characters\)\./).waitFor();
  await page.getByText('Waiting to send: 1').waitFor();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByText('Delete this waiting report? It has not reached the server.').waitFor();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await page.getByText('Waiting to send: 1').waitFor({ state: 'detached' });
  // An empty list shows that the refused report was not filed and that deleting it did not send
  // it.
  assert.deepEqual(await listed(page, mobile), []);
});

test('a report whose saveData reply is lost while the server goes away is filed exactly once', async () => {
  const mobile = '9812345672';
  const page = await openSignedIn(mobile, { clock: true });
  await page.context().setOffline(true);
  await captureForLater(page);
  // The server files the report, then the connection breaks before its reply reaches the phone, and the
  // server stays out of reach for the next try.
  let saves = 0;
  // The counter picks the fate of each save: 1 reaches the server but its reply is dropped, 2
  // never reaches it, 3 passes normally. The route is set before the network returns so that the
  // first try is caught.
  await page.route(/\/mobile\.php\?saveData=/, async (route) => {
    saves += 1;
    if (saves === 1) {
      await route.fetch();
      await route.abort('connectionreset');
    } else if (saves === 2) {
      await route.abort('connectionrefused');
    } else {
      await route.continue();
    }
  });
  await reportAndConfirm(page, 'Garbage not collected');
  await page.context().setOffline(false);

  // Each further try comes after the outbox's wait, which the page's clock passes a second at a time.
  for (const tries of [2, 3]) while (saves < tries) await page.clock.runFor(1_000);
  await page.getByText('Waiting to send: 1').waitFor({ state: 'detached' });
  // Two of the three saves, the first and the third, reached the server, yet the list below must
  // hold a single report.
  assert.equal(saves, 3);
  const reports = await listed(page, mobile);
  assert.deepEqual(
    reports.map((r) => r.description),
    ['Garbage not collected'],
  );
});

test('two tabs of the app file a waiting report once: the second waits for the first to finish sending', async () => {
  const mobile = '9812345673';
  const first = await openSignedIn(mobile);
  const context = first.context();
  await context.setOffline(true);
  await captureForLater(first);
  await reportAndConfirm(first, 'Water pipe leaking');
  // A page of the same context shares the first tab's storage, so it sees the same waiting report.
  const second = await context.newPage();
  await second.goto('/');
  await second.getByText('Waiting to send: 1').waitFor();

  // The first upload of the medium is held until the other tab has shown what it does meanwhile.
  let uploads = 0;
  // The Promise constructor runs its callback at once, so the real resolver has replaced this
  // placeholder by the next line.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let uploaded = (_count: number): void => undefined;
  // Resolves once the number of uploads reaches the count. The closing call checks the present
  // number, so a count already reached is not missed. Only the latest waiter is kept, so a second
  // call must come after the first has resolved.
  const upload = (count: number): Promise<void> =>
    new Promise((resolve) => {
      uploaded = (now) => {
        if (now >= count) resolve();
      };
      uploaded(uploads);
    });
  // Set on the context, the route sees uploads from both tabs. It counts before it holds, so
  // upload(1) resolves while the first request is still stuck; a second request would pass
  // straight through and be noticed.
  await context.route('**/resumable', async (route) => {
    uploads += 1;
    uploaded(uploads);
    if (uploads === 1) await held;
    await route.continue();
  });
  await context.setOffline(false);
  await upload(1);
  // Asked again and again: waitForFunction takes a promise for a truthy answer.
  let raced = false;
  // Locks are shared by the pages of one origin, so asking from the first tab finds a waiting
  // request from either. The raced flag ends the polling if the second upload wins the race.
  const waitingForTheLock = (async () => {
    const waits = (): Promise<boolean> =>
      first.evaluate(async () =>
        ((await navigator.locks.query()).pending ?? []).some((lock) => lock.name === 'nuvexa-outbox'),
      );
    while (!raced && !(await waits())) await new Promise((resolve) => setTimeout(resolve, 50));
  })();
  const outcome = await Promise.race([
    waitingForTheLock.then(() => 'the other tab waits'),
    upload(2).then(() => 'the other tab uploads too'),
  ]);
  // Polling is stopped and the held upload released before the assertion, so a failed check leaves
  // neither hanging.
  raced = true;
  release();
  assert.equal(outcome, 'the other tab waits');

  // The tab that did not send must drop its notice too.
  for (const page of [first, second])
    await page.getByText('Waiting to send: 1').waitFor({ state: 'detached' });
  assert.equal(uploads, 1);
  assert.deepEqual(
    (await listed(first, mobile)).map((r) => r.description),
    ['Water pipe leaking'],
  );
});
