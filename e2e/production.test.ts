// The server as the README starts it in production: built by `npm run build:server`,
// run by `node server/build/main.js` with NODE_ENV=production and real settings.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { generate } from 'otplib';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';

import { BUILT_MAIN, startProcess } from '../server/test/processes';
import { launchBrowser } from './browser';

/**
 * The build runs from this folder, and the web app is served from its dist folder.
 */
const ROOT = path.join(__dirname, '..');
const PASSWORD = 'a long console password';
/**
 * The whole header value, scheme included, made anew for each run. The server gets it as a setting
 * and must send it unchanged, since the gateway compares the full string.
 */
const GATEWAY_KEY = `Bearer ${crypto.randomBytes(16).toString('hex')}`;

/** An SMS gateway on loopback: it keeps the messages that the server's http sender posts. */
function startGateway(): Promise<{ url: string; messages: { to: string; text: string }[]; close(): void }> {
  // The caller receives this same array, so messages that arrive later show up in it without
  // another call.
  const messages: { to: string; text: string }[] = [];
  const gateway = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // A post with the wrong key is not recorded, so the test would then find no code for its
      // number.
      if (request.headers.authorization !== GATEWAY_KEY) return void response.writeHead(401).end();
      messages.push(JSON.parse(body) as { to: string; text: string });
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"sent":true}');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the gateway listens; the
  // URL is therefore built inside the callback.
  return new Promise((resolve) =>
    gateway.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`,
        messages,
        close: () => gateway.close(),
      }),
    ),
  );
}

const MOBILE = '9876543210';

/** The app's side of the protocol, with the cookie it keeps. */
function appClient(origin: string): {
  send(pairs: Record<string, string | number>): Promise<Record<string, unknown>>;
  upload(content: Buffer, token: string): Promise<Record<string, unknown>>;
} {
  // Shared by send and upload, so the session gained by verifying the code also covers later
  // calls. Each client starts without one.
  let cookie = '';
  const request = async (query: string, init: RequestInit = {}): Promise<Record<string, unknown>> => {
    const response = await fetch(`${origin}/mobile.php?${query}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), cookie },
    });
    // Keeps only the name and value of the first cookie: "sid=abc; Path=/" becomes "sid=abc". A
    // reply that sets none leaves the earlier cookie in place.
    const set = response.headers.getSetCookie()[0];
    if (set) cookie = set.split(';')[0] ?? '';
    // The body is read whatever the HTTP status, so callers can inspect the code of a refusal as
    // well as a success.
    return (await response.json()) as Record<string, unknown>;
  };
  return {
    send: (pairs) =>
      request(new URLSearchParams(Object.entries(pairs).map(([k, v]) => [k, String(v)])).toString()),
    // No content type is given, because fetch must write the multipart header itself with the
    // boundary it chose for the form.
    upload(content, token) {
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(content)], { type: 'image/png' }), 'IMG_0001.png');
      return request(`uploadImage=true&filename=IMG_0001.png&mobile=${MOBILE}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
    },
  };
}

/**
 * A plain image of 64 by 48 pixels. The width matters: the console's picture is later checked for
 * a natural width of 64.
 */
function png(): Buffer {
  const image = new PNG({ width: 64, height: 48 });
  image.data.fill(200);
  return PNG.sync.write(image);
}

let gateway: Awaited<ReturnType<typeof startGateway>>;
let server: { child: ChildProcess; origin: string };
let browser: Browser;
let dataDir: string;
let env: Record<string, string>;
/**
 * Random for each run and handed to the server as its setting, so the fixed token tried in the
 * test cannot match it.
 */
const uploadToken = crypto.randomBytes(24).toString('base64url');

// The order matters: the build must finish before the built server starts, and the gateway must
// listen before its URL can go into the settings.
before(async () => {
  execFileSync('npm', ['run', 'build:server'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  gateway = await startGateway();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-production-'));
  // Used twice, for the server and later for the operators' command, so that both work on the same
  // data folder. The SMS text must keep the words "code is", by which the test finds the code.
  env = {
    NODE_ENV: 'production',
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(ROOT, 'dist'),
    UPLOAD_TOKEN: uploadToken,
    SMS_SENDER: 'http',
    SMS_HTTP_URL: gateway.url,
    SMS_HTTP_BODY: '{"to":"{mobile}","text":"Your Nuvexa code is {code}"}',
    SMS_HTTP_AUTHORIZATION: GATEWAY_KEY,
    METRICS_PORT: '0',
  };
  server = await startProcess(env, 'build');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (server && server.child.exitCode === null) {
    // The exit listener is attached before the signal is sent so the event cannot be missed, and
    // the data folder is removed only after the process has gone.
    const gone = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await gone;
  }
  gateway?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the built server files a report from a code sent by the gateway, and an admin opens it with its photo in the console', async () => {
  const reporter = appClient(server.origin);
  assert.equal((await reporter.send({ getOtp: 'true', mobile: MOBILE })).result, 'success');
  const message = gateway.messages.find((m) => m.to === MOBILE);
  // From a text ending in "code is 1234" this takes "1234"; with no message or no match it is
  // undefined and the next assertion fails.
  const code = /code is (\d{4})/.exec(message?.text ?? '')?.[1];
  assert.ok(code, 'the gateway received the code');
  assert.equal((await reporter.send({ verifyOtp: 'true', mobile: MOBILE, otp: code })).result, 'success');

  // This single refusal is also the one that the metrics check at the end expects to find.
  const refused = await reporter.upload(png(), 'upload-token');
  assert.equal(refused.code, 'badToken', 'the built-in token is no key to this server');
  const uploaded = await reporter.upload(png(), uploadToken);
  assert.equal(uploaded.result, 'success', String(uploaded.error));
  // The filename is the one the server returned for the upload, which ties the stored photo to the
  // report.
  const saved = await reporter.send({
    saveData: 'true',
    name: 'Ravi Kumar',
    district: '11',
    mandal: '1101',
    panchayat: '110101',
    filetype: 1,
    filename: String(uploaded.filename),
    latitude: 16.2378,
    longitude: 80.6464,
    address: '',
    title: '',
    category: '1',
    description: 'Pothole near the school',
    mobile: MOBILE,
    ward: '7',
  });
  assert.equal(saved.result, 'success', String(saved.error));
  const listed = await reporter.send({ getData: 'true', mobile: MOBILE });
  const ticket = (listed.data as { ticketid: string }[])[0]?.ticketid ?? '';

  // The operators' command of the same build, with the same settings.
  execFileSync(
    process.execPath,
    [
      path.join(path.dirname(BUILT_MAIN), 'ops.js'),
      'operator',
      'add',
      'chief',
      '--role',
      'admin',
      '--districts',
      'all',
    ],
    { env: { ...process.env, ...env }, input: `${PASSWORD}\n`, stdio: ['pipe', 'ignore', 'inherit'] },
  );

  const page = await (
    await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 } })
  ).newPage();
  // Gathers failed responses and script errors during the whole console visit. The listeners are
  // set before the first navigation, and the list must still be empty at the end.
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('pageerror', (error) => failed.push(error.message));
  await page.goto('/console/reports');
  await page.waitForURL(/\/console\/sign-in/);
  await page.getByLabel('User name').fill('chief');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // In production an admin's second factor is required: the first sign-in leads to its enrolment.
  await page.waitForURL(/\/console\/account\/two-factor/);
  // The page shows the secret in groups, so the spaces are taken out: "ABCD EFGH" becomes
  // "ABCDEFGH". The one-time code is then computed from it as an authenticator app would.
  const secret = (await page.locator('.secret-text').innerText()).replace(/ /g, '');
  await page.locator('#t-code').fill(await generate({ secret }));
  await page.locator('form.stacked button').click();
  // The list of codes appears once enrolment is accepted; leaving the page earlier could cut the
  // submission short.
  await page.locator('ul.codes li').first().waitFor();
  await page.goto('/console/reports');
  await page.waitForURL(/\/console\/reports/);
  await page.getByRole('link', { name: ticket }).click();
  await page.waitForURL(new RegExp(`/console/reports/${ticket}$`));
  const picture = page.getByRole('img', { name: `Photo ${ticket}` });
  await picture.waitFor();
  await page.waitForFunction((el) => (el as HTMLImageElement).complete, await picture.elementHandle());
  // An image that failed to load also counts as complete, so the width is what proves that the
  // uploaded picture arrived.
  assert.equal(await picture.evaluate((el) => (el as HTMLImageElement).naturalWidth), 64);
  // The console's own stylesheet and scripts came with the build: the map draws the report's marker.
  await page.locator('#map[data-point]').waitFor();
  await page.locator('.leaflet-interactive').first().waitFor();
  // Adds up the rules of the sheets with this address; a stylesheet that is absent or empty gives
  // 0. Inline sheets have no address and are passed over.
  const styleRules = await page.evaluate(() =>
    [...document.styleSheets]
      .filter((sheet) => sheet.href?.endsWith('/console/assets/console.css'))
      .reduce((count, sheet) => count + sheet.cssRules.length, 0),
  );
  assert.ok(styleRules > 0, 'the console stylesheet is applied');
  assert.deepEqual(failed, []);

  // What the balancer and Prometheus read.
  assert.deepEqual(await (await fetch(`${server.origin}/readyz`)).json(), { status: 'ready' });
  // The metrics port was set to 0, so the actual address is read from the line the server printed.
  const output = (server.child as ChildProcess & { output: () => string }).output();
  const metricsUrl = /Metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(output)?.[1] ?? '';
  const metrics = await (await fetch(metricsUrl)).text();
  // The counters belong to a server started for this run: one accepted upload, one code sent, one
  // refused token. The anchors match a whole line, so a value such as 10 does not pass for 1.
  assert.match(metrics, /^nuvexa_uploads_total\{kind="image"\} 1$/m);
  assert.match(metrics, /^nuvexa_codes_sent_total\{outcome="sent"\} 1$/m);
  assert.match(metrics, /^nuvexa_refusals_total\{command="uploadImage",code="badToken"\} 1$/m);

  // The web app comes from the same server.
  const app = await fetch(`${server.origin}/`);
  assert.equal(app.status, 200);
  assert.match(await app.text(), /<div id="root"/);
});
