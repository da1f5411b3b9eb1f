/*
 * Checks how uploads, readiness and the console behave when disk space runs short. The first suite
 * sets a threshold no disk can meet, so uploads are refused on both databases without filling
 * anything. The second needs root: it mounts a small tmpfs as the data directory and resizes a
 * ballast file to move the free space above and below a 2 MB threshold. Its single test runs as a
 * sequence on one server and one signed-in client, each step starting from the disk state the step
 * before left.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { addOperator } from '../src/console/operators';
import { freeDiskBytes } from '../src/disk';
import type { TestServer } from '../src/testing';
import { startTestServer } from '../src/testing';
import { addTestOperator, ConsoleClient, PASSWORD } from './console-helpers';
import { Client, MOBILE, multipart, onBothDatabases, queryOf, SAMPLES, signIn, sleep } from './helpers';

const MB = 1024 * 1024;
/**
 * The English half of the message; the reply follows it with " / " and the Telugu.
 */
const STORAGE_FULL = 'The server cannot store files just now. Try again later.';

/**
 * Gives the JSON body whatever the HTTP status, so the ready and not-ready answers can be compared
 * the same way.
 */
async function readiness(origin: string): Promise<unknown> {
  return (await fetch(`${origin}/readyz`)).json();
}

/**
 * The head of an upload whose body never ends: only a server that answers before it
 * reads the body can reply to it.
 */
function unfinishedUpload(origin: string, cookie: string): Promise<string> {
  const { body, contentType } = multipart('video', 'clip.mp4', 'video/mp4', SAMPLES.mp4);
  // A raw socket lets the request promise more bytes than it ever sends.
  const socket = net.connect(Number(new URL(origin).port), '127.0.0.1');
  const query = queryOf([
    ['uploadVideo', true],
    ['filename', 'clip.mp4'],
    ['mobile', MOBILE],
  ]);
  // The declared length is the real body plus 10 MB, so the server cannot take the request as
  // complete.
  socket.write(
    `POST /mobile.php?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer upload-token\r\n` +
      `Cookie: ${cookie}\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length + 10 * MB}\r\n\r\n`,
  );
  // The first 100 bytes start the body, and the socket is then left open without sending more.
  socket.write(body.subarray(0, 100));
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (data: Buffer) => {
      received += data.toString();
      const end = received.indexOf('\r\n\r\n');
      // The headers end at the first blank line. A closing brace after it is taken as the end of
      // the JSON, which holds for a flat object; the four characters of the blank line are then
      // skipped.
      if (end >= 0 && received.slice(end).includes('}')) {
        socket.destroy();
        resolve(received.slice(end + 4));
      }
    });
    // A socket error with no listener would be thrown and bring down the test process.
    socket.on('error', () => undefined);
  });
}

onBothDatabases(
  'free disk space below the threshold',
  (h) => {
    test('uploads are refused at once, before the body, with nothing stored or counted; readiness and the admins say why', async () => {
      const client = h().client();
      await signIn(h(), client);
      const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      // Taken after signing in, so that what the sign-in itself stores does not show up as a
      // difference.
      const before = await h().footprint();

      const refused = JSON.parse(await unfinishedUpload(h().server.origin, cookie)) as Record<
        string,
        unknown
      >;
      assert.equal(refused.code, 'storageFull');
      assert.ok(String(refused.error).startsWith(`${STORAGE_FULL} / `), String(refused.error));
      assert.match(String(refused.error), /[\u0C00-\u0C7F]/, 'with its Telugu');
      // Twenty at once, so that a refusal which held only for uploads arriving singly would show;
      // the set below shrinks to one code only if all twenty agree.
      const parallel = await Promise.all(
        Array.from({ length: 20 }, () => client.upload('image', SAMPLES.jpeg)),
      );
      assert.deepEqual(new Set(parallel.map((reply) => reply.code)), new Set(['storageFull']));
      assert.deepEqual(await h().footprint(), before);
      const uses = await h()
        .store.db.selectFrom('allowance_uses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Number() is needed because the PostgreSQL driver returns a count as a string.
      assert.equal(Number(uses.n), 0, 'no upload allowance was taken');

      const ready = await fetch(`${h().server.origin}/readyz`);
      assert.equal(ready.status, 503);
      assert.deepEqual(await ready.json(), { status: 'not ready', reasons: ['storageFull'] });

      await addOperator(
        h().store.db,
        { username: 'chief', role: 'admin', districts: 'all', password: PASSWORD },
        'test',
      );
      await addTestOperator(h().store.db, 'clerk');
      const warning = /short of disk space/;
      // The same page is fetched by both: the admin must see the warning and the ordinary operator
      // must not.
      for (const [username, shown] of [
        ['chief', true],
        ['clerk', false],
      ] as const) {
        const operator = new ConsoleClient(h().server.origin);
        await operator.signIn(username);
        const { html } = await operator.page('/console/reports');
        assert.equal(warning.test(html), shown, username);
      }
    });
  },
  // More than any disk has free.
  { env: { MIN_FREE_DISK_MB: String(1024 * 1024 * 1024) } },
);

/** Mounting a filesystem of its own needs root (and a machine that lets root mount). */
function canMount(): string | undefined {
  // getuid does not exist on Windows; the optional call then gives undefined, which also counts as
  // not root.
  if (process.getuid?.() !== 0) return 'needs root to mount a small filesystem';
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-mount-'));
  try {
    // Being root is not enough in some containers, so a real 1 MB mount is tried. The returned
    // text becomes the reason for skipping, and undefined lets the suite run.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return undefined;
  } catch {
    return 'this machine does not let root mount a tmpfs';
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

describe('a disk that really fills (a 24 MB tmpfs as DATA_DIR)', { skip: canMount() }, () => {
  const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-small-disk-'));
  // The log lives outside the small mount, so the full disk cannot keep the error about it from
  // being written.
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-small-disk-log-'));
  const logFile = path.join(logDir, 'server.log');
  const ballast = path.join(mount, 'ballast');
  let server: TestServer;
  let client: Client;

  /** Fills the disk until `leftMb` are free. */
  async function leave(leftMb: number): Promise<void> {
    // The old ballast goes first, otherwise its own size would be missing from the free space
    // measured next.
    fs.rmSync(ballast, { force: true });
    // With 20 MB free, leave(3) writes 17 MB of ballast. If less than the wanted space is free,
    // the size is held at zero, as Buffer.alloc throws on a negative one.
    const size = (await freeDiskBytes(mount)) - leftMb * MB;
    fs.writeFileSync(ballast, Buffer.alloc(Math.max(0, size)));
  }

  before(async () => {
    // Mounted before the server starts, so that everything it creates in its data directory lands
    // on the tmpfs.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount]);
    server = await startTestServer({
      dataDir: mount,
      env: { MIN_FREE_DISK_MB: '2', LOG_FILE: logFile, LOG_LEVEL: 'warn' },
    });
    client = new Client(server.origin);
    await client.send('getOtp', [['mobile', MOBILE]]);
    await client.send('verifyOtp', [
      ['mobile', MOBILE],
      ['otp', server.inbox.lastCode(MOBILE) ?? ''],
    ]);
  });
  after(async () => {
    // The server is undefined if the setup failed before it started.
    await server?.close();
    // The lazy unmount detaches the mount even while something still holds it open, and the
    // directory can be removed only once it is no longer a mount point.
    execFileSync('umount', ['-l', mount]);
    fs.rmSync(mount, { recursive: true, force: true });
    fs.rmSync(logDir, { recursive: true, force: true });
  });

  test('an upload cut by the full disk is refused as storageFull and logged as an error; below the threshold uploads stop; freed space brings them back', async () => {
    // 3 MB is above the 2 MB threshold, so the upload is let in and then runs out of room partway
    // through its 6 MB and more.
    await leave(3);
    const cut = await client.upload('video', Buffer.concat([SAMPLES.mp4, Buffer.alloc(6 * MB, 1)]));
    assert.equal(cut.code, 'storageFull', JSON.stringify(cut));
    let logged = '';
    // The log line may reach the file after the reply reaches the client, so it is polled for up
    // to about two seconds.
    for (let i = 0; i < 100 && !/disk is full/.test(logged); i++) {
      await sleep(20);
      logged = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    }
    const line = logged.split('\n').find((l) => l.includes('disk is full')) ?? '';
    assert.equal((JSON.parse(line) as { level: number }).level, 50, 'logged at error level');
    assert.deepEqual(fs.readdirSync(path.join(mount, 'uploads', '.incoming')), [], 'no half file is left');
    // Ready again because the partial file is gone and the free space is back above 2 MB.
    assert.deepEqual(await readiness(server.origin), { status: 'ready' });

    // 1 MB is under the threshold, so even a small image is refused.
    await leave(1);
    assert.equal((await client.upload('image', SAMPLES.jpeg)).code, 'storageFull');
    assert.deepEqual(await readiness(server.origin), { status: 'not ready', reasons: ['storageFull'] });

    fs.rmSync(ballast);
    assert.equal((await client.upload('image', SAMPLES.jpeg)).result, 'success');
    assert.deepEqual(await readiness(server.origin), { status: 'ready' });

    // The upload folder alone made read-only, as a failing disk is remounted.
    const uploads = path.join(mount, 'uploads');
    // Binding the folder onto itself makes it a mount of its own, which can turn read-only while
    // the rest of the data directory stays writable.
    execFileSync('mount', ['--bind', uploads, uploads]);
    try {
      execFileSync('mount', ['-o', 'remount,bind,ro', uploads]);
      assert.deepEqual(await readiness(server.origin), { status: 'not ready', reasons: ['mediaStore'] });
    } finally {
      // Undone even when the assertion fails, so that the read-only bind does not outlive this
      // step.
      execFileSync('umount', [uploads]);
    }
    assert.deepEqual(await readiness(server.origin), { status: 'ready' });
  });
});
