/*
 * Uploads one sample for each accepted pairing of kind and format from a signed-in client, then
 * checks the reply, the stored name and the stored bytes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { onBothDatabases, SAMPLES, signIn, storedBytes } from './helpers';

/**
 * Each row holds the kind sent, the content and the extension expected; the same WebM sample is
 * accepted as video and as audio.
 */
const ACCEPTED = [
  ['image', SAMPLES.jpeg, 'jpg'],
  ['image', SAMPLES.png, 'png'],
  ['video', SAMPLES.mp4, 'mp4'],
  ['video', SAMPLES.threeGp, '3gp'],
  ['video', SAMPLES.webm, 'webm'],
  ['audio', SAMPLES.wav, 'wav'],
  ['audio', SAMPLES.mp3, 'mp3'],
  ['audio', SAMPLES.m4a, 'm4a'],
  ['audio', SAMPLES.webm, 'webm'],
] as const;

onBothDatabases(
  'uploads',
  (h) => {
    test("each accepted format is stored byte for byte under a name of the server's own", async () => {
      const client = h().client();
      await signIn(h(), client);
      const names = new Set<string>();
      for (const [kind, content, extension] of ACCEPTED) {
        // Each format is sent under the same .jpg name, so a file stored as .mp4 shows that the
        // extension does not come from the client.
        const reply = await client.upload(kind, content, { filename: 'holiday photo (1).jpg' });
        assert.equal(reply.result, 'success', `${kind} ${extension}`);
        const name = String(reply.filename);
        assert.match(name, new RegExp(`^${kind}-[0-9a-f]{32}\\.${extension}$`));
        names.add(name);
        assert.deepEqual(await storedBytes(h().media, name), content);
      }
      assert.equal(names.size, ACCEPTED.length);
      // Nothing else, and nothing half-written.
      assert.equal((await h().footprint()).files, ACCEPTED.length);
    });
  },
  { alsoOnS3: true },
);
