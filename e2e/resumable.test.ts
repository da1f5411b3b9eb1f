import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startTestServer, type TestServer } from '../server/src/testing';
import { dropdownField, launchBrowser, phoneContext, seedSession } from './browser';
import { type CuttingProxy, startCuttingProxy } from './cutting-proxy';
import { signInNewReporter } from './reporter';

/**
 * Uploads over a link that drops: the web build served through a TCP proxy on loopback that passes bytes at a
 * set rate and cuts connections, and a server that stops and starts again, with the stored file and report
 * checked each time.
 */

const CLIP = path.join(import.meta.dirname, 'fixtures', 'clip.mp4');
const SAVED = 'Saved on this phone. It will be sent when the network returns.';

let server: TestServer;
let proxy: CuttingProxy;
let browser: Browser;
let scratch: string;

before(async () => {
  server = await startTestServer({ webRoot: 'dist' });
  proxy = await startCuttingProxy({ host: '127.0.0.1', port: Number(new URL(server.origin).port) });
  browser = await launchBrowser();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-resumable-'));
});
after(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** A real clip followed by a "free" box of padding up to `size` bytes: a valid MP4 of that size. */
function video(size: number): string {
  const clip = fs.readFileSync(CLIP);
  const box = Buffer.alloc(8);
  box.writeUInt32BE(size - clip.length, 0);
  box.write('free', 4, 'latin1');
  const padding = Buffer.alloc(size - clip.length - 8);
  for (let i = 0; i < padding.length; i++) padding[i] = (i * 7919) % 251;
  const file = path.join(scratch, `video-${size}.mp4`);
  fs.writeFileSync(file, Buffer.concat([clip, box, padding]));
  return file;
}

/** A new reporter signed in through the app, on a page that reaches the server only through the proxy. */
async function openSignedIn(mobile: string): Promise<Page> {
  proxy.shape({});
  const context = await phoneContext(browser, proxy.origin);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await seedSession(page, { language: 1, show_language_screen: true });
  await page.goto('/');
  await page.waitForURL(/\/Auth\/Login$/);
  await signInNewReporter(page, server.inbox, mobile, 'Suresh Babu');
  return page;
}

async function chooseVideo(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Video', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Library...' }).click();
  await (await chooser).setFiles(file);
}

/** From the category sheet through Details and Confirm; `done` is the text the app shows at the end. */
async function fileReport(page: Page, description: string, done: string): Promise<void> {
  await dropdownField(page, 'Categories').click();
  await page.getByRole('option', { name: 'Drainage / మురుగు కాలువలు' }).click();
  await page.getByLabel('Description', { exact: true }).fill(description);
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.waitForURL(/\/Details$/);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText(done).waitFor();
}

/** The reporter's filed reports, as the server lists them. */
async function listed(page: Page, mobile: string): Promise<{ description: string; filename: string }[]> {
  const reply = await page.context().request.get(`/mobile.php?getData=true&mobile=${mobile}`);
  return ((await reply.json()) as { data: { description: string; filename: string }[] }).data;
}

const stored = (name: string): Buffer => fs.readFileSync(path.join(server.dataDir, 'uploads', name));

/** The most bytes any partial upload on the server holds now. */
function partialBytes(): number {
  const dir = path.join(server.dataDir, 'uploads', '.resumable');
  const sizes = fs
    .readdirSync(dir)
    .filter((name) => !name.endsWith('.json'))
    .map((name) => fs.statSync(path.join(dir, name)).size);
  return Math.max(0, ...sizes);
}

/** Waits until the server holds `share` of a file of `size` bytes; the bound only guards against a hang. */
async function serverHolds(page: Page, size: number, share: number): Promise<void> {
  for (let i = 0; i < 1200 && partialBytes() < size * share; i++) await page.waitForTimeout(50);
  assert.ok(partialBytes() >= size * share, `the server holds ${partialBytes()} of ${size} bytes`);
}

/** The resumable requests of a page: the uploads the server created, and the offset each piece started from. */
function watchUploads(page: Page): { created: number; offsets: number[] } {
  const seen = { created: 0, offsets: [] as number[] };
  const ours = (url: string): boolean => new URL(url).pathname.startsWith('/resumable');
  page.on('request', (request) => {
    if (ours(request.url()) && request.method() === 'PATCH')
      seen.offsets.push(Number(request.headers()['upload-offset']));
  });
  page.on('response', (response) => {
    if (ours(response.url()) && response.request().method() === 'POST' && response.status() === 201)
      seen.created += 1;
  });
  return seen;
}

test('a video through a link that cuts every connection each second arrives whole, with bytes sent near its size', async () => {
  const mobile = '9812345680';
  const size = 600 * 1024;
  const file = video(size);
  const page = await openSignedIn(mobile);
  proxy.resetCounts();
  // Slower than a piece per connection: every piece is cut part-way, and goes on from what the server kept.
  proxy.shape({ bytesPerSecond: 200 * 1024, cutAfterMs: 1000 });
  await chooseVideo(page, file);
  await page.getByRole('button', { name: 'Proceed' }).waitFor({ timeout: 120_000 });
  const link = proxy.counts();
  proxy.shape({});
  await fileReport(page, 'Clip over a dropping link', 'Your report is has been sent please check status');

  assert.ok(link.cuts >= 2, `the link cut ${link.cuts} connections`);
  assert.ok(link.up <= size * 1.1, `${link.up} bytes sent for a file of ${size}`);
  const [report, ...others] = await listed(page, mobile);
  assert.deepEqual(others, []);
  assert.ok(stored(report?.filename ?? '').equals(fs.readFileSync(file)), 'stored byte for byte');
  await page.context().close();
});

test('the server stopping mid-upload: the same upload goes on by itself once it is back, from the bytes it kept', async () => {
  const mobile = '9812345681';
  const size = 1024 * 1024;
  const file = video(size);
  const page = await openSignedIn(mobile);
  const uploads = watchUploads(page);
  proxy.shape({ bytesPerSecond: 100 * 1024 });
  await chooseVideo(page, file);
  await serverHolds(page, size, 0.5);
  await server.stop();
  await server.start();
  await page.getByRole('button', { name: 'Proceed' }).waitFor({ timeout: 120_000 });
  proxy.shape({});
  await fileReport(page, 'Clip across a server restart', 'Your report is has been sent please check status');

  assert.equal(uploads.created, 1, 'one upload, gone on with after the restart');
  const resumedAt = uploads.offsets.at(-1) ?? 0;
  assert.ok(resumedAt >= size * 0.45, `the last piece started at ${resumedAt} of ${size}`);
  const [report] = await listed(page, mobile);
  assert.ok(stored(report?.filename ?? '').equals(fs.readFileSync(file)), 'stored byte for byte');
  await page.context().close();
});

test('a waiting report whose upload a reload cuts at half goes on from there after the reload', async () => {
  const mobile = '9812345682';
  const size = 1024 * 1024;
  const file = video(size);
  const page = await openSignedIn(mobile);
  const uploads = watchUploads(page);
  await page.context().setOffline(true);
  await chooseVideo(page, file);
  await page.getByText('Send later').click();
  await fileReport(page, 'Clip kept on the phone', SAVED);
  await page.getByRole('button', { name: 'ok', exact: true }).click();

  proxy.shape({ bytesPerSecond: 100 * 1024 });
  await page.context().setOffline(false);
  await serverHolds(page, size, 0.5);
  const beforeReload = uploads.offsets.length;
  await page.reload();
  await page.getByText('Waiting to send: 1').waitFor();
  await page.getByText('Waiting to send: 1').waitFor({ state: 'detached', timeout: 120_000 });
  proxy.shape({});

  assert.equal(uploads.created, 1, 'one upload, gone on with after the reload');
  const resumedAt = uploads.offsets[beforeReload] ?? 0;
  assert.ok(resumedAt >= size * 0.45, `after the reload the first piece started at ${resumedAt} of ${size}`);
  const [report, ...others] = await listed(page, mobile);
  assert.deepEqual(others, []);
  assert.equal(report?.description, 'Clip kept on the phone');
  assert.ok(stored(report?.filename ?? '').equals(fs.readFileSync(file)), 'stored byte for byte');
  await page.context().close();
});
