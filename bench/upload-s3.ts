import crypto from 'node:crypto';
import path from 'node:path';

import { freshBucket } from '../server/test/s3';
import type { Running, Work } from './lib';
import { print } from './lib';
import { rssKb, streamBody } from './upload';

/**
 * Video uploads into the S3 store (the loopback RADOS Gateway) against the same
 * uploads into the local folder, by servers started side by side; and the server's
 * memory while a 200 MB upload streams to S3, against the local one's.
 */

const MB = 1024 * 1024;

/** Seconds to upload `bytes` of video, and the server's peak RSS growth meanwhile in MB. */
async function upload(server: Running, bytes: number): Promise<{ seconds: number; growthMb: number }> {
  const boundary = `----nuvexa${crypto.randomBytes(8).toString('hex')}`;
  const head = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="vemtara.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    ),
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom'),
  ]);
  const pid = server.child.pid ?? 0;
  const before = rssKb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssKb(pid))), 5);
  try {
    const seconds = await streamBody(
      `${server.origin}/mobile.php?uploadVideo=true&filename=test.mp4&mobile=anonymous`,
      {
        authorization: 'Bearer upload-token',
        otherHeader: 'foo',
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      head,
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    return { seconds, growthMb: (peak - before) / 1024 };
  } finally {
    clearInterval(sampler);
  }
}

export default async function uploadS3Bench(work: Work): Promise<void> {
  const bucket = freshBucket();
  try {
    const local = await work.server();
    const s3 = await work.server(bucket.env, path.join(work.dir, 's3-data'));
    const throughput = (bytes: number, seconds: number): number => bytes / MB / seconds;
    for (const size of [50, 200]) {
      // A warm-up of each, then the two in turns.
      if (size === 50) for (const server of [local, s3]) await upload(server, 5 * MB);
      const onDisk = await upload(local, size * MB);
      const inBucket = await upload(s3, size * MB);
      print({
        name: `${size} MB upload, S3 store against local disk`,
        ours: throughput(size * MB, inBucket.seconds),
        base: throughput(size * MB, onDisk.seconds),
        unit: (value) => `${value.toFixed(0)} MB/s`,
      });
      if (size === 200) {
        const memory = (name: string, base: number): void =>
          print({ name, ours: inBucket.growthMb, base, unit: (value) => `${value.toFixed(1)} MB` });
        memory('200 MB upload to S3, peak RSS growth vs local', onDisk.growthMb);
        // Far below 1: the file is streamed, never held whole.
        memory('200 MB upload to S3, peak RSS growth vs file', size);
      }
    }
  } finally {
    await bucket.drop();
  }
}
