import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { Client, MOBILE, SAMPLES, freshPgSchema, reportPairs } from './helpers';

const MAIN = path.join(__dirname, '..', 'src', 'main.ts');

/** The production entry point as its own process, so that it can be killed outright. */
async function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SMS_SENDER: 'dev', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /server at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${String(code)}): ${output}`)));
  });
  (child as ChildProcess & { output: () => string }).output = () => output;
  return { child, origin };
}

/** The development sender prints the code on the server's standard output. */
async function printedCode(child: ChildProcess): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const match = /code for \d{10}: (\d{4})/.exec(
      (child as ChildProcess & { output: () => string }).output(),
    );
    if (match?.[1]) return match[1];
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no code was printed');
}

async function killHard(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

async function fileAndKill(env: Record<string, string>): Promise<void> {
  const first = await startProcess(env);
  const client = new Client(first.origin);
  await client.send('getOtp', [['mobile', MOBILE]]);
  assert.equal(
    (
      await client.send('verifyOtp', [
        ['mobile', MOBILE],
        ['otp', await printedCode(first.child)],
      ])
    ).result,
    'success',
  );
  const photo = await client.upload('image', SAMPLES.jpeg);
  const saved = await client.send(
    'saveData',
    reportPairs(String(photo.filename), { description: 'survives a crash' }),
  );
  assert.equal(saved.result, 'success');
  await killHard(first.child);

  const second = await startProcess(env);
  try {
    const again = new Client(second.origin);
    for (const [name, value] of client.cookies) again.cookies.set(name, value);
    const reply = await again.send('getData', [['mobile', MOBILE]]);
    assert.equal(reply.result, 'success');
    const data = reply.data as { description: string; filename: string }[];
    assert.deepEqual(
      data.map((r) => [r.description, r.filename]),
      [['survives a crash', photo.filename]],
    );
  } finally {
    await killHard(second.child);
  }
}

describe('durability', () => {
  const dataDirs: string[] = [];
  const freshDir = (): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-crash-'));
    dataDirs.push(dir);
    return dir;
  };
  after(() => dataDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  test('a report acknowledged just before kill -9 is there after a restart (SQLite)', async () => {
    await fileAndKill({ DATA_DIR: freshDir() });
  });

  test('a report acknowledged just before kill -9 is there after a restart (PostgreSQL)', async () => {
    const schema = await freshPgSchema();
    try {
      await fileAndKill({ DATA_DIR: freshDir(), DATABASE_URL: schema.url });
    } finally {
      await schema.drop();
    }
  });
});
