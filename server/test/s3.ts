import crypto from 'node:crypto';
import fs from 'node:fs';

import {
  AbortMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';

/** Written by scripts/s3-setup.sh: the test gateway's address and the test user's keys. */
const ENV_FILE = process.env.TEST_S3_ENV_FILE ?? '/var/lib/nuvexa-s3/s3.env';

/** The server settings of the test gateway, without a bucket. */
export function testS3Settings(): Record<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(ENV_FILE, 'utf8');
  } catch {
    throw new Error(`no S3 test gateway (${ENV_FILE} is missing): run \`bash scripts/s3-setup.sh\` as root`);
  }
  const settings: Record<string, string> = { MEDIA_STORE: 's3' };
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) settings[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return settings;
}

/** A client of the test gateway, for looking into a bucket from outside the server. */
export function testS3Client(settings = testS3Settings()): S3Client {
  return new S3Client({
    endpoint: settings.S3_ENDPOINT,
    region: settings.S3_REGION,
    forcePathStyle: true,
    credentials: {
      accessKeyId: settings.S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: settings.S3_SECRET_ACCESS_KEY ?? '',
    },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** What a bucket holds: complete objects, and multipart uploads never finished. */
export async function bucketContents(
  client: S3Client,
  bucket: string,
): Promise<{ objects: string[]; unfinished: string[] }> {
  const objects: string[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
    for (const object of page.Contents ?? []) if (object.Key) objects.push(object.Key);
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
  return { objects, unfinished: (uploads.Uploads ?? []).map((upload) => upload.Key ?? '') };
}

/**
 * Settings naming a bucket of this test's own, which the server creates at its start;
 * `drop` empties and deletes it.
 */
export function freshBucket(): { env: Record<string, string>; name: string; drop(): Promise<void> } {
  const settings = testS3Settings();
  const name = `nuvexa-test-${crypto.randomBytes(6).toString('hex')}`;
  return {
    env: { ...settings, S3_BUCKET: name },
    name,
    async drop() {
      const client = testS3Client(settings);
      try {
        const { objects } = await bucketContents(client, name).catch(() => ({ objects: [] as string[] }));
        for (const key of objects) await client.send(new DeleteObjectCommand({ Bucket: name, Key: key }));
        const uploads = await client
          .send(new ListMultipartUploadsCommand({ Bucket: name }))
          .catch(() => undefined);
        for (const upload of uploads?.Uploads ?? []) {
          await client.send(
            new AbortMultipartUploadCommand({ Bucket: name, Key: upload.Key, UploadId: upload.UploadId }),
          );
        }
        await client.send(new DeleteBucketCommand({ Bucket: name })).catch(() => undefined);
      } finally {
        client.destroy();
      }
    },
  };
}
