/*
 * Checks when cookies carry the Secure flag, for several combinations of server settings and
 * request headers. A table pairs settings with requests and the expected flag; a loop starts one
 * server per settings entry and runs a test per request. Each test goes through a sign-in and a
 * console page and reads the raw Set-Cookie lines.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { TestServer } from '../src/testing';
import { startTestServer } from '../src/testing';
import { MOBILE } from './helpers';

/** The Set-Cookie lines of a GET sent with these headers (Host included, which fetch cannot set). */
function cookiesOf(origin: string, path: string, headers: Record<string, string>): Promise<string[]> {
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}${path}`, { headers }, (response) => {
        // The body must be drained, or the end event would never come and the promise would stay
        // pending.
        response.resume();
        response.on('end', () => resolve(response.headers['set-cookie'] ?? []));
      })
      .on('error', reject);
  });
}

/** Whether the reporter's session cookie and the console's form cookie go out Secure. */
async function secureFlags(server: TestServer, headers: Record<string, string>): Promise<boolean[]> {
  // Requests a new code first, since the verification below needs the latest one from the test
  // inbox.
  await fetch(`${server.origin}/mobile.php?getOtp=true&mobile=${MOBILE}`);
  const code = server.inbox.lastCode(MOBILE) ?? '';
  const session = await cookiesOf(
    server.origin,
    `/mobile.php?verifyOtp=true&mobile=${MOBILE}&otp=${code}`,
    headers,
  );
  const form = await cookiesOf(server.origin, '/console/sign-in', headers);
  // Exactly one cookie per reply keeps the result at two flags, session first and form second.
  assert.equal(session.length, 1);
  assert.equal(form.length, 1);
  return [...session, ...form].map((line) => /;\s*Secure/i.test(line));
}

const PUBLIC = { host: 'reports.example.org' };
const OVER_HTTPS = { ...PUBLIC, 'x-forwarded-proto': 'https' };

/**
 * An entry holds a title, the server's settings, and pairs of request headers with the expected
 * flag.
 */
const cases: [string, Record<string, string>, [Record<string, string>, boolean][]][] = [
  [
    'no public address and no proxy: never by what the client writes',
    {},
    [
      [PUBLIC, false],
      [OVER_HTTPS, false],
    ],
  ],
  [
    'behind a trusted proxy: as the proxy reports the scheme',
    { TRUST_PROXY: '127.0.0.1' },
    [
      [OVER_HTTPS, true],
      [{ ...PUBLIC, 'x-forwarded-proto': 'http' }, false],
      [PUBLIC, false],
    ],
  ],
  [
    'an https public address: always, whatever the Host',
    { PUBLIC_URL: 'https://reports.example.org' },
    [
      [{ host: '127.0.0.1' }, true],
      [PUBLIC, true],
    ],
  ],
  [
    'the setting overrides it',
    { PUBLIC_URL: 'https://reports.example.org', SESSION_COOKIE_SECURE: 'never' },
    [[PUBLIC, false]],
  ],
];

for (const [title, env, requests] of cases) {
  describe(`Secure cookies, ${title}`, () => {
    let server: TestServer;
    before(async () => {
      // The tests of a group request codes for the same number, so the hourly limit is raised to
      // keep it from interfering.
      server = await startTestServer({ env: { OTP_PER_NUMBER_PER_HOUR: '100', ...env } });
    });
    after(() => server.close());
    for (const [headers, secure] of requests) {
      test(`${JSON.stringify(headers)}: ${secure ? 'Secure' : 'not Secure'}`, async () => {
        assert.deepEqual(await secureFlags(server, headers), [secure, secure]);
      });
    }
  });
}
