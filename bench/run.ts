import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openStore } from '../server/src/db/connect';

/**
 * Server benchmark: each figure is ours against a bare baseline measured in the
 * same run, on 127.0.0.1 only, bounded by request counts.
 */

const MOBILE = '9876543210';
const REPORTS = 1000;
const SAVES = 1500;
const UPLOAD_BYTES = 200 * 1024 * 1024;
const CONNECTIONS = 10;
const ROOT = path.join(__dirname, '..');

type Running = { child: ChildProcess; origin: string };

function start(args: string[], env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) resolve({ child, origin: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} stopped (${String(code)})`)));
  });
}

function stop(running: Running): Promise<void> {
  return new Promise((resolve) => {
    if (running.child.exitCode !== null) return resolve();
    running.child.once('exit', () => resolve());
    running.child.kill('SIGTERM');
  });
}

async function rate(
  url: string,
  amount: number,
  options: { headers?: Record<string, string>; paths?: () => string } = {},
): Promise<number> {
  const next = options.paths;
  const began = process.hrtime.bigint();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    amount,
    headers: options.headers,
    requests: next ? [{ setupRequest: (request) => ({ ...request, path: next() }) }] : undefined,
  });
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} refusals`);
  return result.requests.total / (Number(process.hrtime.bigint() - began) / 1e9);
}

function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** Sends `bytes` as one request body without holding it in memory; resolves with seconds taken. */
function streamBody(
  url: string,
  headers: Record<string, string>,
  head: Buffer,
  bytes: number,
  tail: Buffer,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const chunk = crypto.randomBytes(1024 * 1024);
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
        const part = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        sent += part.length;
        if (!request.write(part)) return void request.once('drain', pump);
      }
      request.end(tail);
    };
    pump();
  });
}

function line(name: string, ours: string, base: string, ratio: number, goal: string, met: boolean): void {
  process.stdout.write(
    `${name.padEnd(34)} ours ${ours.padStart(12)}   baseline ${base.padStart(12)}   ratio ${ratio.toFixed(2).padStart(5)}   goal ${goal} ${met ? 'met' : 'NOT met'}\n`,
  );
}

async function signIn(origin: string): Promise<string> {
  await fetch(`${origin}/mobile.php?getOtp=true&mobile=${MOBILE}`);
  const { code } = (await (await fetch(`${origin}/__test/inbox/${MOBILE}`)).json()) as { code: string };
  const response = await fetch(`${origin}/mobile.php?verifyOtp=true&mobile=${MOBILE}&otp=${code}`);
  return response.headers.getSetCookie()[0]?.split(';')[0] ?? '';
}

function reportQuery(filename: string): string {
  const pairs: [string, string][] = [
    ['saveData', 'true'],
    ['name', 'Ravi Kumar'],
    ['district', '11'],
    ['mandal', '1101'],
    ['panchayat', '110101'],
    ['filetype', '1'],
    ['filename', filename],
    ['latitude', '16.2378'],
    ['longitude', '80.6464'],
    ['address', ''],
    ['title', ''],
    ['category', '1'],
    ['description', 'గుంతలు పడిన రోడ్డు near the school gate'],
    ['mobile', MOBILE],
    ['ward', '7'],
  ];
  return `/mobile.php?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-bench-'));
  const dataDir = path.join(work, 'data');
  const running: Running[] = [];
  try {
    const serverEnv = {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      SMS_SENDER: 'test',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    };
    const server = await start(['server/src/main.ts'], serverEnv);
    running.push(server);
    const cookie = await signIn(server.origin);
    const store = await openStore({ databaseUrl: undefined, dataDir });
    const now = Date.now();
    await store.db.transaction().execute(async (trx) => {
      for (let i = 0; i < REPORTS; i++) {
        await trx
          .insertInto('reports')
          .values({
            ticketid: `${String(1000 + Math.floor(i / 10)).padStart(4, '0')}-${String(i).padStart(4, '0')}`,
            mobile: MOBILE,
            name: 'Ravi Kumar',
            district_id: '11',
            mandal_id: '1101',
            panchayat_id: '110101',
            ward: '7',
            category_id: String((i % 6) + 1),
            description: `Report ${i}: గుంతలు పడిన రోడ్డు near the school gate`,
            filetype: 1,
            filename: `image-${crypto.randomBytes(16).toString('hex')}.jpg`,
            latitude: 16.2378,
            longitude: 80.6464,
            address: '',
            title: '',
            created_at: now - i * 1000,
          })
          .execute();
      }
    });

    // getData of 1,000 reports.
    const dataUrl = `${server.origin}/mobile.php?getData=true&mobile=${MOBILE}`;
    const records = (await (await fetch(dataUrl, { headers: { cookie } })).json()) as { data: unknown[] };
    if (records.data.length !== REPORTS) throw new Error('the reporter does not have 1,000 reports');
    const recordsFile = path.join(work, 'records.json');
    fs.writeFileSync(recordsFile, JSON.stringify(records.data));
    const bareRecords = await start(['bench/baseline.ts', 'records', recordsFile], {});
    running.push(bareRecords);
    // The same data from a second server that keeps no replies: what every request after a change costs.
    const uncached = await start(['server/src/main.ts'], { ...serverEnv, REPLY_CACHE_MB: '0' });
    running.push(uncached);
    const uncachedUrl = `${uncached.origin}/mobile.php?getData=true&mobile=${MOBILE}`;
    await rate(dataUrl, 200, { headers: { cookie } });
    await rate(uncachedUrl, 200, { headers: { cookie } });
    const oursData = await rate(dataUrl, 2000, { headers: { cookie } });
    const oursUncached = await rate(uncachedUrl, 2000, { headers: { cookie } });
    const baseData = await rate(`${bareRecords.origin}/mobile.php?getData=true&mobile=${MOBILE}`, 2000);
    line(
      'getData, 1,000 reports (req/s)',
      oursData.toFixed(0),
      baseData.toFixed(0),
      oursData / baseData,
      '>= 0.5',
      oursData / baseData >= 0.5,
    );
    line(
      '  the same, no kept replies',
      oursUncached.toFixed(0),
      baseData.toFixed(0),
      oursUncached / baseData,
      '>= 0.5',
      oursUncached / baseData >= 0.5,
    );
    await stop(uncached);

    // saveData, each with an upload of its own.
    const names: string[] = [];
    await store.db.transaction().execute(async (trx) => {
      for (let i = 0; i < SAVES; i++) {
        const name = `image-${crypto.randomBytes(16).toString('hex')}.jpg`;
        names.push(name);
        await trx
          .insertInto('uploads')
          .values({ name, kind: 1, mobile: MOBILE, size: 1, created_at: now, report_id: null })
          .execute();
      }
    });
    await store.close();
    let nextName = 0;
    const oursSave = await rate(server.origin, SAVES, {
      headers: { cookie },
      paths: () => reportQuery(names[nextName++ % SAVES] ?? ''),
    });
    const bareInsert = await start(['bench/baseline.ts', 'insert', work], {});
    running.push(bareInsert);
    let nextBare = 0;
    const baseSave = await rate(bareInsert.origin, SAVES, { paths: () => reportQuery(`bare-${nextBare++}`) });
    line(
      'saveData (req/s)',
      oursSave.toFixed(0),
      baseSave.toFixed(0),
      oursSave / baseSave,
      '>= 0.5',
      oursSave / baseSave >= 0.5,
    );

    // A 200 MB video upload.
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
      `${server.origin}/mobile.php?uploadVideo=true&filename=test.mp4&mobile=${MOBILE}`,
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
    const bareRaw = await start(['bench/baseline.ts', 'raw', work], {});
    running.push(bareRaw);
    const baseSeconds = await streamBody(
      `${bareRaw.origin}/upload`,
      { 'content-type': 'application/octet-stream' },
      head,
      UPLOAD_BYTES,
      tail,
    );
    const mbps = (seconds: number): string => `${(UPLOAD_BYTES / 1024 / 1024 / seconds).toFixed(0)} MB/s`;
    line(
      '200 MB upload (throughput)',
      mbps(oursSeconds),
      mbps(baseSeconds),
      baseSeconds / oursSeconds,
      '>= 0.5',
      baseSeconds / oursSeconds >= 0.5,
    );
    const growthMb = (rssPeak - rssBefore) / 1024;
    process.stdout.write(
      `${'200 MB upload (server peak RSS growth)'.padEnd(34)} ${growthMb.toFixed(1)} MB   goal < 64 MB ${growthMb < 64 ? 'met' : 'NOT met'}\n`,
    );
  } finally {
    await Promise.all(running.map(stop));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error).stack ?? error)}\n`);
  process.exit(1);
});
