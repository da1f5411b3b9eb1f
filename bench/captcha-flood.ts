import { spawn } from 'node:child_process';
import http from 'node:http';
import type { Work } from './lib';
import { ROOT, print } from './lib';

/**
 * getDistricts while a thousand addresses ask for new captcha pictures, 2,000 a
 * second in all (each address within its own allowance), against getDistricts on the
 * same server at rest: the median and the 99th percentile of its latency.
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

function flood(origin: string, seconds: number): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/captcha-flood-load.ts', origin, String(seconds)],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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
  const server = await work.server({ TRUST_PROXY: '1' });
  await latency(server.origin);
  const idle = await latency(server.origin);
  const flooding = flood(server.origin, SECONDS + 3);
  // The flood's process starts and reaches its rate first.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const busy = await latency(server.origin);
  const sent = JSON.parse(await flooding) as { total: number; refused: number; errors: number };
  print({
    name: 'getDistricts in a captcha flood, median',
    ours: busy.p50,
    base: idle.p50,
    unit: ms,
    ratio: busy.p50 / idle.p50,
    goal: { atMost: 2 },
  });
  print({
    name: 'getDistricts in a captcha flood, 99th pct',
    ours: busy.p99,
    base: idle.p99,
    unit: ms,
    ratio: busy.p99 / idle.p99,
  });
  print({
    name: 'captcha flood: pictures drawn of those asked',
    ours: sent.total - sent.refused - sent.errors,
    base: sent.total,
    unit: (v) => `${v.toFixed(0)} pictures`,
  });
}
