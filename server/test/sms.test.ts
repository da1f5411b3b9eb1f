/*
 * Checks the SMS senders against a local HTTP server that records every request and answers 500
 * when the URL contains `fail`, 200 otherwise. The settings point the sender's URL template at
 * that server, so the recorded method, URL, body and header show what was really sent. The last
 * suite runs on both databases and compares the inbox route with the server's own inbox.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { readConfig } from '../src/config';
import { createSmsSender } from '../src/sms';
import type { Client } from './helpers';
import { MOBILE, onBothDatabases } from './helpers';

type Received = { method: string; url: string; body: string; authorization: string | undefined };

describe('SMS senders', () => {
  let gateway: http.Server;
  let url = '';
  // Shared by the tests of this suite and never cleared: the first test reads entries 0 and 1, so
  // no other test may send before it.
  const received: Received[] = [];

  before(async () => {
    gateway = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push({
          method: request.method ?? '',
          url: request.url ?? '',
          body,
          authorization: request.headers.authorization,
        });
        response.statusCode = request.url?.includes('fail') ? 500 : 200;
        response.end('ok');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; `url`
    // is therefore built afterwards.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  });
  after(() => gateway.close());

  test('the gateway sender fills its templates with encoded values', async () => {
    const { sender } = createSmsSender(
      readConfig({
        SMS_SENDER: 'http',
        SMS_HTTP_URL: `${url}/send?to={mobile}&tag=a%20b`,
        SMS_HTTP_BODY: '{"to":"{mobile}","text":"Your Nuvexa code is {code}"}',
        SMS_HTTP_AUTHORIZATION: 'Key abc',
      }),
    );
    await sender.send('9876543210', '0420');
    // The quote and brace would break out of the JSON string, and `&x=1` would add a query
    // parameter, if the values were inserted as they are.
    await sender.send('9"}&x=1', '1234');
    const [first, hostile] = received;
    assert.equal(first?.method, 'POST');
    assert.equal(first?.url, '/send?to=9876543210&tag=a%20b');
    assert.deepEqual(JSON.parse(first?.body ?? ''), { to: '9876543210', text: 'Your Nuvexa code is 0420' });
    assert.equal(first?.authorization, 'Key abc');
    // The value is percent-encoded, while the `%20` already in the template is not encoded a
    // second time.
    assert.equal(hostile?.url, '/send?to=9%22%7D%26x%3D1&tag=a%20b');
    assert.deepEqual(JSON.parse(hostile?.body ?? ''), { to: '9"}&x=1', text: 'Your Nuvexa code is 1234' });
  });

  test('a gateway failure is an error of the sender', async () => {
    const { sender } = createSmsSender(
      readConfig({
        SMS_SENDER: 'http',
        SMS_HTTP_METHOD: 'GET',
        SMS_HTTP_URL: `${url}/fail?to={mobile}&c={code}`,
      }),
    );
    await assert.rejects(sender.send('9876543210', '1111'));
  });

  test('the development and test senders refuse to run in production', () => {
    // The 32-character token gets past the production token check, so that the error comes from
    // the sender's kind.
    for (const kind of ['dev', 'test']) {
      assert.throws(
        () =>
          createSmsSender(
            readConfig({ SMS_SENDER: kind, NODE_ENV: 'production', UPLOAD_TOKEN: 'k'.repeat(32) }),
          ),
        new RegExp(`SMS_SENDER=${kind} .*production`),
      );
    }
  });
});

onBothDatabases('test inbox over HTTP', (h) => {
  test('the last code sent to a number can be read in test mode', async () => {
    const client: Client = h().client();
    await client.send('getOtp', [['mobile', MOBILE]]);
    const response = await fetch(`${h().server.origin}/__test/inbox/${MOBILE}`);
    assert.deepEqual(await response.json(), { result: 'success', code: h().server.inbox.lastCode(MOBILE) });
  });
});
