import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import type { CDPSession, Page } from 'playwright-core';

import { launchBrowser, phoneContext } from '../e2e/chromium';
import { openStore } from '../server/src/db/connect';
import type { Work } from './lib';
import { MOBILE, print, ROOT, session } from './lib';

/**
 * The app's uploader in the web build in Chromium: a 50 MB video taken through Home's Video card (the
 * resumable protocol, in pieces) on a clean fast link, against today's single request: a bare
 * XMLHttpRequest sending the same file as one multipart part from the same page; and the page's JS heap
 * growth while ours runs (the file must never be read into JavaScript).
 */

const VIDEO_BYTES = 50 * 1024 * 1024;
const RUNS = 3;
const QUERY = `uploadVideo=true&filename=test.mp4&mobile=${MOBILE}`;

/** A small real clip followed by a "free" box of padding: still a valid MP4 that the browser can read. */
export function bigVideo(dir: string, bytes = VIDEO_BYTES): string {
  const clip = fs.readFileSync(path.join(ROOT, 'e2e/fixtures/clip.mp4'));
  const padding = bytes - clip.length;
  const box = Buffer.alloc(8);
  box.writeUInt32BE(padding, 0);
  box.write('free', 4, 'latin1');
  const file = path.join(dir, `video-${bytes}.mp4`);
  fs.writeFileSync(file, Buffer.concat([clip, box, Buffer.alloc(padding - 8, 0x5a)]));
  return file;
}

/**
 * Times every upload of the page in page time: a multipart POST from open to its reply; a resumable upload from
 * its creation to the reply to its last piece.
 */
const TIME_UPLOADS = `
  window.__uploads = [];
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    const address = String(url);
    const multipart = address.includes('uploadVideo=');
    const resumable = address.includes('/resumable');
    if (multipart || (resumable && method === 'POST'))
      window.__uploads.push({ began: performance.now(), ended: 0, done: false });
    if (multipart || resumable) {
      const entry = window.__uploads.at(-1);
      this.addEventListener('loadend', () => {
        entry.ended = performance.now();
        entry.done = this.responseText.includes('"success"') || this.getResponseHeader('Stored-Filename') !== null;
      });
    }
    return open.call(this, method, url, ...rest);
  };
`;

/** The same upload by hand: the chosen File straight into FormData. Resolves with the status, 0 for none. */
export const BARE_UPLOAD = `async (token) => {
  const file = document.getElementById('bench-file').files[0];
  const form = new FormData();
  form.append('video', file, 'vemtara.mp4');
  const xhr = new XMLHttpRequest();
  xhr.open('POST', '/mobile.php?${QUERY}');
  xhr.setRequestHeader('Authorization', 'Bearer ' + token);
  xhr.setRequestHeader('otherHeader', 'foo');
  await new Promise((resolve) => { xhr.onloadend = resolve; xhr.send(form); });
  return xhr.status;
}`;

type Upload = { began: number; ended: number; done: boolean };

async function lastUpload(page: Page): Promise<Upload> {
  const upload = await page.evaluate<Upload | undefined>('window.__uploads.at(-1)');
  if (!upload?.done) throw new Error('upload failed');
  return upload;
}

const seconds = (upload: Upload): number => (upload.ended - upload.began) / 1000;

async function usedHeap(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Ours: Video card, library, the file, until the category sheet opens; the heap's peak over that time. */
async function ours(
  page: Page,
  cdp: CDPSession,
  file: string,
): Promise<{ seconds: number; heapGrowth: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await usedHeap(cdp);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await usedHeap(cdp));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    await page.getByRole('button', { name: 'Video', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from Library...' }).click();
    await (await chooser).setFiles(file);
    await page.getByRole('button', { name: 'Proceed' }).waitFor({ timeout: 120_000 });
  } finally {
    sampling = false;
    await sampler;
  }
  // The backdrop, away from the panel in the middle.
  await page.getByRole('button', { name: 'Close' }).click({ position: { x: 5, y: 5 } });
  return { seconds: seconds(await lastUpload(page)), heapGrowth: peak - before };
}

async function bare(page: Page, file: string, token: string): Promise<number> {
  await page.locator('#bench-file').setInputFiles(file);
  await page.evaluate(`(${BARE_UPLOAD})(${JSON.stringify(token)})`);
  return seconds(await lastUpload(page));
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The built-in token, which both the web build and the server take when no setting is given. */
export const TOKEN = 'upload-token';

/** The web build into the section's folder, with the built-in settings. */
export async function buildWeb(work: Work): Promise<string> {
  const webRoot = path.join(work.dir, 'web');
  await promisify(execFile)('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webRoot], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_PUBLIC_UPLOAD_TOKEN: '' },
  });
  return webRoot;
}

export default async function uploaderBench(work: Work): Promise<void> {
  const webRoot = await buildWeb(work);
  const token = TOKEN;
  const file = bigVideo(work.dir);
  const store = await openStore({ databaseUrl: undefined, dataDir: work.dataDir });
  const cookie = await session(store.db, MOBILE);
  await store.close();
  const server = await work.server({ WEB_ROOT: webRoot });

  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, server.origin);
    const [name = '', value = ''] = cookie.split('=');
    await context.addCookies([{ name, value, url: server.origin }]);
    await context.addInitScript(TIME_UPLOADS);
    await context.addInitScript(
      `localStorage.setItem('mobile:username', '${JSON.stringify(MOBILE)}');` +
        `localStorage.setItem('mobile:name', '"Bench"');` +
        `localStorage.setItem('mobile:language', '1');` +
        `localStorage.setItem('mobile:show_language_screen', 'true');`,
    );
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Video', exact: true }).waitFor();
    await page.evaluate(
      `document.body.insertAdjacentHTML('beforeend', '<input type="file" id="bench-file" style="display:none">')`,
    );
    const cdp = await context.newCDPSession(page);

    const oursRuns: { seconds: number; heapGrowth: number }[] = [];
    const bareRuns: number[] = [];
    // Alternated, so that a slower stretch of the machine falls on both.
    for (let run = 0; run < RUNS; run++) {
      oursRuns.push(await ours(page, cdp, file));
      bareRuns.push(await bare(page, file, token));
    }
    const mbps = (secondsTaken: number): number => VIDEO_BYTES / 1024 / 1024 / secondsTaken;
    const oursRate = mbps(median(oursRuns.map((r) => r.seconds)));
    const bareRate = mbps(median(bareRuns));
    print({
      name: 'Uploader, 50 MB video, in pieces vs one request',
      ours: oursRate,
      base: bareRate,
      unit: (v) => `${v.toFixed(1)} MB/s`,
      goal: { atLeast: 0.9 },
    });
    const growth = Math.max(...oursRuns.map((r) => r.heapGrowth));
    print({
      name: '  page JS heap growth during the upload (base: the file size)',
      ours: growth,
      base: VIDEO_BYTES,
      unit: (v) => `${(v / 1024 / 1024).toFixed(1)} MB`,
      ratio: growth / VIDEO_BYTES,
      goal: { atMost: (10 * 1024 * 1024) / VIDEO_BYTES },
    });
  } finally {
    await browser.close();
  }
}
