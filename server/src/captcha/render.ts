/*
 * Paints a captcha into an RGBA pixel buffer and encodes it as PNG, all synchronously, which is
 * why the drawing worker calls it. The background is filled first, then each lit glyph cell
 * becomes a square over it. The size and text limits are enforced by the route, not here.
 */
import { PNG } from 'pngjs';

import { glyph, GLYPH_HEIGHT, GLYPH_WIDTH } from './font';

/** The app asks for 150 x 40; twice that covers dense screens, and nothing larger is drawn. */
export const MAX_WIDTH = 300;
export const MAX_HEIGHT = 80;
export const MIN_SIDE = 10;
export const MAX_TEXT = 12;

export type CaptchaRequest = {
  width: number;
  height: number;
  background: string;
  foreground: string;
  text: string;
};

function rgb(hex: string): [number, number, number] {
  // "ff8000" parses to 0xff8000 and splits into 255, 128, 0.
  const n = parseInt(hex, 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * Draws the text centred, as large as fits: glyphs scaled by a whole factor,
 * about 70% of the height, one blank column between glyphs.
 */
export function renderCaptcha(request: CaptchaRequest): Buffer {
  const { width, height, text } = request;
  const png = new PNG({ width, height, colorType: 2 });
  const [br, bg, bb] = rgb(request.background);
  const [fr, fg, fb] = rgb(request.foreground);
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = br;
    png.data[i * 4 + 1] = bg;
    png.data[i * 4 + 2] = bb;
    png.data[i * 4 + 3] = 255;
  }
  const glyphs = [...text].map((ch) => glyph(ch) ?? []);
  // The last glyph needs no blank column after it; empty text gives -1, hence the floor of 1 in
  // the divisor below.
  const columns = glyphs.length * (GLYPH_WIDTH + 1) - 1;
  const scale = Math.max(
    1,
    Math.min(Math.floor((height * 0.7) / GLYPH_HEIGHT), Math.floor((width * 0.9) / Math.max(columns, 1))),
  );
  const left = Math.floor((width - columns * scale) / 2);
  const top = Math.floor((height - GLYPH_HEIGHT * scale) / 2);
  glyphs.forEach((rows, index) => {
    rows.forEach((cells, row) => {
      cells.forEach((on, column) => {
        if (!on) return;
        const x0 = left + (index * (GLYPH_WIDTH + 1) + column) * scale;
        const y0 = top + row * scale;
        // At the minimum scale of 1 a long text can overrun the picture; unclipped, x = -1 would
        // land on the previous row's last pixel.
        for (let y = Math.max(0, y0); y < Math.min(height, y0 + scale); y++) {
          for (let x = Math.max(0, x0); x < Math.min(width, x0 + scale); x++) {
            const at = (y * width + x) * 4;
            png.data[at] = fr;
            png.data[at + 1] = fg;
            png.data[at + 2] = fb;
          }
        }
      });
    });
  });
  return PNG.sync.write(png, { colorType: 2 });
}
