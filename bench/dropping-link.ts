import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, phoneContext } from '../e2e/chromium';
import { startCuttingProxy } from '../e2e/cutting-proxy';
import { openStore } from '../server/src/db/connect';
import type { Running, Work } from './lib';
import { MOBILE, print, session } from './lib';
import { BARE_UPLOAD, bigVideo, buildWeb, TOKEN } from './uploader';

/**
 * The app's uploads in Chromium over a link that drops, through a TCP proxy on loopback: a 20 MB video over a
 * 2G link (250 kbit/s) that cuts every connection after 30 s, against today's single request over the same
 * link; a reload of the page, and a restart of the server (killed outright), when half of a video has arrived.
 *
 * The whole 2G case takes over eleven minutes, so by default the link runs ten times as fast and cuts ten
 * times as often (the same number of cuts per file and of pieces per connection);
 * `BENCH_LINK_SCALE=1 npm run bench -- dropping-link` runs the real one.
 */

const SCALE = Number(process.env.BENCH_LINK_SCALE ?? 10);
const TWO_G = { bytesPerSecond: (250_000 / 8) * SCALE, cutAfterMs: 30_000 / SCALE };
const VIDEO_BYTES = 20 * 1024 * 1024;
const HALF_WAY_BYTES = 8 * 1024 * 1024;
const SAVED = 'Saved on this phone. It will be sent when the network returns.';

/** The bytes of the largest partial upload the server holds. */
function partialBytes(dataDir: string): number {
  const dir = path.join(dataDir, 'uploads', '.resumable');
  if (!fs.existsSync(dir)) return 0;
  const sizes = fs
    .readdirSync(dir)
    .filter((name) => !name.endsWith('.json'))
    .map((name) => fs.statSync(path.join(dir, name)).size);
  return Math.max(0, ...sizes);
}

async function serverHolds(page: Page, dataDir: string, bytes: number): Promise<void> {
  while (partialBytes(dataDir) < bytes) await page.waitForTimeout(100);
}

/** The pieces a page sends by the resumable protocol: the upload each belongs to, and where it starts. */
function watchPieces(page: Page): { upload: string; offset: number }[] {
  const pieces: { upload: string; offset: number }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'PATCH' && url.pathname.startsWith('/resumable'))
      pieces.push({ upload: url.pathname, offset: Number(request.headers()['upload-offset']) });
  });
  return pieces;
}

async function chooseVideo(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Video', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Library...' }).click();
  await (await chooser).setFiles(file);
}

const uploaded = (page: Page): Promise<void> =>
  page.getByRole('button', { name: 'Proceed' }).waitFor({ timeout: 0 });

const closeSheet = (page: Page): Promise<void> =>
  page.getByRole('button', { name: 'Close' }).click({ position: { x: 5, y: 5 } });

const share = (value: number): string => `${(value * 100).toFixed(0)}%`;

export default async function droppingLinkBench(work: Work): Promise<void> {
  const webRoot = await buildWeb(work);
  const full = bigVideo(work.dir, VIDEO_BYTES);
  const store = await openStore({ databaseUrl: undefined, dataDir: work.dataDir });
  const cookie = await session(store.db, MOBILE);
  await store.close();
  let server: Running = await work.server({ WEB_ROOT: webRoot });
  const target = (running: Running): { host: string; port: number } => ({
    host: '127.0.0.1',
    port: Number(new URL(running.origin).port),
  });
  const proxy = await startCuttingProxy(target(server));
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, proxy.origin);
    const [name = '', value = ''] = cookie.split('=');
    await context.addCookies([{ name, value, url: proxy.origin }]);
    await context.addInitScript(
      `if (!localStorage.getItem('mobile:username')) {` +
        `localStorage.setItem('mobile:username', '${JSON.stringify(MOBILE)}');` +
        `localStorage.setItem('mobile:name', '"Bench"');` +
        `localStorage.setItem('mobile:district', '"11"');` +
        `localStorage.setItem('mobile:mandal', '"1101"');` +
        `localStorage.setItem('mobile:panchayat', '"110102"');` +
        `localStorage.setItem('mobile:language', '1');` +
        `localStorage.setItem('mobile:show_language_screen', 'true'); }`,
    );
    const page = await context.newPage();
    const pieces = watchPieces(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Video', exact: true }).waitFor();
    await page.evaluate(
      `document.body.insertAdjacentHTML('beforeend', '<input type="file" id="bench-file" style="display:none">')`,
    );
    const link = `${((TWO_G.bytesPerSecond * 8) / 1000).toFixed(0)} kbit/s, cut every ${TWO_G.cutAfterMs / 1000} s`;
    process.stdout.write(`link: ${link}; video ${VIDEO_BYTES / 1024 / 1024} MB\n`);

    // A whole video over the dropping link.
    proxy.resetCounts();
    proxy.shape(TWO_G);
    const began = Date.now();
    await chooseVideo(page, full);
    await uploaded(page);
    const minutes = (Date.now() - began) / 60_000;
    const sent = proxy.counts();
    await closeSheet(page);
    // Today's upload: one request, which each cut ends; it starts again from byte 0.
    proxy.resetCounts();
    await page.locator('#bench-file').setInputFiles(full);
    const status = await page.evaluate<number>(`(${BARE_UPLOAD})(${JSON.stringify(TOKEN)})`);
    const today = proxy.counts();
    print({
      name: 'Dropping link: bytes sent for the video',
      ours: sent.up,
      base: VIDEO_BYTES,
      unit: (v) => `${(v / 1024 / 1024).toFixed(1)} MB`,
      goal: { atMost: 1.1 },
    });
    process.stdout.write(
      `  ours complete in ${minutes.toFixed(1)} min across ${sent.cuts} cuts; today's single request: ` +
        `${status === 200 ? 'complete' : `cut after ${share(today.up / VIDEO_BYTES)} of the file, never completes`}\n`,
    );

    // A reload when half has arrived, while the outbox sends a waiting report.
    proxy.shape({});
    await page.context().setOffline(true);
    await chooseVideo(page, full);
    await page.getByText('Send later').click();
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Categories', exact: true }).click();
    await page.getByRole('option', { name: 'Drainage / మురుగు కాలువలు' }).click();
    await page.getByRole('button', { name: 'Proceed' }).click();
    await page.waitForURL(/\/Details$/);
    await page.getByLabel('ward', { exact: true }).fill('7');
    await page.getByRole('button', { name: 'Submit' }).click();
    proxy.shape({ bytesPerSecond: TWO_G.bytesPerSecond });
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText(SAVED).waitFor();
    await serverHolds(page, work.dataDir, VIDEO_BYTES / 2);
    const reloadedAt = pieces.length;
    await page.reload();
    await page.getByText('Waiting to send: 1').waitFor();
    await page.getByText('Waiting to send: 1').waitFor({ state: 'detached', timeout: 0 });
    const afterReload = (pieces[reloadedAt]?.offset ?? 0) / VIDEO_BYTES;
    print({
      name: 'Reload at 50%: goes on from',
      ours: afterReload,
      base: 0,
      unit: share,
      ratio: afterReload,
      goal: { atLeast: 0.45 },
    });

    // The server killed when half has arrived, and started again.
    const half = bigVideo(work.dir, HALF_WAY_BYTES * 2);
    await chooseVideo(page, half);
    await serverHolds(page, work.dataDir, HALF_WAY_BYTES);
    const killedAt = pieces.length;
    const gone = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGKILL');
    await gone;
    server = await work.server({ WEB_ROOT: webRoot });
    proxy.retarget(target(server));
    await uploaded(page);
    const resumed = pieces[killedAt];
    const same = resumed !== undefined && resumed.upload === pieces[killedAt - 1]?.upload;
    const afterRestart = same ? resumed.offset / (HALF_WAY_BYTES * 2) : 0;
    print({
      name: 'Server killed at 50%: the same upload goes on from',
      ours: afterRestart,
      base: 0,
      unit: share,
      ratio: afterRestart,
      goal: { atLeast: 0.45 },
    });
  } finally {
    await browser.close();
    await proxy.close();
  }
}
