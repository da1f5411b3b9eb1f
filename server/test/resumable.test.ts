/*
 * Drives the resumable upload endpoints over HTTP and checks status codes, acknowledged offsets,
 * stored bytes, leftover partial uploads and the upload allowance. Resumable builds the requests.
 * The tests sign a client in, create an upload, send pieces to the address from the Location
 * header and read the offset back with HEAD. The piece that completes the declared length is
 * answered with a stored-filename header, which leads to the medium to compare. The first suite
 * also runs on S3; the second starts its server with anonymous reports switched off.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { test } from 'node:test';

import type { Client, Harness } from './helpers';
import {
  MOBILE,
  onBothDatabases,
  OTHER_MOBILE,
  reportPairs,
  SAMPLES,
  signIn,
  sleep,
  storedBytes,
} from './helpers';

const TOKEN = 'upload-token';

/** A video of `size` bytes: the MP4 head the checks look for, then random bytes. */
function video(size: number): Buffer {
  // The size must be at least 12, because randomBytes throws on a negative count; video(100) is 12
  // head bytes and 88 random ones. Random content makes a lost, repeated or misplaced piece show
  // up when the stored bytes are compared.
  return Buffer.concat([SAMPLES.mp4.subarray(0, 12), crypto.randomBytes(size - 12)]);
}

/**
 * Each pair becomes the key, a space and the value in base64, so commas or spaces inside a value
 * cannot break the list. For example, { filetype: '2' } gives "filetype Mg==".
 */
const metadata = (pairs: Record<string, string>): string =>
  Object.entries(pairs)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');

/** The protocol's requests, made by hand so that each step can be checked. */
class Resumable {
  constructor(
    private readonly client: Client,
    private readonly token = TOKEN,
  ) {}

  /**
   * The bearer token and the protocol version go with every request here. The session is separate
   * and comes from the client's cookies, so a test can get one right and the other wrong.
   */
  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { authorization: `Bearer ${this.token}`, 'tus-resumable': '1.0.0', ...extra };
  }

  create(size: number, fields: Record<string, string> = {}): Promise<Response> {
    // The given fields are spread last, so a test replaces one default and keeps the others: {
    // filetype: '7' } still sends the valid filename and mobile.
    const pairs = { filetype: '2', filename: 'test.mp4', mobile: MOBILE, ...fields };
    return this.client.fetch('/resumable', {
      method: 'POST',
      headers: this.headers({ 'upload-length': String(size), 'upload-metadata': metadata(pairs) }),
    });
  }

  /** Creates an upload and resolves with its address, failing the test on a refusal. */
  async address(size: number, fields: Record<string, string> = {}): Promise<string> {
    const response = await this.create(size, fields);
    // The reply's text serves as the failure message, so the body is consumed even on success;
    // after this line only status and headers can still be read.
    assert.equal(response.status, 201, await response.text());
    return response.headers.get('location') ?? '';
  }

  /**
   * The offset counts from the start of the whole upload, and the caller slices the bytes to
   * match. The raw response is returned, so a test can assert refusals as well as successes.
   */
  patch(url: string, offset: number, bytes: Buffer): Promise<Response> {
    return this.client.fetch(url, {
      method: 'PATCH',
      headers: this.headers({
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
      }),
      body: bytes,
    });
  }

  /** Asked again once when the connection fails, as a client does after a server restart. */
  terminate(url: string): Promise<Response> {
    return this.client.fetch(url, { method: 'DELETE', headers: this.headers() });
  }

  head(url: string): Promise<Response> {
    // Kept as a function so that the catch sends a fresh request. Only a rejected fetch is
    // repeated; an error status such as 404 resolves normally and is returned at once. A second
    // failure rejects.
    const ask = (): Promise<Response> => this.client.fetch(url, { method: 'HEAD', headers: this.headers() });
    return ask().catch(ask);
  }

  async offset(url: string): Promise<number> {
    // An absent header reads as 0, since Number(null) is 0. Tests of a vanished upload therefore
    // look at the status from head, not at this number.
    return Number((await this.head(url)).headers.get('upload-offset'));
  }

  /**
   * A piece whose connection is cut after `sent` of its bytes, as a dropping link does;
   * resolves with the offset the server acknowledges then.
   */
  async cutPatch(origin: string, url: string, offset: number, piece: Buffer, sent: number): Promise<number> {
    // This request bypasses the client's own fetch, so the session cookies have to be put into a
    // header by hand.
    const cookie = [...this.client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // The content length announces the whole piece while fewer bytes are written, so the server
    // sees a body that breaks off and not a short but complete one.
    const request = http.request(new URL(url, origin), {
      method: 'PATCH',
      headers: this.headers({
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(piece.length),
        cookie,
      }),
    });
    // Destroying a request in progress can emit an error event, which would be thrown as uncaught
    // without a listener.
    request.on('error', () => undefined);
    // Waits until the bytes are handed to the socket before the cut. That does not show that the
    // server has read them, so the offset is polled afterwards.
    await new Promise<void>((resolve) => request.write(piece.subarray(0, sent), () => resolve()));
    request.destroy();
    // Bytes still on their way when the connection went are lost; the bound only guards against a hang.
    let acknowledged = await this.offset(url);
    // Stops as soon as the offset has moved from where the piece began, or after 400 waits of 25
    // ms, about 10 seconds. If nothing arrived, the starting offset is returned and the caller's
    // own check fails.
    for (let i = 0; i < 400 && acknowledged === offset; i++) {
      await sleep(25);
      acknowledged = await this.offset(url);
    }
    return acknowledged;
  }
}

/**
 * Counts upload rows for the whole table, not per reporter, so the expected numbers hold only
 * while no other uploads are recorded in that database.
 */
async function allowanceUses(h: Harness): Promise<number> {
  const row = await h.store.db
    .selectFrom('allowance_uses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', 'upload')
    .executeTakeFirstOrThrow();
  // A database driver may return a count as text; the type argument above does not convert it.
  return Number(row.n);
}

onBothDatabases(
  'resumable uploads',
  (h) => {
    test('a video cut off mid-piece resumes from the acknowledged byte, is stored byte for byte, charged once and claimed by saveData', async () => {
      const client = h().client();
      await signIn(h(), client);
      const tus = new Resumable(client);
      const content = video(300_000);
      const url = await tus.address(content.length);
      assert.match(url, /^\/resumable\/[0-9a-f]{32}$/);
      assert.equal(await tus.offset(url), 0);

      // Of a 200,000 byte piece 120,000 bytes are sent, and anything from 1 to 120,000 may have
      // been kept. The exact number varies, so the later steps continue from kept.
      const kept = await tus.cutPatch(h().server.origin, url, 0, content.subarray(0, 200_000), 120_000);
      assert.ok(kept > 0 && kept <= 120_000, `kept ${kept}`);
      assert.equal(await tus.offset(url), kept);
      // The server already holds bytes beyond 0, so a piece starting there no longer fits. The
      // next piece then succeeds from kept, which shows that the refusal did not move the offset.
      const stale = await tus.patch(url, 0, content.subarray(0, 1000));
      assert.equal(stale.status, 409, 'a piece from an old offset is refused');
      assert.equal((await tus.patch(url, kept, content.subarray(kept, 250_000))).status, 204);
      const last = await tus.patch(url, 250_000, content.subarray(250_000));
      assert.equal(last.status, 204);
      const filename = last.headers.get('stored-filename') ?? '';
      assert.match(filename, /^video-[0-9a-f]{32}\.mp4$/);

      // The reply to the last piece lost: asking again gives the same medium.
      const again = await tus.head(url);
      assert.deepEqual(
        [again.status, again.headers.get('upload-offset'), again.headers.get('stored-filename')],
        [200, String(content.length), filename],
      );
      assert.deepEqual(await storedBytes(h().media, filename), content);
      assert.deepEqual(await h().partialUploads(), [], 'no partial upload stays');
      // One creation, a cut piece, a refused piece and two accepted ones add up to a single use:
      // the allowance is charged per upload, not per request.
      assert.equal(await allowanceUses(h()), 1);

      const saved = await client.send('saveData', reportPairs(filename, { filetype: 2 }));
      assert.equal(saved.result, 'success', String(saved.error));
      const listed = await client.send('getData', [['mobile', MOBILE]]);
      assert.equal((listed.data as { filename: string }[])[0]?.filename, filename);
    });

    test('the server stopped mid-upload keeps the received bytes, and the same upload completes after its start', async () => {
      const client = h().client();
      await signIn(h(), client);
      const tus = new Resumable(client);
      const content = video(200_000);
      const url = await tus.address(content.length);
      assert.equal((await tus.patch(url, 0, content.subarray(0, 90_000))).status, 204);
      // The upload's address and the client's session are both used again after the restart, so
      // both have to outlive the server process.
      await h().server.stop();
      await h().server.start();
      assert.equal(await tus.offset(url), 90_000);
      const last = await tus.patch(url, 90_000, content.subarray(90_000));
      const filename = last.headers.get('stored-filename') ?? '';
      assert.deepEqual(await storedBytes(h().media, filename), content);
      assert.equal(await allowanceUses(h()), 1);
    });

    test('who may create, continue or see an upload: the token, the named reporter, anonymous only while open', async () => {
      const owner = h().client();
      await signIn(h(), owner);
      const other = h().client();
      await signIn(h(), other, OTHER_MOBILE);
      const url = await new Resumable(owner).address(1000);
      // The requests start while this array is built and may overlap; the loop merely awaits them
      // in order. No case may rely on the effect of another. The too large case declares 256 MiB
      // plus one byte in a header and sends no content, so the refusal comes at creation.
      const cases: [string, Promise<Response>, number, string][] = [
        ['no token', new Resumable(owner, 'wrong').create(1000), 401, 'badToken'],
        ['no session', new Resumable(h().client()).create(1000), 401, 'sessionEnded'],
        ['another number', new Resumable(other).create(1000), 401, 'sessionEnded'],
        ['too large', new Resumable(owner).create(256 * 1024 * 1024 + 1), 413, 'fileTooLarge'],
        ['no kind', new Resumable(owner).create(1000, { filetype: '7' }), 400, 'badFiletype'],
        ['a path name', new Resumable(owner).create(1000, { filename: '../x.mp4' }), 400, 'malformedRequest'],
        ['no length', new Resumable(owner).create(0), 400, 'malformedRequest'],
        ['another reporter continues', new Resumable(other).patch(url, 0, video(1000)), 401, 'sessionEnded'],
        ['no token continues', new Resumable(owner, 'wrong').patch(url, 0, video(1000)), 401, 'badToken'],
        [
          'unknown upload',
          new Resumable(owner).patch(`/resumable/${'0'.repeat(32)}`, 0, video(100)),
          404,
          'notFound',
        ],
      ];
      for (const [name, response, status, code] of cases) {
        const answered = await response;
        // Several cases share status 401, so the code is compared too: it tells a wrong token from
        // a missing or foreign session.
        const body = (await answered.json()) as { code?: string };
        assert.deepEqual([answered.status, body.code], [status, code], name);
      }
      assert.equal(await new Resumable(owner).offset(url), 0, 'refused pieces wrote nothing');
      // The one use is the owner's successful creation before the cases.
      assert.equal(await allowanceUses(h()), 1, 'refused creations take no allowance');
    });

    test('an upload ended by its reporter is gone with its bytes; another cannot end it, nor anyone a stored medium', async () => {
      const owner = h().client();
      await signIn(h(), owner);
      const other = h().client();
      await signIn(h(), other, OTHER_MOBILE);
      const tus = new Resumable(owner);
      const content = video(40_000);
      // Both uploads get the same content, so ending one also shows that the other's stored medium
      // is left untouched.
      const [ended, finished] = [await tus.address(content.length), await tus.address(content.length)];
      await tus.patch(ended, 0, content.subarray(0, 10_000));
      const filename = (await tus.patch(finished, 0, content)).headers.get('stored-filename') ?? '';
      // The other reporter has to try first: once the owner has ended the upload, the address
      // answers 404 and ownership could not be tested.
      assert.equal((await new Resumable(other).terminate(ended)).status, 401);
      assert.equal((await tus.terminate(ended)).status, 204);
      assert.equal((await tus.head(ended)).status, 404);
      assert.equal((await tus.terminate(finished)).status, 404);
      assert.deepEqual(await h().partialUploads(), []);
      assert.deepEqual(await storedBytes(h().media, filename), content);
    });

    test('content not of its kind is refused when complete and leaves nothing behind', async () => {
      const client = h().client();
      await signIn(h(), client);
      const tus = new Resumable(client);
      // The declared length equals the text's length, so the single piece completes the upload and
      // triggers the check of its content.
      const url = await tus.address(SAMPLES.text.length);
      const last = await tus.patch(url, 0, SAMPLES.text);
      assert.equal(last.status, 415);
      assert.equal(((await last.json()) as { code: string }).code, 'wrongFileKind');
      assert.equal((await tus.head(url)).status, 404);
      assert.deepEqual(await h().partialUploads(), []);
      const footprint = await h().footprint();
      assert.deepEqual([footprint.uploads, footprint.files], [0, 0]);
    });

    test('an upload abandoned for the unclaimed period is swept with its bytes; a recent one stays', async () => {
      const client = h().client();
      await signIn(h(), client);
      const tus = new Resumable(client);
      const content = video(50_000);
      const [abandoned, recent] = [await tus.address(content.length), await tus.address(content.length)];
      for (const url of [abandoned, recent]) await tus.patch(url, 0, content.subarray(0, 20_000));
      // Moves the creation time back 8 days instead of waiting. Splitting "/resumable/<id>" at the
      // slashes gives an empty part, "resumable" and the id, hence index 2.
      await h()
        .store.db.updateTable('resumable_uploads')
        .set({ created_at: Date.now() - 8 * 86_400_000 })
        .where('id', '=', abandoned.split('/')[2] ?? '')
        .execute();
      await h().server.sweep();
      assert.equal((await tus.head(abandoned)).status, 404);
      assert.equal(await tus.offset(recent), 20_000);
      const left = await h().partialUploads();
      // The fallback must not be empty, because every name starts with an empty string and the
      // check below would then pass for anything.
      const kept = recent.split('/')[2] ?? '-';
      // The length is tested as well, since every is true for an empty list.
      assert.ok(left.length > 0 && left.every((name) => name.startsWith(kept)), left.join());
    });

    test('of hundreds of parallel creations, only the allowance is created', async () => {
      const client = h().client();
      await signIn(h(), client);
      const tus = new Resumable(client);
      // Sent together so that the creations compete for the allowance; counting and recording it
      // in separate steps could let more than 60 through. The 60 created and 140 refused account
      // for all 200.
      const answers = await Promise.all(Array.from({ length: 200 }, () => tus.create(1000)));
      const statuses = answers.map((answer) => answer.status);
      assert.equal(statuses.filter((status) => status === 201).length, 60);
      assert.equal(statuses.filter((status) => status === 429).length, 140);
      assert.equal(await allowanceUses(h()), 60);
    });
  },
  { alsoOnS3: true },
);

onBothDatabases(
  'resumable uploads without sign-in',
  (current) => {
    test('anonymous uploads are refused while anonymous reports are off', async () => {
      // The client has not signed in, yet the expected answer is 403 with its own code, distinct
      // from the 401 for a missing session.
      const response = await new Resumable(current().client()).create(1000, { mobile: 'anonymous' });
      assert.equal(response.status, 403);
      assert.equal(((await response.json()) as { code: string }).code, 'anonymousClosed');
    });
  },
  { env: { ANONYMOUS_REPORTS: 'off' } },
);
