/*
 * Times a 200 MB multipart upload to the server, then the same bytes sent to a baseline process,
 * and prints both rates along with how far the server's resident memory rose. Both uploads go
 * through `streamBody`, which generates the body as it sends, while a timer polls `rssKb` during
 * the first one only. The two runs follow one another, so they don't compete for the disk or CPU.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';

import type { Work } from './lib';
import { print } from './lib';

/** A 200 MB video upload against a bare server that streams the body to a file and syncs it. */

const UPLOAD_BYTES = 200 * 1024 * 1024;

/**
 * Resident memory in kB, read from Linux's /proc. A status without a VmRSS line gives 0, but a
 * process that has gone makes the read throw.
 */
export function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** Sends `bytes` as one request body without holding it in memory; resolves with seconds taken. */
export function streamBody(
  url: string,
  headers: Record<string, string>,
  head: Buffer,
  bytes: number,
  tail: Buffer,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const chunk = crypto.randomBytes(1024 * 1024);
    // The clock runs until the whole reply has arrived, so the server's work after the last byte
    // counts too.
    const began = process.hrtime.bigint();
    const request = http.request(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(head.length + bytes + tail.length) },
    });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (part: Buffer) => (body += part.toString()));
      response.on('end', () => {
        if (!body.includes('"success"')) return reject(new Error(`upload refused: ${body}`));
        resolve(Number(process.hrtime.bigint() - began) / 1e9);
      });
    });
    request.on('error', reject);
    request.write(head);
    let sent = 0;
    const pump = (): void => {
      while (sent < bytes) {
        // One random chunk is sent repeatedly, and the last part is cut to fit: for 2.5 MB, 1, 1
        // and 0.5 MB. The total must match the declared content-length.
        const part = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        sent += part.length;
        // A false return means the part is queued but the buffer is full. Waiting for drain keeps
        // this process's memory bounded, and `sent` lives outside `pump`, so sending resumes where
        // it stopped.
        if (!request.write(part)) return void request.once('drain', pump);
      }
      request.end(tail);
    };
    pump();
  });
}

export default async function uploadBench(work: Work): Promise<void> {
  const server = await work.server();
  const boundary = `----nuvexa${crypto.randomBytes(8).toString('hex')}`;
  const head = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="vemtara.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    ),
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom'),
  ]);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const pid = server.child.pid ?? 0;
  const rssBefore = rssKb(pid);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssKb(pid))), 5);
  const oursSeconds = await streamBody(
    `${server.origin}/mobile.php?uploadVideo=true&filename=test.mp4&mobile=anonymous`,
    {
      authorization: 'Bearer upload-token',
      otherHeader: 'foo',
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    head,
    UPLOAD_BYTES,
    tail,
  );
  clearInterval(sampler);
  const bare = await work.start(['bench/baseline.ts', 'raw', work.dir]);
  const baseSeconds = await streamBody(
    `${bare.origin}/upload`,
    { 'content-type': 'application/octet-stream' },
    head,
    UPLOAD_BYTES,
    tail,
  );
  const perSecond = (bytes: number, seconds: number): number => bytes / 1024 / 1024 / seconds;
  print({
    name: '200 MB upload',
    ours: perSecond(UPLOAD_BYTES, oursSeconds),
    base: perSecond(UPLOAD_BYTES, baseSeconds),
    unit: (value) => `${value.toFixed(0)} MB/s`,
    goal: { atLeast: 0.5 },
  });
  // From kB to MB: a rise from 100,000 to 151,200 kB is 50 MB, against the base of 64.
  const growthMb = (rssPeak - rssBefore) / 1024;
  print({
    name: '200 MB upload, server peak RSS growth',
    ours: growthMb,
    base: 64,
    unit: (value) => `${value.toFixed(1)} MB`,
    goal: { atMost: 1 },
  });
}
