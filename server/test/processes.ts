import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import path from 'node:path';

const MAIN = path.join(__dirname, '..', 'src', 'main.ts');
/** What `npm run build:server` makes, as the README starts it in production. */
export const BUILT_MAIN = path.join(__dirname, '..', 'build', 'main.js');

/**
 * The production entry point as its own process, so that it can be killed outright:
 * from the sources, or the built one.
 */
export async function startProcess(
  env: Record<string, string>,
  from: 'source' | 'build' = 'source',
): Promise<{ child: ChildProcess; origin: string }> {
  const args = from === 'build' ? [BUILT_MAIN] : ['--import', 'tsx', MAIN];
  const child = spawn(process.execPath, args, {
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
export async function printedCode(child: ChildProcess): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const match = /code for \d{10}: (\d{4})/.exec(
      (child as ChildProcess & { output: () => string }).output(),
    );
    if (match?.[1]) return match[1];
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no code was printed');
}

export async function killHard(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}
