import { parentPort } from 'node:worker_threads';

import type { CaptchaRequest } from './render';
import { renderCaptcha } from './render';

/** Draws pictures for the server's main thread, which only passes requests and answers. */
parentPort?.on('message', ({ id, request }: { id: number; request: CaptchaRequest }) => {
  parentPort?.postMessage({ id, png: renderCaptcha(request) });
});
