/*
 * Times the same 50 MiB upload over two routes of a local test server, a tus upload and a
 * multipart POST, and prints the milliseconds of each. The routes alternate through three runs
 * against one server, which is closed at the end.
 */
import crypto from 'node:crypto';
import { Upload } from 'tus-js-client';
import { startTestServer } from './server/src/testing';
import { multipart } from './server/test/helpers';

async function main() {
  const server = await startTestServer({ env: { ANONYMOUS_REPORTS: 'on' } });
  const size = 50 * 1024 * 1024;
  // The 4 bytes and 8 letters in front take 12 bytes, so size - 12 random ones bring the total to
  // exactly 52,428,800.
  const data = Buffer.concat([Buffer.from([0,0,0,0x18]), Buffer.from('ftypisom'), crypto.randomBytes(size - 12)]);
  for (let run = 0; run < 3; run++) {
    for (const chunk of [Infinity]) {
      const t = Date.now();
      // The tus client reports through callbacks; the promise holds the timer until one fires.
      await new Promise<void>((resolve, reject) => {
        const up = new Upload(data, {
          endpoint: `${server.origin}/resumable`,
          headers: { Authorization: 'Bearer upload-token' },
          metadata: { filetype: '2', filename: 'test.mp4', mobile: 'anonymous' },
          chunkSize: chunk,
          onSuccess: () => resolve(),
          onError: reject,
        });
        up.start();
      });
      console.log('tus', chunk, (Date.now() - t) + ' ms');
    }
    const { body, contentType } = multipart('video', 'vemtara.mp4', 'video/mp4', data);
    const t = Date.now();
    const r = await fetch(`${server.origin}/mobile.php?uploadVideo=true&filename=test.mp4&mobile=anonymous`, { method: 'POST', headers: { authorization: 'Bearer upload-token', 'content-type': contentType }, body });
    await r.text();
    console.log('multipart', (Date.now() - t) + ' ms');
  }
  await server.close();
}
main();
