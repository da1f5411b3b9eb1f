import type { FastifyInstance } from 'fastify';
import { refuse } from '../errors';
import { glyph } from './font';
import { MAX_SIDE, MAX_TEXT, renderCaptcha } from './render';

export const CAPTCHA_BASE = '/captcha';

// The text follows ".png" directly, so it is part of the path, not a query.
const PATH = /^(\d{1,4})x(\d{1,4})\/([0-9a-fA-F]{6})\/([0-9a-fA-F]{6})\.png&text=([^/?&]*)$/;

/** `GET /captcha/<w>x<h>/<background>/<foreground>.png&text=<text>` answers a PNG showing the text. */
export function registerCaptcha(app: FastifyInstance): void {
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
      width < 1 ||
      height < 1 ||
      width > MAX_SIDE ||
      height > MAX_SIDE ||
      text.length > MAX_TEXT ||
      !drawable
    ) {
      return refuse('malformedRequest');
    }
    return reply
      .type('image/png')
      .header('cache-control', 'no-store')
      .send(renderCaptcha({ width, height, background, foreground, text }));
  });
}
