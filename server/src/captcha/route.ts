import type { FastifyInstance } from 'fastify';

import { clientAddress } from '../commands/command';
import type { ServerConfig } from '../config';
import { refuse } from '../errors';
import { ReplyCache } from '../reply-cache';
import { Drawer } from './drawer';
import { glyph } from './font';
import { MAX_HEIGHT, MAX_TEXT, MAX_WIDTH, MIN_SIDE } from './render';

export const CAPTCHA_BASE = '/captcha';

// The text follows ".png" directly, so it is part of the path, not a query.
const PATH = /^(\d{1,3})x(\d{1,3})\/([0-9a-fA-F]{6})\/([0-9a-fA-F]{6})\.png&text=([^/?&]*)$/;

const MINUTE_MS = 60_000;

/** Pictures drawn per address in a minute from its first; drawing is what costs. */
class DrawAllowance {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly perMinute: number) {}

  take(address: string): void {
    const now = Date.now();
    if (this.windows.size > 10_000) {
      for (const [key, window] of this.windows) if (now - window.start >= MINUTE_MS) this.windows.delete(key);
    }
    let window = this.windows.get(address);
    if (!window || now - window.start >= MINUTE_MS) {
      window = { start: now, count: 0 };
      this.windows.set(address, window);
    }
    if (window.count >= this.perMinute) refuse('tooManyPictures');
    window.count += 1;
  }
}

/**
 * `GET /captcha/<w>x<h>/<background>/<foreground>.png&text=<text>` answers a PNG showing
 * the text. Only small pictures are drawn, each at most once while it is in the cache,
 * on a worker thread; each address may have only so many drawn a minute, and all
 * addresses together so many a second, so no flood keeps the server busy drawing.
 */
export function registerCaptcha(app: FastifyInstance, config: ServerConfig): void {
  const drawn = new ReplyCache<Buffer>(2000, 8 * 1024 * 1024);
  const allowance = new DrawAllowance(config.captchaPerMinute);
  const drawer = new Drawer(config.captchaDrawingsPerSecond);
  app.addHook('onClose', () => drawer.close());
  app.get(`${CAPTCHA_BASE}/*`, async (request, reply) => {
    const rest = request.url.slice(CAPTCHA_BASE.length + 1).split('?')[0] ?? '';
    const match = PATH.exec(rest);
    if (!match) return refuse('malformedRequest');
    const [, w = '', h = '', background = '', foreground = '', encoded = ''] = match;
    let text: string;
    try {
      text = decodeURIComponent(encoded);
    } catch {
      return refuse('malformedRequest');
    }
    const width = Number(w);
    const height = Number(h);
    const drawable = [...text].every((ch) => glyph(ch) !== undefined);
    if (
      width < MIN_SIDE ||
      height < MIN_SIDE ||
      width > MAX_WIDTH ||
      height > MAX_HEIGHT ||
      text.length > MAX_TEXT ||
      !drawable
    ) {
      return refuse('malformedRequest');
    }
    const key = `${width}x${height}/${background}/${foreground}/${text}`.toLowerCase();
    let png = drawn.get(key, '');
    if (!png) {
      allowance.take(clientAddress(request, config));
      png = await drawer.draw({ width, height, background, foreground, text });
      drawn.set(key, '', png);
    }
    return reply.type('image/png').header('cache-control', 'no-store').send(png);
  });
}
