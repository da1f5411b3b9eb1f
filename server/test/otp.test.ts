/*
 * Asks a test server for one-time codes and tries them, reading each code from the server's inbox
 * of sent messages. The first tests follow a single code through use, replacement and wrong tries;
 * the later ones fire requests in parallel, to show that limits hold when many are counted at
 * once. Replies are checked together with stored rows, because a limit that is right in the
 * replies could still leave surplus codes or sessions behind. Limits and lifetimes come from
 * server settings, so suites needing other values start with their own.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { MOBILE, onBothDatabases, OTHER_MOBILE, sleep } from './helpers';

const verify = (code: string): [string, string][] => [
  ['mobile', MOBILE],
  ['otp', code],
];

/**
 * Gives a code that is sure to differ from the one passed in: the next number, wrapping at the end
 * and padded to four digits. 0041 becomes 0042, and 9999 becomes 0000.
 */
function wrong(code: string): string {
  return ((Number(code) + 1) % 10_000).toString().padStart(4, '0');
}

onBothDatabases('one-time codes', (h) => {
  test('a code is four digits, stored only as a hash, and works once', async () => {
    const client = h().client();
    assert.equal((await client.send('getOtp', [['mobile', MOBILE]])).result, 'success');
    const code = h().server.inbox.lastCode(MOBILE) ?? '';
    assert.match(code, /^\d{4}$/);
    const rows = await h().store.db.selectFrom('otp_codes').selectAll().execute();
    assert.equal(rows.length, 1);
    // The code is looked for with its quotes, as a whole stored value, so the same four digits
    // turning up inside a hash or a timestamp do not fail the test.
    assert.ok(!JSON.stringify(rows).includes(`"${code}"`));

    assert.equal((await client.send('verifyOtp', verify(code))).result, 'success');
    // A fresh client tries the spent code, so the refusal cannot come from the first client's
    // session.
    const again = await h().client().send('verifyOtp', verify(code));
    assert.equal(again.result, 'failure');
    assert.match(String(again.error), /new code/);
  });

  test('a new code replaces the one sent before', async () => {
    const client = h().client();
    await client.send('getOtp', [['mobile', MOBILE]]);
    const first = h().server.inbox.lastCode(MOBILE) ?? '';
    await client.send('getOtp', [['mobile', MOBILE]]);
    const second = h().server.inbox.lastCode(MOBILE) ?? '';
    // Two random codes can be the same, and then the first is rightly accepted. Skipping the check
    // in that case also leaves the code unspent for the next line.
    if (first !== second) assert.equal((await client.send('verifyOtp', verify(first))).result, 'failure');
    assert.equal((await client.send('verifyOtp', verify(second))).result, 'success');
  });

  test('after five wrong tries the right code no longer works', async () => {
    const client = h().client();
    await client.send('getOtp', [['mobile', MOBILE]]);
    const code = h().server.inbox.lastCode(MOBILE) ?? '';
    const errors: string[] = [];
    // The fifth try already gets the final message, so the limit is reached on it and not on a
    // sixth. After that even the right code is refused.
    for (let i = 0; i < 5; i++)
      errors.push(String((await client.send('verifyOtp', verify(wrong(code)))).error));
    assert.match(errors[0] ?? '', /Wrong code/);
    assert.match(errors[4] ?? '', /Too many wrong codes/);
    assert.equal((await client.send('verifyOtp', verify(code))).result, 'failure');
  });

  test('at most five codes an hour go to one number, and other numbers are not held up', async () => {
    const client = h().client();
    for (let i = 0; i < 5; i++)
      assert.equal((await client.send('getOtp', [['mobile', MOBILE]])).result, 'success');
    const sixth = await client.send('getOtp', [['mobile', MOBILE]]);
    assert.equal(sixth.result, 'failure');
    assert.equal(sixth.code, 'rateLimited');
    // The sixth request follows the first within moments, so nearly the whole hour is left and the
    // wait is given as 60 minutes, in English and then in Telugu.
    assert.match(String(sixth.error), /this number\. Please try again in 60 minutes\. \/ .*60 నిమిషాల/);
    // The same client asks for another number, which shows that this limit belongs to the number
    // and not to whoever asks.
    assert.equal((await client.send('getOtp', [['mobile', OTHER_MOBILE]])).result, 'success');
  });

  test('at most two hundred codes an hour are asked for from one address', async () => {
    const client = h().client();
    // The numbers run from 9000000000 to 9000000199, one request each, so the limit of five per
    // number stays out of the way and only the address's count grows.
    for (let i = 0; i < 200; i++) {
      assert.equal(
        (await client.send('getOtp', [['mobile', `9${String(i).padStart(9, '0')}`]])).result,
        'success',
      );
    }
    const next = await client.send('getOtp', [['mobile', '7000000001']]);
    assert.equal(next.result, 'failure');
    assert.match(String(next.error), /network/);
  });
});

onBothDatabases('one-time codes under parallel requests', (h) => {
  test('of hundreds of parallel guesses at one number, only the allowed five are tried', async () => {
    await h()
      .client()
      .send('getOtp', [['mobile', MOBILE]]);
    const code = h().server.inbox.lastCode(MOBILE) ?? '';
    // The guesses run from one above the code to 300 above it, wrapping at 10,000, so none of them
    // is the code. For code 9998 they begin 9999, 0000, 0001.
    const guesses = Array.from({ length: 300 }, (_, i) => wrong(String((Number(code) + i) % 10_000)));
    const replies = await Promise.all(guesses.map((guess) => h().client().send('verifyOtp', verify(guess))));
    // These two answers mean that the guess was compared with the code: the fifth gets
    // tooManyTries, the ones before it wrongCode. The other 295 must be refused without a
    // comparison.
    const tried = replies.filter((reply) => reply.code === 'wrongCode' || reply.code === 'tooManyTries');
    assert.equal(tried.length, 5);
    assert.ok(replies.every((reply) => reply.result === 'failure'));
    const row = await h().store.db.selectFrom('otp_codes').select('wrong_tries').executeTakeFirstOrThrow();
    // The stored counter has to agree with the replies; parallel requests that read the same old
    // value and wrote it back would leave it too low.
    assert.equal(row.wrong_tries, 5);
    assert.equal((await h().client().send('verifyOtp', verify(code))).result, 'failure');
  });

  test('of parallel right and wrong codes, one session at most is started', async () => {
    await h()
      .client()
      .send('getOtp', [['mobile', MOBILE]]);
    const code = h().server.inbox.lastCode(MOBILE) ?? '';
    // All hundred requests carry the right code, each from its own client, so they race to spend
    // it and one may win.
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => h().client().send('verifyOtp', verify(code))),
    );
    assert.equal(replies.filter((reply) => reply.result === 'success').length, 1);
    // Counts the sessions stored, as a losing request could have been refused and still have left
    // one.
    assert.equal((await h().footprint()).sessions, 1);
  });
});

/**
 * One row for each limit: how many codes may go out, which number the i-th request asks for, what
 * the refusal says and the settings that make this limit the first to be reached.
 */
const sendLimits: {
  limit: number;
  to: string;
  mobile(i: number): string;
  refusal: RegExp;
  env: Record<string, string>;
}[] = [
  { limit: 5, to: 'one number', mobile: () => MOBILE, refusal: /this number/, env: {} },
  {
    limit: 20,
    to: 'numbers from one address',
    // A different number each time keeps the limit per number from being reached before the one
    // under test.
    mobile: (i: number) => `9${String(i).padStart(9, '0')}`,
    refusal: /this network/,
    env: { OTP_PER_ADDRESS_PER_HOUR: '20' },
  },
  {
    limit: 12,
    to: 'numbers with a small hourly budget',
    // With nothing reserved, the whole budget of 12 is open to numbers without a profile.
    mobile: (i: number) => `9${String(i).padStart(9, '0')}`,
    refusal: /being sent just now/,
    env: { OTP_PER_HOUR: '12', OTP_RESERVED_PERCENT: '0' },
  },
  {
    limit: 3,
    to: 'numbers without a profile, a fifth of the hourly budget',
    // The reserved share is left at its default here, so numbers without a profile get a fifth of
    // the budget: 15 / 5 = 3.
    mobile: (i: number) => `9${String(i).padStart(9, '0')}`,
    refusal: /being sent just now/,
    env: { OTP_PER_HOUR: '15' },
  },
];
// The settings belong to the server, so each row gets a suite of its own and not just a test.
for (const { limit, to, mobile, refusal, env } of sendLimits) {
  onBothDatabases(
    `code send limit of ${limit} to ${to}`,
    (h) => {
      test('holds under hundreds of parallel requests', async () => {
        const replies = await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            h()
              .client()
              .send('getOtp', [['mobile', mobile(i)]]),
          ),
        );
        assert.equal(replies.filter((reply) => reply.result === 'success').length, limit);
        // The codes stored must match the limit as well, so a refused request leaves none behind.
        // For the first row these are five codes to a single number.
        assert.equal((await h().footprint()).otp_codes, limit);
        const refused = replies.find((reply) => reply.result !== 'success');
        assert.match(String(refused?.error), refusal);
        assert.equal(refused?.code, 'rateLimited');
      });
    },
    { env },
  );
}

/**
 * Used both for the server's setting and for moving the clock, so the two cannot drift apart.
 */
const TTL_SECONDS = 90;

onBothDatabases(
  'code expiry',
  (h) => {
    test('a code is checked until its time is up and refused from then on', async (t) => {
      // Only the clock is replaced. Real timers go on running, so the requests to the server still
      // complete.
      t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
      const client = h().client();
      await client.send('getOtp', [['mobile', MOBILE]]);
      const code = h().server.inbox.lastCode(MOBILE) ?? '';
      // At 89,999 ms the code is still checked. A wrong one is sent, as the right one would be
      // spent and the next step would then prove nothing.
      t.mock.timers.tick(TTL_SECONDS * 1000 - 1);
      assert.equal((await client.send('verifyOtp', verify(wrong(code)))).code, 'wrongCode');
      // One millisecond more makes exactly 90,000 ms, the first moment at which the right code is
      // refused.
      t.mock.timers.tick(1);
      const reply = await client.send('verifyOtp', verify(code));
      assert.equal(reply.result, 'failure');
      assert.equal(reply.code, 'noCode');
      assert.match(String(reply.error), /expired/);
    });
  },
  { env: { OTP_TTL_SECONDS: String(TTL_SECONDS) } },
);

/**
 * The random part keeps test runs on one machine from reading each other's log.
 */
const FLOOD_LOG = path.join(os.tmpdir(), `nuvexa-flood-${crypto.randomBytes(6).toString('hex')}.ndjson`);

onBothDatabases(
  'the hourly budget under a flood of new numbers',
  (h) => {
    test('numbers with a profile still get their codes and sign in; new numbers stop at their share', async () => {
      // Both databases' runs share this path; emptying it keeps the first run's warning from
      // satisfying the second. It also makes sure that the file is there to be read below.
      fs.writeFileSync(FLOOD_LOG, '');
      // Registered numbers begin with 8 and the flood's with 9, so the two groups cannot overlap.
      const registered = Array.from({ length: 40 }, (_, i) => `8${String(i).padStart(9, '0')}`);
      const now = Date.now();
      await h()
        .store.db.insertInto('reporters')
        .values(
          registered.map((mobile) => ({
            mobile,
            name: 'Ravi',
            age: '30',
            education: 'BA',
            district_id: '11',
            mandal_id: '1101',
            panchayat_id: '110101',
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
      const origin = h().server.origin;
      // The forwarded address counts because the suite sets TRUST_PROXY. The flood is spread over
      // ten addresses with 40 requests each, well under the limit of 1000 per address.
      const ask = async (mobile: string, address: string) => {
        const response = await fetch(`${origin}/mobile.php?getOtp=true&mobile=${mobile}`, {
          headers: { 'x-forwarded-for': address },
        });
        return ((await response.json()) as { result: string }).result;
      };
      const flood = Array.from({ length: 400 }, (_, i) =>
        ask(`9${String(i).padStart(9, '0')}`, `198.51.100.${i % 10}`),
      );
      // A failure is returned as text and not thrown, so the comparison below shows every kind of
      // outcome that occurred.
      const signIns = registered.map(async (mobile) => {
        if ((await ask(mobile, '203.0.113.5')) !== 'success') return 'no code';
        const client = h().client();
        const reply = await client.send('verifyOtp', [
          ['mobile', mobile],
          ['otp', h().server.inbox.lastCode(mobile) ?? ''],
        ]);
        return String(reply.result);
      });
      const [flooded, signedIn] = await Promise.all([Promise.all(flood), Promise.all(signIns)]);
      assert.equal(flooded.filter((r) => r === 'success').length, 20, 'a fifth of 100');
      assert.deepEqual(new Set(signedIn), new Set(['success']));
      // 20 codes to new numbers and 40 to registered ones make 60, within the budget of 100.
      assert.equal((await h().footprint()).otp_codes, 60);
      let log = '';
      // The log line may reach the file after the replies, so the file is read up to 100 times, 20
      // ms apart, which waits about two seconds at most.
      for (let i = 0; i < 100 && !log.includes('share of the hourly budget'); i++) {
        await sleep(20);
        log = fs.readFileSync(FLOOD_LOG, 'utf8');
      }
      assert.match(log, /"level":40.*codes to numbers without a profile are refused/);
    });
  },
  {
    env: {
      OTP_PER_HOUR: '100',
      TRUST_PROXY: '1',
      OTP_PER_ADDRESS_PER_HOUR: '1000',
      LOG_FILE: FLOOD_LOG,
      LOG_LEVEL: 'warn',
    },
  },
);
