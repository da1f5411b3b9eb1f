import { parentPort } from 'node:worker_threads';
import { renderCaptcha } from './render';
import type { CaptchaRequest } from './render';

/** Draws pictures for the server's main thread, which only passes requests and answers. */
parentPort?.on('message', ({ id, request }: { id: number; request: CaptchaRequest }) => {
  parentPort?.postMessage({ id, png: renderCaptcha(request) });
});
