import assert from 'node:assert/strict';
import { test } from 'node:test';

import { useApp } from './app';

const app = useApp();

test('the page as served draws the splash before any script runs, its tiny copy behind the picture', async () => {
  const page = await app.openPage('');
  // The page's scripts are held back: what shows is the page itself.
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto('/');
  const picture = page.getByLabel('Nuvexa', { exact: true });
  await picture.waitFor();
  const drawn = await picture.evaluate((element) => ({
    id: element.id,
    placeholder: getComputedStyle(element).backgroundImage,
    picture: (element.querySelector('img') as HTMLImageElement).src,
    box: element.getBoundingClientRect().toJSON() as { width: number; height: number },
  }));
  assert.match(drawn.placeholder, /^url\("data:image\/webp;base64,/);
  assert.match(drawn.picture, /\/assets\/images\/splash\.[0-9a-f]{32}\.webp$/);
  assert.deepEqual([drawn.box.width, drawn.box.height], [400, 800]);
  // Nothing but the page has run: no script is in it, as the content policy wants.
  assert.equal(await page.evaluate(() => document.querySelectorAll('script:not([src])').length), 0);
});

test('the app takes over the prerendered splash without an error, on the same elements', async () => {
  const page = await app.openPage('');
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  // The entry script waits until the prerendered splash has been noted.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const later = page.waitForRequest(/\/_expo\/static\/js\/web\/afterSplash-[0-9a-f]+\.js$/);
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByLabel('Nuvexa', { exact: true }).waitFor();
  await page.evaluate(() => {
    (window as unknown as { splash: Element | null }).splash =
      document.getElementById('root')?.firstElementChild ?? null;
  });
  release();
  // The app asks for its part past the splash once it has drawn the splash.
  await later;
  const same = await page.evaluate(() => {
    const before = (window as unknown as { splash: Element | null }).splash;
    return (
      before !== null && before.isConnected && before === document.getElementById('root')?.firstElementChild
    );
  });
  assert.ok(same, 'the app drew the splash afresh');
  await page.getByRole('heading', { name: 'Select Your Language' }).waitFor({ timeout: 10_000 });
  assert.deepEqual(errors, []);
});

test('a reload without a network opens the app with its part past the splash, kept by the worker', async () => {
  const page = await app.openPage('/');
  await page.getByRole('button', { name: 'English', exact: true }).waitFor({ timeout: 10_000 });
  await page.waitForFunction(async () => {
    const keys = (await (await caches.open('nuvexa-app-shell-v1')).keys()).map((request) => request.url);
    return (
      keys.some((url) => /\/afterSplash-[0-9a-f]+\.js$/.test(url)) && keys.some((url) => url.endsWith('/'))
    );
  });
  await page.context().setOffline(true);
  // The page is at the language screen's address, which draws from the part past the splash alone.
  await page.reload();
  await page.getByRole('button', { name: 'English', exact: true }).click({ timeout: 10_000 });
  await page.waitForURL(/\/Auth\/Login$/);
  await page.getByLabel('Enter Mobile Number').waitFor();
  await page.context().setOffline(false);
});

test('an address past the splash draws its own screen afresh, without an error', async () => {
  const errors: string[] = [];
  const page = await app.openPage('');
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/Language');
  await page.getByRole('heading', { name: 'Select Your Language' }).waitFor({ timeout: 10_000 });
  assert.equal(await page.getByLabel('Nuvexa', { exact: true }).count(), 0);
  assert.deepEqual(errors, []);
});
