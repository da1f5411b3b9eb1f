import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { finishAppWeb } from '../scripts/build-web';
import { startTestServer } from '../server/src/testing';
import { FIRST_TEXTS } from '../services/FirstTexts';
import { Texts } from '../services/Texts';
import { useApp } from './app';
import { launchBrowser, phoneContext, readSession, waitForKept } from './browser';

const app = useApp();

const isLaterPart = (file: string): boolean => /\/afterSplash-[0-9a-f]+\.js$/.test(file);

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

/** The build's script of the given part ("index", the first; "afterSplash", the rest), as served. */
function script(part: string): string {
  const folder = path.join('dist', '_expo', 'static', 'js', 'web');
  const name = fs.readdirSync(folder).find((file) => new RegExp(`^${part}-[0-9a-f]+\\.js$`).test(file));
  assert.ok(name, `the build has no ${part} script`);
  return fs.readFileSync(path.join(folder, name), 'utf8');
}

test("the first part of the build carries the first screens' texts, and the later screens' texts and the font loader only come with the rest", () => {
  const first = script('index');
  const later = script('afterSplash');
  const firstNames = Object.keys(FIRST_TEXTS);
  for (const name of firstNames) assert.ok(first.includes(name), `${name} is not in the first part`);
  // A getter's name stays in the minified script as its key in the catalogue; the font loader registers by name.
  const laterOnly = [...Object.keys(Texts).filter((name) => !firstNames.includes(name)), 'ExpoFontLoader'];
  assert.deepEqual(
    laterOnly.filter((marker) => first.includes(marker) || !later.includes(marker)),
    [],
    'these are in the first part, or missing from the rest',
  );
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

test('a choice on the language screen before the rest of the app has arrived says it is loading, and the last one goes on once it comes', async () => {
  // Without the app shell worker, which would fetch the rest of the app past the page's route.
  const page = await app.openPage('', undefined, { withoutWorker: true });
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(/\/afterSplash-[0-9a-f]+\.js$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'తెలుగు', exact: true }).click({ timeout: 10_000 });
  await page.getByRole('progressbar', { name: 'లోడ్ అవుతోంది' }).waitFor();
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
  // Still the language screen, the rest of the app held back; it was asked for once the screen had drawn.
  assert.ok(asked);
  await page.getByRole('heading', { name: 'Select Your Language' }).waitFor();
  assert.equal(await readSession(page, 'show_language_screen'), null);
  release();
  await page.waitForURL(/\/Auth\/Login$/);
  await page.getByLabel('Enter Mobile Number').waitFor();
  assert.equal(await readSession(page, 'language'), 1);
  assert.equal(await readSession(page, 'show_language_screen'), true);
});

test('a reload without a network opens the app with its part past the splash, kept by the worker', async () => {
  const page = await app.openPage('/');
  await page.getByRole('button', { name: 'English', exact: true }).waitFor({ timeout: 10_000 });
  await waitForKept(page, (files) => files.includes('/') && files.some(isLaterPart));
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

/**
 * The build in `from`, as the next build would name it: its scripts renamed (their names carry their content's
 * hash), the references to them rewritten, then the build's last steps run again on it.
 */
async function nextBuild(from: string, to: string): Promise<void> {
  fs.cpSync(from, to, { recursive: true });
  const scripts = path.join(to, '_expo', 'static', 'js', 'web');
  const renamed = fs
    .readdirSync(scripts)
    .filter((name) => /-[0-9a-f]{32}\.js$/.test(name))
    .map((name) => [name, name.replace(/[0-9a-f]{32}/, (hash) => [...hash].reverse().join(''))] as const);
  const referring = [path.join(to, 'index.html'), ...renamed.map(([name]) => path.join(scripts, name))];
  for (const file of referring) {
    let text = fs.readFileSync(file, 'utf8');
    for (const [name, next] of renamed)
      text = text.replaceAll(name.replace(/\.js$/, ''), next.replace(/\.js$/, ''));
    fs.writeFileSync(file, text);
  }
  for (const [name, next] of renamed) {
    fs.renameSync(path.join(scripts, name), path.join(scripts, next));
    for (const copy of ['.br', '.gz']) fs.rmSync(path.join(scripts, name + copy), { force: true });
  }
  await finishAppWeb(to);
}

test("a new build's worker drops the files of the build before it, and the app still opens without a network", async () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'app-shell-'));
  const webRoot = path.join(scratch, 'web');
  fs.cpSync('dist', webRoot, { recursive: true });
  const following = path.join(scratch, 'following');
  await nextBuild(webRoot, following);
  const server = await startTestServer({ webRoot });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, server.origin);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'English', exact: true }).waitFor({ timeout: 10_000 });
    const [first] = (await waitForKept(page, (files) => files.some(isLaterPart))).filter(isLaterPart);
    assert.ok(first);

    // The next build is put in place of this one.
    fs.rmSync(webRoot, { recursive: true });
    fs.renameSync(following, webRoot);
    // This start still runs on the kept build, and brings the new page and worker; the next runs on the new build.
    await page.reload();
    await page.getByRole('button', { name: 'English', exact: true }).waitFor({ timeout: 10_000 });
    await page.reload();
    await page.getByRole('button', { name: 'English', exact: true }).waitFor({ timeout: 10_000 });
    // Then what is kept is the new build's: its page, and of its files only those the new build has.
    const ofTheNewBuild = (file: string): boolean => file === '/' || fs.existsSync(path.join(webRoot, file));
    const kept = await waitForKept(page, (files) => files.every(ofTheNewBuild) && files.some(isLaterPart));
    assert.ok(kept.includes('/') && !kept.includes(first));

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'English', exact: true }).click({ timeout: 10_000 });
    await page.waitForURL(/\/Auth\/Login$/);
    await page.getByLabel('Enter Mobile Number').waitFor();
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
});
