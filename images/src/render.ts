/**
 * Renders the app's pictures.
 *
 * The sources are the hand-drawn SVG files next to this script (images/src/*.svg).
 * Each target below names a picture in images/, its pixel size and how it is put
 * together: a single source scaled to fit, or several sources laid over each
 * other (splash, app icons). PNGs: opaque pictures are written as RGB, the rest as
 * RGBA, both at the highest deflate level to keep the files small. The large
 * pictures are WebP, sized to their use: the background and the logo at one, two and
 * three times their size on a phone, each named by its width (name-360.webp), for the
 * app to pick the one that fits the screen (ui/pictures.ts); the splash at one size;
 * and a tiny copy of the splash that the web page paints before anything has loaded.
 *
 * Run it from the repository root with `npm run images` (tsx images/src/render.ts).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import sharp from 'sharp';

const srcDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(srcDir, '..');

/** One source placed on the canvas, in canvas pixels. */
interface Layer {
  source: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Target {
  file: string;
  width: number;
  height: number;
  layers: Layer[];
  /** The size the layers are placed on, when it is not the target's own (a scaled-down splash). */
  canvas?: { width: number; height: number };
  /** WebP at these multiples of the target's size, each named by its width. */
  multiples?: number[];
}

function full(source: string, width: number, height: number): Layer {
  return { source, x: 0, y: 0, width, height };
}

/** A target drawn from one source stretched over the whole canvas. */
function single(file: string, source: string, width: number, height: number): Target {
  return { file, width, height, layers: [full(source, width, height)] };
}

/** A square box of the given size, centred horizontally, with its top at y. */
function centred(source: string, canvasWidth: number, size: number, y: number, height = size): Layer {
  return { source, x: (canvasWidth - size) / 2, y, width: size, height };
}

const WORDMARK_RATIO = 152 / 702;

/** The splash picture, laid out on its full-size canvas; `width` scales it. */
function splash(file: string, width: number): Target {
  return {
    file,
    width,
    height: (width * 1920) / 1080,
    canvas: { width: 1080, height: 1920 },
    layers: [
      full('background', 1080, 1920),
      centred('logo', 1080, 440, 560),
      centred('wordmark', 1080, 460, 1050, 460 * WORDMARK_RATIO),
    ],
  };
}

const MULTIPLES = [1, 2, 3];

const targets: Target[] = [
  // A phone's page (360 by 640 points); the logo at its largest use, the sign-in screen's 160 points.
  { ...single('background.webp', 'background', 360, 640), multiples: MULTIPLES },
  { ...single('logo.webp', 'logo', 160, 160), multiples: MULTIPLES },
  splash('splash.webp', 720),
  splash('splash-placeholder.webp', 18),
  single('menu.png', 'menu', 96, 96),
  single('home.png', 'home', 72, 72),
  single('status.png', 'status', 72, 72),
  single('search.png', 'search', 72, 72),
  single('logout.png', 'logout', 72, 72),
  single('delete.png', 'delete', 72, 72),
  single('camera.png', 'camera', 240, 240),
  single('video.png', 'video', 240, 240),
  single('sound.png', 'sound', 240, 240),
  single('smile.png', 'smile', 600, 600),
  single('sync.png', 'sync', 120, 105),
  {
    file: 'icon.png',
    width: 1024,
    height: 1024,
    layers: [full('icon-back', 1024, 1024), centred('logo', 1024, 720, 150)],
  },
  {
    // The launcher masks the foreground to a shape inside its central two thirds.
    file: 'adaptive-icon.png',
    width: 1024,
    height: 1024,
    layers: [centred('logo', 1024, 640, 180)],
  },
  {
    file: 'favicon.png',
    width: 48,
    height: 48,
    layers: [full('icon-back', 48, 48), centred('logo', 48, 54, -3)],
  },
];

const sources = new Map<string, string>();

function readSource(name: string): string {
  let text = sources.get(name);
  if (text === undefined) {
    text = readFileSync(join(srcDir, `${name}.svg`), 'utf8').replace(/<\?xml[^>]*\?>\s*/, '');
    sources.set(name, text);
  }
  return text;
}

/** The source as a nested <svg> element placed at the layer's box. */
function placed(layer: Layer): string {
  const text = readSource(layer.source);
  const box = `x="${layer.x}" y="${layer.y}" width="${layer.width}" height="${layer.height}"`;
  return text.replace(/<svg\b/, `<svg ${box}`);
}

function compose(target: Target): string {
  const body = target.layers.map(placed).join('\n');
  const canvas = target.canvas ?? target;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${target.width}" height="${target.height}" ` +
    `viewBox="0 0 ${canvas.width} ${canvas.height}">\n${body}\n</svg>`
  );
}

/** Re-encodes a PNG from resvg, dropping the alpha channel when every pixel is opaque. */
function encode(rendered: Buffer): Buffer {
  const png = PNG.sync.read(rendered);
  const rgba = png.data;
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  return PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9, deflateStrategy: 1 });
}

/** The target drawn at a multiple of its size, as a PNG. */
function draw(target: Target, multiple: number): { png: Buffer; width: number; height: number } {
  const width = Math.round(target.width * multiple);
  const height = Math.round(target.height * multiple);
  const svg = compose(target);
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  const image = resvg.render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`${target.file}: rendered ${image.width}x${image.height}, wanted ${width}x${height}`);
  }
  return { png: image.asPng(), width, height };
}

async function render(target: Target): Promise<string[]> {
  const lines: string[] = [];
  for (const multiple of target.multiples ?? [1]) {
    const { png, width, height } = draw(target, multiple);
    const file = target.multiples ? target.file.replace(/\.webp$/, `-${width}.webp`) : target.file;
    const bytes = file.endsWith('.webp')
      ? await sharp(png).webp({ quality: 80, effort: 6 }).toBuffer()
      : encode(png);
    writeFileSync(join(outDir, file), bytes);
    lines.push(
      `${file.padEnd(26)} ${`${width}x${height}`.padEnd(10)} ${(bytes.length / 1024).toFixed(1)} KB`,
    );
  }
  return lines;
}

async function main(): Promise<void> {
  for (const target of targets) for (const line of await render(target)) console.log(line);
}

void main();
