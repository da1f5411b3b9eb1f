import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { AbortMultipartUploadCommand, CreateMultipartUploadCommand } from '@aws-sdk/client-s3';

import { readConfig } from '../src/config';
import type { MediaStore } from '../src/media-store';
import { openMediaStore } from '../src/media-store';
import { bucketContents, freshBucket, testS3Client } from './s3';

const MB = 1024 * 1024;

/** `bytes` of a repeating pattern, in chunks, failing with `failure` after `failAt` bytes when given. */
function pattern(bytes: number, failAt?: number, failure = new Error('the client went away')): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (failAt !== undefined && sent >= failAt) return this.destroy(failure);
      if (sent >= bytes) return this.push(null);
      const chunk = Buffer.alloc(Math.min(64 * 1024, bytes - sent));
      for (let i = 0; i < chunk.length; i++) chunk[i] = (sent + i) % 251;
      sent += chunk.length;
      this.push(chunk);
    },
  });
}

async function bytesOf(stream: Readable | undefined): Promise<Buffer> {
  assert.ok(stream, 'the object is there');
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

type Kind = {
  title: string;
  open(): Promise<{ store: MediaStore; unfinished(): Promise<number>; leaveUnfinished(): Promise<void> }>;
  cleanup(): Promise<void>;
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-media-'));
const bucket = freshBucket();
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const KINDS: Kind[] = [
  {
    title: 'local folder',
    async open() {
      const store = await openMediaStore(readConfig({ DATA_DIR: dataDir }));
      const incoming = path.join(dataDir, 'uploads', '.incoming');
      return {
        store,
        unfinished: async () => fs.readdirSync(incoming).length,
        async leaveUnfinished() {
          fs.writeFileSync(path.join(incoming, 'cut-off'), 'half');
        },
      };
    },
    async cleanup() {},
  },
  {
    title: 'S3 bucket',
    async open() {
      // The bucket does not exist yet: opening the store makes it.
      const store = await openMediaStore(readConfig({ DATA_DIR: dataDir, ...bucket.env }));
      const client = testS3Client();
      after(() => client.destroy());
      return {
        store,
        unfinished: async () => (await bucketContents(client, bucket.name)).unfinished.length,
        async leaveUnfinished() {
          await client.send(
            new CreateMultipartUploadCommand({ Bucket: bucket.name, Key: `video-${'0'.repeat(32)}.mp4` }),
          );
        },
      };
    },
    cleanup: () => bucket.drop(),
  },
];

for (const kind of KINDS) {
  describe(`media store: ${kind.title}`, () => {
    let opened: Awaited<ReturnType<Kind['open']>>;
    before(async () => {
      opened = await kind.open();
    });
    after(async () => {
      await opened.store.close();
      await kind.cleanup();
    });

    test('a written object reads back whole and in ranges, is listed, and is gone once deleted', async () => {
      const { store } = opened;
      await store.checkWritable();
      const size = 12 * MB + 5;
      assert.equal(await store.write('video-a.mp4', pattern(size)), size);
      const whole = await bytesOf(await store.read('video-a.mp4'));
      assert.deepEqual(whole, await bytesOf(pattern(size)));
      assert.deepEqual(
        await bytesOf(await store.read('video-a.mp4', { start: 6 * MB, end: 6 * MB + 99 })),
        whole.subarray(6 * MB, 6 * MB + 100),
      );
      const stat = await store.stat('video-a.mp4');
      assert.equal(stat?.size, size);
      assert.ok(Math.abs((stat?.modifiedAt ?? 0) - Date.now()) < 3_600_000, 'the time of the write');
      const listed = [];
      for await (const object of store.list()) listed.push([object.name, object.size]);
      assert.deepEqual(listed, [['video-a.mp4', size]]);

      await store.delete('video-a.mp4');
      await store.delete('video-a.mp4');
      assert.equal(await store.stat('video-a.mp4'), undefined);
      assert.equal(await store.read('video-a.mp4'), undefined);
    });

    test('a stream that fails, early or after several parts, leaves no object and no part; the error is its own', async () => {
      const { store } = opened;
      for (const failAt of [100, 11 * MB]) {
        const failure = new Error(`cut at ${failAt}`);
        await assert.rejects(store.write('video-cut.mp4', pattern(20 * MB, failAt, failure)), failure);
        assert.equal(await store.stat('video-cut.mp4'), undefined, `cut at ${failAt}`);
        assert.equal(await opened.unfinished(), 0, `cut at ${failAt}`);
      }
    });

    test('writes cut off by a crash are dropped once idle, not while they may still be running', async () => {
      await opened.leaveUnfinished();
      assert.equal(await opened.store.dropUnfinished(Date.now() - 3_600_000), 0);
      assert.equal(await opened.unfinished(), 1);
      assert.equal(await opened.store.dropUnfinished(Date.now() + 60_000), 1);
      assert.equal(await opened.unfinished(), 0);
    });
  });
}

test("an S3 store's sweep of cut-off writes leaves the bucket's resumable uploads, which may last for days", async () => {
  const shared = freshBucket();
  const store = await openMediaStore(readConfig({ DATA_DIR: dataDir, ...shared.env }));
  const client = testS3Client();
  try {
    const Key = crypto.randomBytes(16).toString('hex');
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: shared.name, Key }));
    assert.equal(await store.dropUnfinished(Date.now() + 60_000), 0);
    assert.deepEqual((await bucketContents(client, shared.name)).unfinished, [Key]);
    await client.send(new AbortMultipartUploadCommand({ Bucket: shared.name, Key, UploadId }));
  } finally {
    client.destroy();
    await store.close();
    await shared.drop();
  }
});

test('an S3 store on a bucket that is already there opens it as it is', async () => {
  const existing = freshBucket();
  const settings = readConfig({ DATA_DIR: dataDir, ...existing.env });
  const first = await openMediaStore(settings);
  try {
    await first.write('image-b.jpg', pattern(10));
    const second = await openMediaStore(settings);
    assert.equal((await second.stat('image-b.jpg'))?.size, 10);
    await second.close();
  } finally {
    await first.close();
    await existing.drop();
  }
});

describe('S3 settings', () => {
  const s3 = { MEDIA_STORE: 's3', S3_BUCKET: 'nuvexa-media' };
  const refused: [string, Record<string, string>, RegExp][] = [
    ['no bucket', { MEDIA_STORE: 's3' }, /S3_BUCKET/],
    ['a bucket name S3 does not allow', { ...s3, S3_BUCKET: 'Nuvexa_Media' }, /S3_BUCKET/],
    ['an endpoint that is not a URL', { ...s3, S3_ENDPOINT: '127.0.0.1:7480' }, /S3_ENDPOINT/],
    ['a key without its secret', { ...s3, S3_ACCESS_KEY_ID: 'AKID' }, /S3_SECRET_ACCESS_KEY/],
    ['an unknown store', { MEDIA_STORE: 'nfs' }, /MEDIA_STORE/],
  ];
  for (const [title, env, message] of refused) {
    test(`refuses ${title}`, () => assert.throws(() => readConfig(env), message));
  }

  test('a wrong secret stops the start with a message naming the bucket and never the secret', () => {
    const secret = 'not-the-secret-0123456789';
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')],
      {
        env: {
          ...process.env,
          ...freshBucket().env,
          S3_SECRET_ACCESS_KEY: secret,
          PORT: '0',
          DATA_DIR: path.join(dataDir, 'wrong-secret'),
          LOG_LEVEL: 'trace',
        },
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    assert.equal(run.status, 1);
    assert.match(
      run.stderr,
      /^MEDIA_STORE=s3: the S3 bucket nuvexa-test-[0-9a-f]+ at http:\/\/127\.0\.0\.1:7480 cannot/m,
    );
    assert.doesNotMatch(run.stderr, /at .*\.ts:\d+/);
    assert.ok(!`${run.stdout}${run.stderr}`.includes(secret));
  });
});
