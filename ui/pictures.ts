import { type ImageSourcePropType, PixelRatio } from 'react-native';

/** A picture's files by width in pixels, narrowest first (images/src/render.ts makes them). */
type Widths = readonly { width: number; source: ImageSourcePropType }[];

const BACKGROUND: Widths = [
  { width: 360, source: require('../images/background-360.webp') },
  { width: 720, source: require('../images/background-720.webp') },
  { width: 1080, source: require('../images/background-1080.webp') },
];

const LOGO: Widths = [
  { width: 160, source: require('../images/logo-160.webp') },
  { width: 320, source: require('../images/logo-320.webp') },
  { width: 480, source: require('../images/logo-480.webp') },
];

/** The narrowest file at least `points` wide on this screen's pixels, else the widest. */
function fitting(widths: Widths, points: number): ImageSourcePropType {
  const pixels = points * PixelRatio.get();
  const file = widths.find(({ width }) => width >= pixels) ?? widths[widths.length - 1];
  if (!file) throw new Error('a picture without files');
  return file.source;
}

/** The background picture (9 by 16) for a page that it covers. */
export function backgroundFor(page: { width: number; height: number }): ImageSourcePropType {
  return fitting(BACKGROUND, Math.max(page.width, (page.height * 9) / 16));
}

/** The logo (square) for a box `points` wide and high that it is drawn into. */
export function logoFor(points: number): ImageSourcePropType {
  return fitting(LOGO, points);
}
