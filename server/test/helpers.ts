import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe } from 'node:test';

import type { Kysely } from 'kysely';
import pg from 'pg';

import { readConfig } from '../src/config';
import type { Store } from '../src/db/connect';
import { openStore } from '../src/db/connect';
import type { Database } from '../src/db/schema';
import { STORED_NAME_PATTERN } from '../src/media';
import type { MediaStore } from '../src/media-store';
import { LocalMediaStore, openMediaStore } from '../src/media-store';
import type { TestServer, TestServerOptions } from '../src/testing';
import { startTestServer } from '../src/testing';
import { bucketContents, freshBucket, testS3Client } from './s3';

export const PG_URL = process.env.TEST_DATABASE_URL ?? 'postgres://nuvexa:nuvexa@127.0.0.1:5432/nuvexa_test';

export type Value = string | number | boolean | null;
export type Reply = Record<string, unknown> & { result?: unknown; error?: unknown };

/** A fresh PostgreSQL schema, as a URL whose connections use it; dropped by `drop`. */
export async function freshPgSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  try {
    await admin.connect();
  } catch (error) {
    throw new Error(
      `PostgreSQL at ${PG_URL} is not reachable (${(error as Error).message}): run \`bash scripts/postgres-setup.sh\` as root, or set TEST_DATABASE_URL`,
    );
  }
  await admin.query(`create schema ${schema}`);
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

/** Encodes a command record the way the app does: URI components, true as "true", null as "null". */
export function queryOf(pairs: readonly (readonly [string, Value])[]): string {
  return pairs
    .map(
      ([key, value]) =>
        `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? 'null' : String(value))}`,
    )
    .join('&');
}

/** An app-like client: it keeps the cookies the server sets, as the phone's HTTP client does. */
export class Client {
  readonly cookies = new Map<string, string>();
  /** The instance that answered the last request, as a balancer names it (X-Served-By). */
  servedBy: string | null = null;

  constructor(readonly origin: string) {}

  private cookieHeader(): Record<string, string> {
    return this.cookies.size === 0
      ? {}
      : { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  private keepCookies(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const gone = /max-age=0/i.test(line) || /expires=thu, 01 jan 1970/i.test(line);
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(eq + 1));
    }
  }

  async raw(query: string): Promise<Reply> {
    const response = await fetch(`${this.origin}/mobile.php?${query}`, {
      headers: { 'cache-control': 'no-cache, no-store', pragma: 'no-cache', ...this.cookieHeader() },
    });
    this.keepCookies(response);
    this.servedBy = response.headers.get('x-served-by');
    return (await response.json()) as Reply;
  }

  /** Any request to the server, carrying and keeping this client's cookies. */
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const response = await fetch(new URL(url, this.origin), {
      ...init,
      headers: { ...(init.headers as Record<string, string>), ...this.cookieHeader() },
    });
    this.keepCookies(response);
    return response;
  }

  send(command: string, pairs: readonly (readonly [string, Value])[] = []): Promise<Reply> {
    return this.raw(queryOf([[command, true], ...pairs]));
  }

  async upload(
    kind: 'image' | 'video' | 'audio',
    content: Buffer,
    options: { token?: string; filename?: string; mobile?: string; part?: string } = {},
  ): Promise<Reply> {
    const command = { image: 'uploadImage', video: 'uploadVideo', audio: 'uploadAudio' }[kind];
    const labels = {
      image: ['image.jpg', 'image/jpg'],
      video: ['vemtara.mp4', 'video/mp4'],
      audio: ['vemtara.mp3', 'audio/mp3'],
    }[kind];
    const query = queryOf([
      [command, true],
      ['filename', options.filename ?? { image: 'IMG_0001.jpg', video: 'test.mp4', audio: 'test.mp3' }[kind]],
      ['mobile', options.mobile ?? '9876543210'],
    ]);
    const { body, contentType } = multipart(options.part ?? kind, labels[0] ?? '', labels[1] ?? '', content);
    return this.post(query, body, contentType, options.token);
  }

  /** A POST of a body made by the caller, as the app's uploads send it. */
  async post(
    query: string,
    body: Buffer | string,
    contentType: string,
    token = 'upload-token',
  ): Promise<Reply> {
    const response = await fetch(`${this.origin}/mobile.php?${query}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        otherHeader: 'foo',
        'content-type': contentType,
        ...this.cookieHeader(),
      },
      body,
    });
    this.servedBy = response.headers.get('x-served-by');
    return (await response.json()) as Reply;
  }
}

export function multipart(
  part: string,
  filename: string,
  type: string,
  content: Buffer,
): { body: Buffer; contentType: string } {
  const boundary = `----nuvexa${crypto.randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Small but well-formed heads of each accepted format. */
export const SAMPLES = {
  jpeg: Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
    Buffer.from('JFIF\0'),
    Buffer.alloc(200, 7),
  ]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 1)]),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(200, 2)]),
  threeGp: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftyp3gp4'), Buffer.alloc(200, 2)]),
  webm: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(200, 3)]),
  wav: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x24, 0, 0, 0]),
    Buffer.from('WAVEfmt '),
    Buffer.alloc(200, 4),
  ]),
  mp3: Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0]), Buffer.alloc(200, 5)]),
  m4a: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(200, 6)]),
  text: Buffer.from('this is not a picture, only some plain text that claims to be one'),
};

export const MOBILE = '9876543210';
export const OTHER_MOBILE = '8765432109';

/** Signs `mobile` in on `client` with the code from the test inbox. */
export async function signIn(
  harness: Pick<Harness, 'server'>,
  client: Client,
  mobile = MOBILE,
): Promise<void> {
  const sent = await client.send('getOtp', [['mobile', mobile]]);
  if (sent.result !== 'success') throw new Error(`getOtp refused: ${String(sent.error)}`);
  const verified = await client.send('verifyOtp', [
    ['mobile', mobile],
    ['otp', harness.server.inbox.lastCode(mobile) ?? ''],
  ]);
  if (verified.result !== 'success') throw new Error(`verifyOtp refused: ${String(verified.error)}`);
}

/** The report record as the Details screen sends it, with overrides. */
export function reportPairs(filename: string, overrides: Record<string, Value> = {}): [string, Value][] {
  const base: Record<string, Value> = {
    name: 'Ravi Kumar',
    district: '11',
    mandal: '1101',
    panchayat: '110101',
    filetype: 1,
    filename,
    latitude: 16.2378,
    longitude: 80.6464,
    address: '',
    title: '',
    category: '1',
    description: 'Pothole near the school',
    mobile: MOBILE,
    ward: '7',
  };
  return Object.entries({ ...base, ...overrides });
}

export type Harness = {
  server: TestServer;
  /** The PostgreSQL URL of this test's schema; undefined on SQLite. */
  databaseUrl: string | undefined;
  store: Store;
  /** The server's media store, seen from outside the server. */
  media: MediaStore;
  client(): Client;
  /** Rows in the tables that requests fill, and the stored media (partial writes included) as `files`. */
  footprint(): Promise<Record<string, number>>;
  /**
   * What the server holds of resumable uploads: the files of the local folder of partial uploads, or the
   * bucket's objects and unfinished writes that are not stored media.
   */
  partialUploads(): Promise<string[]>;
};

export type DatabaseKind = 'SQLite' | 'PostgreSQL';
export type MediaStoreKind = 'local' | 'S3';

/** Bytes of a stored medium; undefined when it is not there. */
export async function storedBytes(media: MediaStore, name: string): Promise<Buffer | undefined> {
  const stream = await media.read(name);
  if (!stream) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function startHarness(
  kind: DatabaseKind,
  mediaKind: MediaStoreKind,
  options: TestServerOptions,
): Promise<{ harness: Harness; stop(): Promise<void> }> {
  const schema = kind === 'PostgreSQL' ? await freshPgSchema() : undefined;
  const bucket = mediaKind === 'S3' ? freshBucket() : undefined;
  let server: TestServer | undefined;
  let store: Store;
  let media: MediaStore;
  try {
    server = await startTestServer({
      ...options,
      env: { ...options.env, ...bucket?.env },
      databaseUrl: schema?.url,
    });
    store = await openStore({ databaseUrl: schema?.url, dataDir: server.dataDir });
    media = bucket
      ? await openMediaStore(readConfig({ DATA_DIR: server.dataDir, ...bucket.env }))
      : new LocalMediaStore(path.join(server.dataDir, 'uploads'));
  } catch (error) {
    // Left open, the schema's connection would keep the test process alive.
    await server?.close();
    await schema?.drop();
    await bucket?.drop();
    throw error;
  }
  const uploads = path.join(server.dataDir, 'uploads');
  const countFiles = async (): Promise<number> => {
    if (!bucket) {
      return fs
        .readdirSync(uploads, { recursive: true })
        .filter((f) => fs.statSync(path.join(uploads, String(f))).isFile()).length;
    }
    const client = testS3Client();
    try {
      const { objects, unfinished } = await bucketContents(client, bucket.name);
      return objects.length + unfinished.length;
    } finally {
      client.destroy();
    }
  };
  const partialUploads = async (): Promise<string[]> => {
    if (!bucket) {
      const folder = path.join(uploads, '.resumable');
      return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    }
    const client = testS3Client();
    try {
      const { objects, unfinished } = await bucketContents(client, bucket.name);
      return [...objects, ...unfinished].filter((key) => !STORED_NAME_PATTERN.test(key));
    } finally {
      client.destroy();
    }
  };
  const harness: Harness = {
    server: server as TestServer,
    databaseUrl: schema?.url,
    store,
    media,
    client: () => new Client(server.origin),
    partialUploads,
    async footprint() {
      const counts: Record<string, number> = {};
      for (const table of [
        'reports',
        'uploads',
        'reporters',
        'sessions',
        'otp_codes',
        'reporter_log',
      ] as const) {
        const row = await store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        counts[table] = Number(row.n);
      }
      counts.files = await countFiles();
      return counts;
    },
  };
  return {
    harness,
    async stop() {
      await store.close();
      await media.close();
      await server?.close();
      await schema?.drop();
      await bucket?.drop();
    },
  };
}

/**
 * Runs a group of tests once on SQLite and once on PostgreSQL, each test with a
 * fresh server and database, media in the local folder; with `alsoOnS3`, once more
 * on PostgreSQL with media in a fresh bucket of the S3 test gateway.
 */
export function onBothDatabases(
  title: string,
  body: (current: () => Harness) => void,
  options: TestServerOptions & { alsoOnS3?: boolean } = {},
): void {
  const runs: [DatabaseKind, MediaStoreKind][] = [
    ['SQLite', 'local'],
    ['PostgreSQL', 'local'],
    ...(options.alsoOnS3 ? [['PostgreSQL', 'S3'] as [DatabaseKind, MediaStoreKind]] : []),
  ];
  for (const [kind, mediaKind] of runs) {
    describe(`${title} (${kind}${mediaKind === 'S3' ? ', S3' : ''})`, () => {
      let running: Awaited<ReturnType<typeof startHarness>> | undefined;
      beforeEach(async () => {
        running = await startHarness(kind, mediaKind, options);
      });
      afterEach(async () => {
        await running?.stop();
        running = undefined;
      });
      body(() => {
        if (!running) throw new Error('no server is running');
        return running.harness;
      });
    });
  }
}

/**
 * Reports filed straight into the database, as many as a test needs; `perMoment`
 * of them share each filing time.
 */
export async function insertReports(
  db: Kysely<Database>,
  mobile: string,
  count: number,
  perMoment = 1,
): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    ticketid: `${mobile.slice(0, 4)}-${String(i).padStart(4, '0')}`,
    mobile,
    name: 'Ravi Kumar',
    district_id: '11',
    mandal_id: '1101',
    panchayat_id: '110101',
    ward: '7',
    category_id: '1',
    description: `Report ${i}: గుంతలు పడిన రోడ్డు near the school gate`,
    filetype: 1,
    filename: `image-${mobile}-${i}.jpg`,
    latitude: 16.2378,
    longitude: 80.6464,
    address: '',
    title: '',
    created_at: 1_700_000_000_000 + Math.floor(i / perMoment),
  }));
  for (let i = 0; i < rows.length; i += 100)
    await db
      .insertInto('reports')
      .values(rows.slice(i, i + 100))
      .execute();
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
