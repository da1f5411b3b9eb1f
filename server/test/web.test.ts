/*
 * Checks over HTTP how the server hands out the built web app, draws captcha pictures and sets its
 * security headers. One temporary web root is filled and compressed, then two shared servers
 * start: one serves that folder, the other has no build at all. Tests that need their own limits
 * or proxy settings start a separate server and close it in a finally block, so the shared ones
 * keep their settings and counts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { PNG } from 'pngjs';

import { compressWebBuild } from '../../scripts/compress-web';
import type { TestServer } from '../src/testing';
import { startTestServer } from '../src/testing';

/**
 * The long hexadecimal part of the name makes this the hashed file of the cache test, unlike
 * app.js beside it.
 */
const BUNDLE = '_expo/static/index-0123456789abcdef0123456789abcdef.js';
/**
 * One line is 61 bytes, so the whole text is 6,100 bytes and very repetitive.
 */
const BUNDLE_TEXT = 'console.log("a bundle long enough to be worth compressing");\n'.repeat(100);

/** A GET as the browser sends it, with the body as it came over the wire. */
function get(url: string, encoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // http.get leaves the body encoded, whereas fetch would unpack it and hide the bytes that the
  // compression tests measure.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

// Serving and the captcha touch no database; SQLite's fresh file is enough.
describe('web app and captcha', () => {
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-web-'));
  let server: TestServer;
  let bare: TestServer;

  before(async () => {
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Nuvexa</title>');
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    // mkdirSync is not recursive here, so _expo has to exist before _expo/static, and that before
    // the bundle is written.
    fs.mkdirSync(path.join(webRoot, '_expo', 'static'));
    fs.writeFileSync(path.join(webRoot, BUNDLE), BUNDLE_TEXT);
    fs.writeFileSync(path.join(webRoot, 'metadata.json'), JSON.stringify({ text: BUNDLE_TEXT }));
    // This comes after the last write, since a file added later would get no compressed copy.
    await compressWebBuild(webRoot);
    server = await startTestServer({ webRoot });
    bare = await startTestServer();
  });
  after(async () => {
    await server.close();
    await bare.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  test('static files are served; a screen path answers index.html, a missing file 404; robots.txt keeps crawlers out', async () => {
    const script = await fetch(`${server.origin}/_expo/app.js`);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
    assert.equal(await script.text(), 'console.log(1)');
    // The last route has a file extension only in its query and still gets the page: the choice
    // rests on the path.
    for (const route of ['/', '/Login', '/App/Home', '/App/Reports?x=1', '/App/Reports?file=x.js']) {
      const page = await fetch(`${server.origin}${route}`);
      assert.equal(page.status, 200, route);
      assert.match(await page.text(), /<title>Nuvexa<\/title>/, route);
    }
    // An encoded slash, %2f, is no separator when fetch parses the address, so the dots in that
    // entry are not resolved away before sending.
    for (const missing of [
      '/_expo/missing.js',
      '/.env',
      '/wp-login.php',
      '/..%2f..%2fetc%2fpasswd',
      '/a.b/c.txt',
    ]) {
      const response = await fetch(`${server.origin}${missing}`);
      assert.equal(response.status, 404, missing);
      assert.equal(((await response.json()) as { code: string }).code, 'notFound');
    }
    const robots = await fetch(`${server.origin}/robots.txt`);
    assert.equal(robots.status, 200);
    assert.match(robots.headers.get('content-type') ?? '', /text\/plain/);
    assert.equal(await robots.text(), 'User-agent: *\nDisallow: /\n');
  });

  test('the copy compressed at build time goes out as the browser accepts it', async () => {
    const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b: Buffer) => b };
    // Brotli is chosen in the first row although the header names it last, so the server's
    // preference decides and not the order of the list.
    for (const [accepted, sent] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'none'],
    ] as const) {
      const { headers, body } = await get(`${server.origin}/${BUNDLE}`, accepted);
      assert.equal(headers['content-encoding'] ?? 'none', sent, accepted);
      assert.match(headers['content-type'] ?? '', /javascript/, accepted);
      // The plain reply needs Vary too, or a shared cache could hand one browser's encoding to
      // another that cannot read it.
      assert.match(headers.vary ?? '', /accept-encoding/i, accepted);
      assert.equal(decode[sent](body).toString(), BUNDLE_TEXT, accepted);
      // A tenth of 6,100 bytes is 610, so a compressed body has to stay below that.
      if (sent !== 'none')
        assert.ok(body.length * 10 < BUNDLE_TEXT.length, `${accepted}: ${body.length} bytes`);
    }
  });

  test('hashed files are kept for a year; index.html and unhashed files are asked for again', async () => {
    const bundle = await get(`${server.origin}/${BUNDLE}`, 'br');
    // The age is 365 days in seconds. It suits a name that changes with the content; index.html
    // keeps its name, so a long life there would pin browsers to old bundles.
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
    for (const route of ['/', '/App/Home', '/metadata.json', '/_expo/app.js']) {
      const { headers } = await get(`${server.origin}${route}`, 'br');
      // no-cache lets the browser store the file but makes it ask the server before using it
      // again.
      assert.equal(headers['cache-control'], 'no-cache', route);
    }
    // Lacking a hash affects only the caching: metadata.json is still sent compressed.
    const metadata = await get(`${server.origin}/metadata.json`, 'gzip');
    assert.equal(metadata.headers['content-encoding'], 'gzip');
    assert.deepEqual(JSON.parse(zlib.gunzipSync(metadata.body).toString()), { text: BUNDLE_TEXT });
  });

  test('without a web build, / says how to make one; other methods get a JSON refusal', async () => {
    const page = await fetch(`${bare.origin}/`);
    assert.match(await page.text(), /npm run build:web/);
    // The query names a command the server knows, so it is the method that gets refused.
    const put = await fetch(`${server.origin}/mobile.php?getDistricts=true`, { method: 'PUT' });
    assert.equal(((await put.json()) as { result: string }).result, 'failure');
  });

  test('the captcha is a PNG of the asked size and colours', async () => {
    // The path gives the size, the background colour and the text colour; the text follows an
    // ampersand inside the path, as there is no question mark.
    const response = await fetch(`${server.origin}/captcha/150x40/0091ea/fafafa.png&text=123456`);
    assert.equal(response.headers.get('content-type'), 'image/png');
    const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    assert.deepEqual([png.width, png.height], [150, 40]);
    const colours = new Map<string, number>();
    // pngjs gives four bytes a pixel, so the loop steps by four and leaves out alpha. The bytes 0,
    // 145 and 234 become '0091ea', where padStart keeps the leading zeros.
    for (let i = 0; i < png.data.length; i += 4) {
      const key = [png.data[i], png.data[i + 1], png.data[i + 2]]
        .map((c) => (c ?? 0).toString(16).padStart(2, '0'))
        .join('');
      colours.set(key, (colours.get(key) ?? 0) + 1);
    }
    // Two keys and no more means the text has hard edges, as a blended edge pixel would add a
    // third colour.
    assert.deepEqual([...colours.keys()].sort(), ['0091ea', 'fafafa']);
    // The picture has 150 x 40 = 6,000 pixels, of which more than 150 must have the text colour.
    assert.ok((colours.get('fafafa') ?? 0) > 150, 'the text is drawn large enough to read');
  });

  test('different texts give different pictures', async () => {
    const one = Buffer.from(
      await (await fetch(`${server.origin}/captcha/150x40/0091ea/fafafa.png&text=123456`)).arrayBuffer(),
    );
    const two = Buffer.from(
      await (await fetch(`${server.origin}/captcha/150x40/0091ea/fafafa.png&text=654321`)).arrayBuffer(),
    );
    assert.notDeepEqual(one, two);
  });

  test('silly sizes, bad colours and long or undrawable texts are refused', async () => {
    // The sizes 301 and 81 are one past 300x80, which the next test has drawn without complaint.
    for (const bad of [
      '1000x1000/0091ea/fafafa.png&text=1',
      '301x40/0091ea/fafafa.png&text=1',
      '150x81/0091ea/fafafa.png&text=1',
      '0x40/0091ea/fafafa.png&text=1',
      '150x40/0091eg/fafafa.png&text=1',
      '150x40/0091ea/fafafa.png&text=' + '1'.repeat(13),
      '150x40/0091ea/fafafa.png&text=%E0%B0%9C',
      '150x40/0091ea/fafafa.gif&text=1',
    ]) {
      const response = await fetch(`${server.origin}/captcha/${bad}`);
      assert.equal(response.status, 400, bad);
    }
  });

  test('each address has only so many pictures drawn a minute; one already drawn is served again', async () => {
    // A server of its own starts with an unused allowance, so pictures drawn for other tests do
    // not count against the 20.
    const limited = await startTestServer({ env: { CAPTCHA_PER_MINUTE: '20' } });
    try {
      const picture = (text: number): Promise<Response> =>
        fetch(`${limited.origin}/captcha/300x80/0091ea/fafafa.png&text=${text}`);
      // The texts run from 100000 to 100199 without a repeat, so no request can be answered with
      // another's picture.
      const responses = await Promise.all(Array.from({ length: 200 }, (_, i) => picture(100_000 + i)));
      const drawn = responses.filter((response) => response.headers.get('content-type') === 'image/png');
      assert.equal(drawn.length, 20);
      const refused = responses.find((response) => response.status === 429);
      assert.equal(((await refused?.json()) as { code?: string }).code, 'rateLimited');
      // The address of a drawn picture ends in, say, text=100007, and the part after the equals
      // sign is asked for again. The allowance is spent by now, so a PNG can only be the one
      // already drawn.
      const again = await picture(Number(new URL(drawn[0]?.url ?? '').pathname.split('=')[1] ?? 0));
      assert.equal(again.headers.get('content-type'), 'image/png');
      // A body can be read only once, so the refusal parsed above is passed over. Reading the rest
      // lets go of their connections before the server closes.
      await Promise.all(
        responses.map((response) => (response.bodyUsed ? undefined : response.arrayBuffer())),
      );
    } finally {
      await limited.close();
    }
  });

  test('all addresses together have only so many pictures drawn a second', async () => {
    const limited = await startTestServer({ env: { CAPTCHA_DRAWINGS_PER_SECOND: '10', TRUST_PROXY: '1' } });
    try {
      const started = Date.now();
      const responses = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          fetch(`${limited.origin}/captcha/150x40/0091ea/fafafa.png&text=${200_000 + i}`, {
            headers: { 'x-forwarded-for': `198.51.${Math.floor(i / 250)}.${i % 250}` },
          }),
        ),
      );
      // The upper bound grows with the time taken: at 1.25 seconds it is 10 + 13 = 23 pictures.
      const seconds = (Date.now() - started) / 1000;
      const drawn = responses.filter((response) => response.headers.get('content-type') === 'image/png');
      // A second's worth at once, then ten a second while the requests last.
      assert.ok(drawn.length >= 10 && drawn.length <= 10 + Math.ceil(seconds * 10), `${drawn.length} drawn`);
      const refused = responses.filter((response) => response.status === 429);
      // Every reply must be a picture or a 429; any other answer would leave the sum short of 200.
      assert.equal(refused.length + drawn.length, 200);
      assert.equal(((await refused[0]?.json()) as { code?: string }).code, 'rateLimited');
      await Promise.all(
        responses.map((response) => (response.bodyUsed ? undefined : response.arrayBuffer())),
      );
    } finally {
      await limited.close();
    }
  });

  test('every reply carries the security headers; endpoint replies are never cached; HSTS only over https', async () => {
    for (const address of [
      '/',
      '/_expo/app.js',
      '/mobile.php?getDistricts=true',
      '/mobile.php?nothing=true',
    ]) {
      const response = await fetch(`${server.origin}${address}`);
      await response.arrayBuffer();
      const headers = response.headers;
      assert.equal(headers.get('x-content-type-options'), 'nosniff', address);
      assert.equal(headers.get('x-frame-options'), 'DENY', address);
      assert.equal(headers.get('referrer-policy'), 'no-referrer', address);
      assert.match(
        headers.get('content-security-policy') ?? '',
        /script-src 'self';.*frame-ancestors 'none'/,
        address,
      );
      // The pattern stops at the semicolon, so unsafe-inline in another directive, such as one for
      // styles, would not fail this check.
      assert.doesNotMatch(
        headers.get('content-security-policy') ?? '',
        /script-src[^;]*unsafe-inline/,
        address,
      );
      assert.equal(headers.get('strict-transport-security'), null, address);
      assert.equal(
        headers.get('permissions-policy'),
        'camera=(self), microphone=(self), geolocation=(self)',
        address,
      );
      if (address.startsWith('/mobile.php')) assert.equal(headers.get('cache-control'), 'no-store', address);
    }
    // The test's own connection is plain http, so a trusted x-forwarded-proto header stands in for
    // a proxy that received the request over https.
    const proxied = await startTestServer({ env: { TRUST_PROXY: '1' } });
    try {
      const overHttps = await fetch(`${proxied.origin}/mobile.php?getDistricts=true`, {
        headers: { 'x-forwarded-proto': 'https' },
      });
      assert.match(overHttps.headers.get('strict-transport-security') ?? '', /max-age=\d+/);
    } finally {
      await proxied.close();
    }
  });
});
