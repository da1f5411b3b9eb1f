/*
 * Sends the server malformed commands, uploads and raw HTTP, and checks that it answers with the
 * right error code and keeps nothing. Two tables of cases pair an expected code with a function
 * that sends the request; one test runs them through the same signed-in client and compares the
 * footprint before and after. The tests on a cut-off body and a missing Host write to a socket by
 * hand, because fetch would not send such requests. The first suite also runs on S3 and caps
 * photos at 1 MB, which the oversize case relies on.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';

import type { Client, Harness, Value } from './helpers';
import { MOBILE, multipart, onBothDatabases, queryOf, reportPairs, SAMPLES, signIn, sleep } from './helpers';

type Case = { name: string; code: string; run(client: Client, photo: string): Promise<unknown> };

/**
 * Returns a run function that files a report valid but for the overrides, so that the refusal
 * points to them. The area cases depend on the defaults of reportPairs fitting together: changing
 * the mandal to 1201 then breaks its link to the district.
 */
const saveWith =
  (overrides: Record<string, Value>): Case['run'] =>
  (client, photo) =>
    client.send('saveData', reportPairs(photo, overrides));

/**
 * raw passes a query as written, for requests that pairs would not express, such as %E0%B0, the
 * first two bytes of a three-byte UTF-8 character. Sizes are picked to meet one limit at a time:
 * 2001 Telugu letters take 9 characters each once escaped, about 18,000 in the URL, and are
 * refused as a description, while 70,000 plain letters are refused for the size of the URL.
 */
const GET_CASES: Case[] = [
  { name: 'unknown command', code: 'unknownCommand', run: (c) => c.raw('deleteAll=true') },
  {
    name: 'command inherited from Object',
    code: 'unknownCommand',
    // Plain objects inherit a constructor property, so a command table read without an
    // own-property check would find an entry here.
    run: (c) => c.raw('constructor=true&mobile=1'),
  },
  { name: 'empty query', code: 'unknownCommand', run: (c) => c.raw('') },
  { name: 'command not flagged true', code: 'unknownCommand', run: (c) => c.raw('getDistricts=1') },
  { name: 'missing key', code: 'malformedRequest', run: (c) => c.raw(`getOtp=true`) },
  { name: 'extra key', code: 'malformedRequest', run: (c) => c.raw(`getOtp=true&mobile=${MOBILE}&admin=1`) },
  {
    name: 'repeated key',
    code: 'malformedRequest',
    run: (c) => c.raw(`getOtp=true&mobile=${MOBILE}&mobile=${MOBILE}`),
  },
  { name: 'broken escape', code: 'malformedRequest', run: (c) => c.raw('getOtp=true&mobile=%E0%B0') },
  {
    name: 'mobile with letters',
    code: 'badMobile',
    // Ten characters long, so the letters are the fault, not the length; the next two cases vary
    // the length and the first digit.
    run: (c) => c.send('getOtp', [['mobile', '98765abcde']]),
  },
  {
    name: 'mobile of nine digits',
    code: 'badMobile',
    run: (c) => c.send('getOtp', [['mobile', '987654321']]),
  },
  {
    name: 'mobile starting with 5',
    code: 'badMobile',
    run: (c) => c.send('getOtp', [['mobile', '5876543210']]),
  },
  { name: 'mobile null', code: 'badMobile', run: (c) => c.send('getOtp', [['mobile', null]]) },
  {
    name: 'code of three digits',
    code: 'badCode',
    run: (c) =>
      c.send('verifyOtp', [
        ['mobile', MOBILE],
        ['otp', '123'],
      ]),
  },
  {
    name: 'saveLog flag 2',
    code: 'malformedRequest',
    run: (c) =>
      c.send('saveLog', [
        ['mobile', MOBILE],
        ['flag', 2],
        ['imei', ''],
      ]),
  },
  { name: 'filetype 4', code: 'badFiletype', run: saveWith({ filetype: 4 }) },
  { name: 'filetype 0', code: 'badFiletype', run: saveWith({ filetype: 0 }) },
  { name: 'file name not ours', code: 'unknownUpload', run: saveWith({ filename: 'image-abc.jpg' }) },
  { name: 'file name with ../', code: 'unknownUpload', run: saveWith({ filename: '../nuvexa.sqlite' }) },
  { name: 'unknown category', code: 'badCategory', run: saveWith({ category: '99' }) },
  { name: 'category 0', code: 'badCategory', run: saveWith({ category: '0' }) },
  { name: 'latitude not a number', code: 'badPosition', run: saveWith({ latitude: 'north' }) },
  { name: 'latitude out of range', code: 'badPosition', run: saveWith({ latitude: 123.5 }) },
  { name: 'longitude empty', code: 'badPosition', run: saveWith({ longitude: '' }) },
  { name: 'longitude Infinity', code: 'badPosition', run: saveWith({ longitude: 'Infinity' }) },
  { name: 'ward of 11 characters', code: 'badWard', run: saveWith({ ward: '12345678901' }) },
  { name: 'huge description', code: 'badDescription', run: saveWith({ description: 'అ'.repeat(2001) }) },
  { name: 'huge name', code: 'badName', run: saveWith({ name: 'x'.repeat(5000) }) },
  { name: 'area code with letters', code: 'badArea', run: saveWith({ district: 'Guntur' }) },
  {
    name: 'district and mandal that do not exist',
    code: 'badArea',
    run: saveWith({ district: '99', mandal: '9901', panchayat: '' }),
  },
  { name: 'mandal of another district', code: 'badArea', run: saveWith({ mandal: '1201', panchayat: '' }) },
  { name: 'panchayat of another mandal', code: 'badArea', run: saveWith({ panchayat: '110201' }) },
  { name: 'mandal without a district', code: 'badArea', run: saveWith({ district: '', panchayat: '' }) },
  { name: 'NUL in description', code: 'badCharacters', run: saveWith({ description: 'a\u0000b' }) },
  {
    name: 'URL beyond the size limit',
    code: 'requestTooLarge',
    run: saveWith({ description: 'x'.repeat(70_000) }),
  },
];

const IMAGE_QUERY = queryOf([
  ['uploadImage', true],
  ['filename', 'a.jpg'],
  ['mobile', MOBILE],
]);

const UPLOAD_CASES: Case[] = [
  {
    name: 'wrong token',
    code: 'badToken',
    // As long as the right token and different in its last letter, so neither a length check nor a
    // short prefix check would catch it.
    run: (c) => c.upload('image', SAMPLES.jpeg, { token: 'upload-tokex' }),
  },
  { name: 'no token', code: 'badToken', run: (c) => c.upload('image', SAMPLES.jpeg, { token: '' }) },
  { name: 'text labelled as a photo', code: 'wrongFileKind', run: (c) => c.upload('image', SAMPLES.text) },
  { name: 'photo sent as a video', code: 'wrongFileKind', run: (c) => c.upload('video', SAMPLES.jpeg) },
  { name: 'WAV sent as a photo', code: 'wrongFileKind', run: (c) => c.upload('image', SAMPLES.wav) },
  { name: 'empty file', code: 'wrongFileKind', run: (c) => c.upload('audio', Buffer.alloc(0)) },
  {
    name: 'oversize photo',
    code: 'fileTooLarge',
    // The padding alone is 10 bytes over 1 MB, and the JPEG start makes it a photo by kind, so the
    // size is what is left to refuse.
    run: (c) => c.upload('image', Buffer.concat([SAMPLES.jpeg, Buffer.alloc(1024 * 1024 + 10)])),
  },
  {
    name: 'wrong part name',
    code: 'malformedRequest',
    run: (c) => c.upload('image', SAMPLES.jpeg, { part: 'file' }),
  },
  {
    name: 'client file name with ../',
    code: 'malformedRequest',
    run: (c) => c.upload('image', SAMPLES.jpeg, { filename: '../../etc/passwd' }),
  },
  {
    name: 'client file name with NUL',
    code: 'badCharacters',
    run: (c) => c.upload('image', SAMPLES.jpeg, { filename: 'a\u0000.jpg' }),
  },
  { name: 'bad mobile', code: 'badMobile', run: (c) => c.upload('image', SAMPLES.jpeg, { mobile: 'root' }) },
  {
    name: 'two file parts',
    code: 'malformedRequest',
    run: async (c) => {
      const one = multipart('image', 'image.jpg', 'image/jpg', SAMPLES.jpeg);
      const boundary = one.contentType.split('boundary=')[1] ?? '';
      // Cuts the closing delimiter off a finished one-part body, appends a second part and closes
      // again. The cut is the boundary's length plus 6: two dashes before, two after and the line
      // break. The line break in front of the delimiter stays, as the next part needs it.
      const body = Buffer.concat([
        one.body.subarray(0, one.body.length - `--${boundary}--\r\n`.length),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="b.jpg"\r\nContent-Type: image/jpg\r\n\r\n`,
        ),
        SAMPLES.jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return c.post(IMAGE_QUERY, body, one.contentType);
    },
  },
  {
    name: 'not multipart',
    code: 'incompleteUpload',
    run: async (c) => {
      return c.post(IMAGE_QUERY, '{}', 'application/json');
    },
  },
];

/** Waits for a cut-off upload's file to go; the bound only guards against a hang on a busy machine. */
async function waitForNoFiles(harness: Harness): Promise<Record<string, number>> {
  // At most 500 rounds of 20 ms, some 10 seconds of waiting; after that the last footprint goes
  // back and the caller's assertion fails on it.
  for (let i = 0; i < 500; i++) {
    const footprint = await harness.footprint();
    if (footprint.files === 0) return footprint;
    await sleep(20);
  }
  return harness.footprint();
}

onBothDatabases(
  'bad inputs',
  (h) => {
    test('each is refused with an error, nothing stored and no file left', async () => {
      const client = h().client();
      await signIn(h(), client);
      // Taken after the sign-in, whose rows are thus part of the baseline, and before the photo,
      // which is subtracted at the end: with no files before, one must be there after.
      const before = await h().footprint();
      // Names a real, unused photo, so that saveData refusals come from the field under test.
      const upload = await client.upload('image', SAMPLES.jpeg);
      const photo = String(upload.filename);
      for (const { name, code, run } of [...GET_CASES, ...UPLOAD_CASES]) {
        const reply = (await run(client, photo)) as { result?: unknown; error?: unknown; code?: unknown };
        assert.equal(reply.result, 'failure', name);
        assert.equal(reply.code, code, name);
        // Both languages, one after the other.
        assert.match(String(reply.error), /^[ -~]+ \/ .*[\u0c00-\u0c7f]/, name);
      }
      const after = await h().footprint();
      assert.deepEqual(
        { ...after, uploads: (after.uploads ?? 0) - 1, files: (after.files ?? 0) - 1 },
        before,
      );
    });

    test('a multipart body cut off half way leaves no file behind', async () => {
      const { body, contentType } = multipart(
        'video',
        'vemtara.mp4',
        'video/mp4',
        // Past the first part of a multipart upload to S3.
        Buffer.concat([SAMPLES.mp4, Buffer.alloc(12 * 1024 * 1024, 9)]),
      );
      const { port } = new URL(h().server.origin);
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      // Announces the length of the whole body, so that after half of it the server is still
      // waiting for the rest.
      socket.write(
        `POST /mobile.php?uploadVideo=true&filename=test.mp4&mobile=anonymous HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Authorization: Bearer upload-token\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body.subarray(0, body.length / 2));
      // Cut once the store is writing it; the bound only guards against a hang.
      for (let i = 0; i < 500 && (await h().footprint()).files === 0; i++) await sleep(20);
      // Without this check the zero below could also mean that no file had been started.
      assert.equal((await h().footprint()).files, 1, 'the store is writing the upload');
      socket.destroy();
      const footprint = await waitForNoFiles(h());
      assert.equal(footprint.files, 0);
      assert.equal(footprint.uploads, 0);
    });
  },
  { env: { UPLOAD_MAX_IMAGE_MB: '1' }, alsoOnS3: true },
);

onBothDatabases('requests without a Host', (h) => {
  test('an HTTP/1.1 request without Host gets a 400 in the envelope and runs nothing', async () => {
    const { port } = new URL(h().server.origin);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // fetch would add a Host by itself, hence the socket. Connection: close makes the server end
    // the connection, and the close event below then means that the whole reply is in.
    socket.write(`GET /mobile.php?getOtp=true&mobile=${MOBILE} HTTP/1.1\r\nConnection: close\r\n\r\n`);
    let received = '';
    socket.on('data', (data: Buffer) => (received += data.toString()));
    await new Promise((resolve) => socket.once('close', resolve));
    assert.match(received, /^HTTP\/1\.1 400 /);
    // Node's own 400 for a missing Host has no such header, so this shows that the server's
    // handling gave the answer.
    assert.match(received, /content-security-policy:/i);
    const body = JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4)) as { code: string };
    assert.equal(body.code, 'malformedRequest');
    assert.equal((await h().footprint()).otp_codes, 0);
  });
});
