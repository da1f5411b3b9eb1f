/*
 * Exercises the server's life cycle: the settings it refuses at start, its time limits, its hold
 * on the data folder, parallel writers and its behaviour on SIGTERM. Some tests use a server
 * supplied by `onBothDatabases`; those about stopping start a separate process, because they need
 * its signals and exit code. `slowUpload` writes HTTP over a raw socket, which lets a test keep an
 * upload unfinished for as long as it needs. The stop tests depend on order: wait for the partial
 * file, send the signal, then look at the folder or the database after the exit.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import SqliteDatabase from 'better-sqlite3';

import { buildServer } from '../src/app';
import { ConfigError, readConfig } from '../src/config';
import {
  Client,
  MOBILE,
  multipart,
  onBothDatabases,
  queryOf,
  reportPairs,
  SAMPLES,
  signIn,
  sleep,
} from './helpers';
import { printedCode, startProcess } from './processes';

const MAIN = path.join(__dirname, '..', 'src', 'main.ts');

/**
 * An upload written by hand: the head of the body at once, then `chunks` pieces of
 * 1 KB every `everyMs`, then the rest (unless `chunks` is Infinity: it never ends).
 * Resolves with the reply body, or '' when the server closed the connection.
 */
function slowUpload(
  origin: string,
  options: { chunks: number; everyMs: number; cookie?: string; mobile?: string; holdLast?: boolean },
): { reply: Promise<string>; socket: net.Socket; release: () => void } {
  const piece = Buffer.alloc(1024, 9);
  // `Array.from` cannot build an endless list, so an endless upload gets one piece that is counted
  // in the body but never sent.
  const chunks = Number.isFinite(options.chunks) ? options.chunks : 1;
  const { body, contentType } = multipart(
    'video',
    'vemtara.mp4',
    'video/mp4',
    Buffer.concat([SAMPLES.mp4, ...Array.from({ length: chunks }, () => piece)]),
  );
  const head = body.subarray(0, SAMPLES.mp4.length + 200);
  const rest = body.subarray(head.length);
  const { port } = new URL(origin);
  const socket = net.connect(Number(port), '127.0.0.1');
  const query = queryOf([
    ['uploadVideo', true],
    ['filename', 'test.mp4'],
    ['mobile', options.mobile ?? 'anonymous'],
  ]);
  // Content-Length covers the whole body, so the server goes on waiting for as long as a piece is
  // outstanding. `Connection: close` asks it to end the connection after its reply, which is what
  // settles `reply`.
  socket.write(
    `POST /mobile.php?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer upload-token\r\n` +
      (options.cookie ? `Cookie: ${options.cookie}\r\n` : '') +
      `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
  );
  socket.write(head);
  // With `holdLast`, the body's last piece waits for `release()`, so the upload cannot end before then.
  const held = options.holdLast ? rest.subarray(rest.length - piece.length) : Buffer.alloc(0);
  // The timer sends only this part. Without `holdLast`, `held` is empty and `paced` is all of the
  // rest.
  const paced = rest.subarray(0, rest.length - held.length);
  let sent = 0;
  const timer = setInterval(() => {
    // For an endless upload the first tick stops the timer before anything is written, so the
    // connection falls idle after the head.
    if (socket.destroyed || !Number.isFinite(options.chunks)) return clearInterval(timer);
    const next = paced.subarray(sent, sent + piece.length);
    sent += next.length;
    socket.write(next);
    if (sent >= paced.length) clearInterval(timer);
  }, options.everyMs);
  // Writes whatever was held back, regardless of how far the timer has come; the caller must let
  // the paced part go out first, or the bytes arrive out of order.
  const release = (): void => void socket.write(held);
  const reply = new Promise<string>((resolve) => {
    let received = '';
    socket.on('data', (data: Buffer) => (received += data.toString()));
    // An `error` event without a listener would be thrown and end the test run. Nothing is settled
    // here, since `close` follows the error and does it.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      // Drops the status line and headers. When nothing was received, `indexOf` gives -1 and the
      // slice starts at 3, which still yields an empty string.
      resolve(received.slice(received.indexOf('\r\n\r\n') + 4));
    });
  });
  return { reply, socket, release };
}

onBothDatabases(
  'time limits',
  (h) => {
    test('hundreds of idle uploads are ended and leave no file; a slow upload that keeps moving passes', async () => {
      // With the two uploads below, 202 run at the same time, hence the raised hourly allowances
      // in this suite's settings.
      const idle = Array.from({ length: 200 }, () =>
        slowUpload(h().server.origin, { chunks: Infinity, everyMs: 100 }),
      );
      // About 12 pieces at 200 ms take some 2.4 s: longer than the idle limit of 1 s, shorter than
      // the request limit of 4 s. Each piece has to restart the idle clock for this upload to
      // pass.
      const moving = slowUpload(h().server.origin, { chunks: 12, everyMs: 200 });
      // Never idle for long, but 1000 pieces at 200 ms would need about 200 s, so the 4 s request
      // limit ends it.
      const tooLong = slowUpload(h().server.origin, { chunks: 1000, everyMs: 200 });
      const ended = await Promise.all(idle.map((upload) => upload.reply));
      assert.deepEqual(
        new Set(ended.map((body) => (JSON.parse(body) as { code: string }).code)),
        new Set(['timeout']),
      );
      const movingReply = await moving.reply;
      assert.equal(JSON.parse(movingReply).result, 'success', movingReply);
      const cut = await tooLong.reply;
      // The server may close the connection before a reply gets through; an empty reply therefore
      // counts as the timeout too.
      assert.equal(cut === '' ? 'timeout' : JSON.parse(cut).code, 'timeout');
      let footprint = await h().footprint();
      // The partial files may disappear slightly after the replies, so the count is polled up to
      // 50 times, 20 ms apart, for about a second.
      for (let i = 0; i < 50 && footprint.files !== 1; i++)
        footprint = (await sleep(20), await h().footprint());
      // One upload row and one file remain, both belonging to the upload that kept moving.
      assert.deepEqual([footprint.uploads, footprint.files], [1, 1]);
    });
  },
  {
    env: {
      IDLE_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '4',
      HEADERS_TIMEOUT_SECONDS: '1',
      UPLOADS_PER_HOUR: '1000',
      UPLOAD_MB_PER_HOUR: '1000000',
    },
  },
);

onBothDatabases('one server per data folder', (h) => {
  test('a second start on the same data folder is refused and leaves the first one working', async () => {
    // Stands for an upload that the first server is still receiving. A second start that tidied
    // the folder before finding it in use would delete this file.
    const half = path.join(h().server.dataDir, 'uploads', '.incoming', 'in-progress');
    fs.writeFileSync(half, 'half');
    const config = readConfig({
      DATA_DIR: h().server.dataDir,
      SMS_SENDER: 'test',
      PORT: '0',
      ...(h().databaseUrl ? { DATABASE_URL: h().databaseUrl } : {}),
    });
    await assert.rejects(buildServer(config), /DATA_DIR .* is in use by another server process/);
    assert.ok(fs.existsSync(half));
    assert.equal(
      (await h().client().upload('image', SAMPLES.jpeg, { mobile: 'anonymous' })).result,
      'success',
    );
  });
});

/** Another process writing to the SQLite database in short transactions, as the operators' tool does. */
const OTHER_WRITER = `
const db = require('better-sqlite3')(process.argv[1]);
db.pragma('busy_timeout = 5000');
const read = db.prepare('select id from categories');
const write = db.prepare("insert into reporter_log (mobile, event, at) values ('9876543210', 'sign-in', ?)");
const until = Date.now() + Number(process.argv[2]);
const pause = new Int32Array(new SharedArrayBuffer(4));
for (let i = 0; Date.now() < until; i++) {
  db.exec('begin');
  read.all();
  write.run(i);
  db.exec('commit');
  Atomics.wait(pause, 0, 0, 1);
}
`;

onBothDatabases(
  'writers side by side',
  (h) => {
    test('hundreds of parallel reports are all filed while another process writes to the database', async () => {
      const client = h().client();
      await signIn(h(), client);
      const photos = await Promise.all(
        Array.from({ length: 200 }, async () =>
          String((await client.upload('image', SAMPLES.jpeg)).filename),
        ),
      );
      const database = path.join(h().server.dataDir, 'nuvexa.sqlite');
      // With `-e`, Node puts the first extra argument at `process.argv[1]`, so the script finds
      // the database path there and its running time of 3000 ms at index 2. Only SQLite gets this
      // second writer. Its transactions read before they write, so each has to upgrade its lock
      // while the server is writing to the same file.
      const other = h().databaseUrl
        ? undefined
        : spawn(process.execPath, ['-e', OTHER_WRITER, database, '3000'], { stdio: 'inherit' });
      const replies = await Promise.all(photos.map((photo) => client.send('saveData', reportPairs(photo))));
      other?.kill();
      // A refused reply shows its code in the set, so a failure names its cause; replies without a
      // code show their result.
      assert.deepEqual(new Set(replies.map((reply) => reply.code ?? reply.result)), new Set(['success']));
      assert.equal((await h().footprint()).reports, 200);
    });
  },
  { env: { UPLOADS_PER_HOUR: '1000' } },
);

// The same proxy is trusted once by hop count and once by address; both forms must pick the same
// client address.
for (const trustProxy of ['1', '127.0.0.1']) {
  onBothDatabases(
    `TRUST_PROXY=${trustProxy}`,
    (h) => {
      test('a client cannot lift the per-address limit by writing X-Forwarded-For', async () => {
        // Ten different numbers are used, 9000000010 to 9000000019, so a limit per number cannot
        // be what stops the requests.
        const replies = await Promise.all(
          Array.from({ length: 10 }, async (_, i) => {
            const response = await fetch(
              `${h().server.origin}/mobile.php?getOtp=true&mobile=90000000${10 + i}`,
              {
                // The leftmost entry is the client's own writing; the proxy added the last.
                headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` },
              },
            );
            return (await response.json()) as { result: string };
          }),
        );
        // The limit is 3 per address. If the leftmost entry counted, each request would seem to
        // come from a new address and all ten would succeed.
        assert.equal(replies.filter((reply) => reply.result === 'success').length, 3);
        const rows = await h().store.db.selectFrom('otp_codes').select('address').distinct().execute();
        assert.deepEqual(rows, [{ address: '198.51.100.7' }]);
      });
    },
    { env: { TRUST_PROXY: trustProxy, OTP_PER_ADDRESS_PER_HOUR: '3' } },
  );
}

describe('start-up settings', () => {
  // Each row holds the end of the test's title, the settings given to `readConfig` and a pattern
  // its message must match. The settings stand alone and do not include the process environment.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['the built-in upload token on a public address', { HOST: '0.0.0.0' }, /UPLOAD_TOKEN/],
    ['an empty upload token on a public address', { HOST: '192.0.2.10', UPLOAD_TOKEN: '' }, /UPLOAD_TOKEN/],
    ['the built-in token named outright', { HOST: '::', UPLOAD_TOKEN: 'upload-token' }, /UPLOAD_TOKEN/],
    ['a proxy setting that believes every client', { TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    ['a hop count no proxy chain has', { TRUST_PROXY: '100' }, /TRUST_PROXY=100 .*at most 5/],
    ['the whole IPv4 space as proxies', { TRUST_PROXY: '0.0.0.0/0' }, /"0.0.0.0\/0" would believe/],
    ['the IPv4 space in two halves', { TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' }, /"0.0.0.0\/1" would/],
    ['the whole IPv6 space', { TRUST_PROXY: '10.0.0.1, ::/0' }, /"::\/0" would believe/],
    ['every IPv4 address written as IPv6', { TRUST_PROXY: '::ffff:0:0/96' }, /would believe/],
    ['a proxy that is no address', { TRUST_PROXY: 'proxy.local' }, /"proxy.local" is not an address/],
    ['a range with a bad prefix', { TRUST_PROXY: '10.0.0.0/33' }, /prefix longer than 32/],
    ['a public address that is no http(s) URL', { PUBLIC_URL: 'reports.example.org' }, /PUBLIC_URL/],
    ['a short upload token in production', { NODE_ENV: 'production', UPLOAD_TOKEN: 'x' }, /at least 32/],
    ['a blank upload token in production', { NODE_ENV: 'production', UPLOAD_TOKEN: ' '.repeat(40) }, /32/],
    ['the built-in token in production on loopback', { NODE_ENV: 'production' }, /UPLOAD_TOKEN/],
  ];
  for (const [title, env, message] of refused) {
    test(`refuses ${title}`, () =>
      assert.throws(
        () => readConfig(env),
        (error: Error) => {
          // An unexpected error, such as a TypeError, fails here with its own name and message,
          // before the pattern is tried.
          assert.ok(error instanceof ConfigError, `${error.name}: ${error.message}`);
          assert.match(error.message, message);
          // `assert.throws` accepts the error only when the validation function returns true.
          return true;
        },
      ));
  }
  test('accepts proxies by count, address, private range and name', () => {
    // A bare number becomes a hop count of type number; anything else becomes a list, split at
    // commas with the spaces around the entries removed.
    for (const [value, trusted] of [
      ['2', 2],
      ['10.0.0.5', ['10.0.0.5']],
      ['10.0.0.0/8, fc00::/7', ['10.0.0.0/8', 'fc00::/7']],
      ['::ffff:10.0.0.0/104,loopback', ['::ffff:10.0.0.0/104', 'loopback']],
    ] as const)
      assert.deepEqual(readConfig({ TRUST_PROXY: value }).trustProxy, trusted);
  });
  test('accepts the built-in token on loopback, and a token of its own anywhere', () => {
    assert.equal(readConfig({ HOST: '127.0.0.1' }).uploadToken, 'upload-token');
    assert.equal(readConfig({ HOST: '0.0.0.0', UPLOAD_TOKEN: 's3cret-Token' }).uploadToken, 's3cret-Token');
    // Exactly 32 characters, the shortest length that production accepts.
    const strong = 'Zq3v8Kp1Xw7Rt5Ly2Nm9Bc4Hd6Jf0Gs+';
    assert.equal(readConfig({ NODE_ENV: 'production', UPLOAD_TOKEN: strong }).uploadToken, strong);
  });

  test('the production start stops with the message naming the setting', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-start-'));
    try {
      // Runs the real entry point, since the exit code and the error output can be seen only from
      // outside the process. The timeout ends a server that starts after all, which would
      // otherwise block this synchronous call.
      const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...process.env, NODE_ENV: 'production', HOST: '0.0.0.0', PORT: '0', DATA_DIR: dataDir },
        encoding: 'utf8',
        timeout: 20_000,
      });
      assert.equal(run.status, 1);
      // The anchor requires the output to begin with the message, so nothing, such as a stack
      // trace, may come before it.
      assert.match(run.stderr, /^UPLOAD_TOKEN must be/);
      // The settings are refused before anything is created in the data folder.
      assert.deepEqual(fs.readdirSync(dataDir), []);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('stopping', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-stop-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('an upload cut off at the end of the grace leaves no partial file and holds no allowance', async () => {
    const cutDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-cut-'));
    try {
      const server = await startProcess({ DATA_DIR: cutDir, SHUTDOWN_GRACE_SECONDS: '1' });
      const endless = slowUpload(server.origin, { chunks: Infinity, everyMs: 100 });
      const incoming = path.join(cutDir, 'uploads', '.incoming');
      // The signal must come while a partial file exists; otherwise the empty folder checked below
      // would prove nothing.
      while (fs.readdirSync(incoming).length === 0) await sleep(10);
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      assert.equal(await exited, 0);
      await endless.reply;
      endless.socket.destroy();
      // Checked with no server running, so the cleaning must have been done by the stopping
      // process itself and not by a later start.
      assert.deepEqual(fs.readdirSync(incoming), [], 'before any next start');
      const db = new SqliteDatabase(path.join(cutDir, 'nuvexa.sqlite'), { readonly: true });
      try {
        // `coalesce` turns the null that `sum` gives for no rows into 0, so a deleted row and a
        // row of 0 bytes both pass.
        const held = db
          .prepare("select coalesce(sum(bytes), 0) as bytes from allowance_uses where kind = 'upload'")
          .get();
        assert.deepEqual(held, { bytes: 0 });
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(cutDir, { recursive: true, force: true });
    }
  });

  test('SIGTERM under load: requests in progress finish, every acknowledged report is kept, the process exits', async () => {
    const server = await startProcess({ DATA_DIR: dataDir, UPLOADS_PER_HOUR: '1000' });
    const client = new Client(server.origin);
    await client.send('getOtp', [['mobile', MOBILE]]);
    // This server is a separate process with no inbox to read from here, so the code is taken from
    // what the process prints.
    await client.send('verifyOtp', [
      ['mobile', MOBILE],
      ['otp', await printedCode(server.child)],
    ]);
    const photos = await Promise.all(
      Array.from({ length: 100 }, async () => String((await client.upload('image', SAMPLES.jpeg)).filename)),
    );
    // The raw socket has no cookie jar, so the client's session is copied into a header for the
    // slow upload.
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // Its last piece held until the stop is under way: a loaded server that read the body late would otherwise
    // find all of it waiting and finish the upload before the stop.
    const upload = slowUpload(server.origin, {
      chunks: 10,
      everyMs: 100,
      cookie,
      mobile: MOBILE,
      holdLast: true,
    });
    // Started but not awaited, so that the signal arrives while saves are under way. A save whose
    // connection fails becomes undefined instead of rejecting, and is not counted as acknowledged.
    const saves = photos.map((photo) => client.send('saveData', reportPairs(photo)).catch(() => undefined));
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    const incoming = path.join(dataDir, 'uploads', '.incoming');
    let uploadEnded = false;
    void upload.reply.then(() => (uploadEnded = true));
    while (fs.readdirSync(incoming).length === 0) {
      // Without this check, an upload refused early would leave the folder empty and the loop
      // would never end.
      if (uploadEnded) assert.fail(`the upload ended before its file was begun: ${await upload.reply}`);
      await sleep(10);
    }
    // The signal goes first and the last piece second, so the upload can only finish after the
    // stop was requested.
    server.child.kill('SIGTERM');
    upload.release();
    const uploaded = await upload.reply;
    assert.equal(JSON.parse(uploaded).result, 'success', uploaded);
    const acknowledged = (await Promise.all(saves)).filter((reply) => reply?.result === 'success').length;
    assert.equal(await exited, 0);
    // Once the process has exited, nothing listens on the port and the connection itself fails.
    await assert.rejects(fetch(`${server.origin}/mobile.php?getDistricts=true`));

    const again = await startProcess({ DATA_DIR: dataDir });
    try {
      const reader = new Client(again.origin);
      // The old cookies are reused without a new sign-in, so the session has to survive the
      // restart as well.
      for (const [name, value] of client.cookies) reader.cookies.set(name, value);
      const listed = await reader.send('getData', [['mobile', MOBILE]]);
      // Without this, a run in which no save succeeded would pass by comparing 0 with 0.
      assert.ok(acknowledged > 0);
      assert.equal((listed.data as unknown[]).length, acknowledged);
    } finally {
      again.child.kill('SIGTERM');
    }
  });
});
