import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import type { Work } from './lib';
import { print, ROOT, stop } from './lib';

/**
 * getDistricts while a thousand addresses ask for new captcha pictures, 500 and 2,000
 * a second in all (each address within its own allowance of the minute), against
 * getDistricts on the same server at rest: the median and the 99th percentile of its
 * latency, and how many of the pictures asked were drawn.
 */

const SECONDS = 6;

/** Latencies of getDistricts sent one after another for `SECONDS` over one kept connection, in ms. */
async function latency(origin: string): Promise<{ p50: number; p99: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const until = Date.now() + SECONDS * 1000;
  while (Date.now() < until) {
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      http
        .get(`${origin}/mobile.php?getDistricts=true`, { agent }, (response) => {
          if (response.statusCode !== 200) reject(new Error(`getDistricts answered ${response.statusCode}`));
          response.resume().on('end', resolve);
        })
        .on('error', reject);
    });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (share: number): number =>
    times[Math.min(times.length - 1, Math.floor(times.length * share))] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
}

function flood(origin: string, seconds: number, rate: number): Promise<string> {
  const load = ['bench/captcha-flood-load.ts', origin, String(seconds), String(rate)];
  const child = spawn(process.execPath, ['--import', 'tsx', ...load], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(output.trim()) : reject(new Error(`the flood stopped (${code})`)),
    ),
  );
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

export default async function captchaFloodBench(work: Work): Promise<void> {
  // A thousand addresses at their allowance of 30 a minute, and four times that in a burst.
  for (const rate of [500, 2000]) {
    const server = await work.server({ TRUST_PROXY: '1', DATA_DIR: path.join(work.dir, `data-${rate}`) });
    await latency(server.origin);
    const idle = await latency(server.origin);
    const flooding = flood(server.origin, SECONDS + 3, rate);
    // The flood's process starts and reaches its rate first.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const busy = await latency(server.origin);
    const sent = JSON.parse(await flooding) as { total: number; refused: number; errors: number };
    const label = `${rate.toLocaleString('en')} pictures/s`;
    print({
      name: `getDistricts, captcha flood ${label}, median`,
      ours: busy.p50,
      base: idle.p50,
      unit: ms,
      ratio: busy.p50 / idle.p50,
      goal: { atMost: 2 },
    });
    print({
      name: `getDistricts, captcha flood ${label}, 99th pct`,
      ours: busy.p99,
      base: idle.p99,
      unit: ms,
      ratio: busy.p99 / idle.p99,
    });
    print({
      name: `captcha flood ${label}: drawn of asked`,
      ours: sent.total - sent.refused - sent.errors,
      base: sent.total,
      unit: (v) => `${v.toFixed(0)} pictures`,
    });
    await stop(server);
  }
}
