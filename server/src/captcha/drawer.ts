import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { refuse } from '../errors';
import type { CaptchaRequest } from './render';

type Waiting = { resolve: (png: Buffer) => void; reject: (error: unknown) => void };

/** The worker; under tsx (development and tests) it needs tsx's loader as well. */
function startWorker(): Worker {
  const file = path.join(__dirname, `draw-worker${path.extname(__filename)}`);
  if (!file.endsWith('.ts')) return new Worker(file);
  return new Worker(
    `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(file)});`,
    {
      eval: true,
    },
  );
}

/**
 * Draws captcha pictures on a worker thread, so that drawing never holds up the
 * server's one thread, at most `perSecond` a second over all clients (a token
 * bucket of one second's drawings): a flood from any number of addresses gets
 * refusals, not a queue that grows.
 */
export class Drawer {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private tokens: number;
  private refilledAt = Date.now();

  constructor(private readonly perSecond: number) {
    this.tokens = perSecond;
  }

  draw(request: CaptchaRequest): Promise<Buffer> {
    const now = Date.now();
    this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.refilledAt) / 1000) * this.perSecond);
    this.refilledAt = now;
    if (this.tokens < 1) refuse('tooManyPictures');
    this.tokens -= 1;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.running().postMessage({ id, request });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker();
    worker.on('message', ({ id, png }: { id: number; png: Uint8Array }) => {
      this.waiting.get(id)?.resolve(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
      this.waiting.delete(id);
    });
    // A worker that failed is replaced by the next drawing; what it had in hand is refused.
    const fail = (error: unknown): void => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the captcha worker stopped (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
