import { processColor } from 'react-native';

/** A colour as the platform draws it: red, green and blue from 0 to 255 and the opacity from 0 to 1. */
export type DrawnColour = { red: number; green: number; blue: number; alpha: number };

/** What the platform makes of a style's colour; null for a value it cannot draw. */
export function drawnColour(colour: unknown): DrawnColour | null {
  const argb = typeof colour === 'string' ? processColor(colour) : undefined;
  if (typeof argb !== 'number') return null;
  return {
    alpha: ((argb >>> 24) & 0xff) / 255,
    red: (argb >>> 16) & 0xff,
    green: (argb >>> 8) & 0xff,
    blue: argb & 0xff,
  };
}

/** The family a reporter sees a colour as; null for white, black and greys, and for what is no colour. */
export function hueOf(colour: unknown): 'red' | 'green' | 'blue' | null {
  const drawn = drawnColour(colour);
  if (!drawn) return null;
  const { red, green, blue } = drawn;
  const max = Math.max(red, green, blue);
  const spread = max - Math.min(red, green, blue);
  if (spread < 25) return null;
  const sector =
    max === red
      ? ((green - blue) / spread + 6) % 6
      : max === green
        ? (blue - red) / spread + 2
        : (red - green) / spread + 4;
  const degrees = sector * 60;
  if (degrees < 20 || degrees >= 340) return 'red';
  if (degrees >= 80 && degrees < 160) return 'green';
  if (degrees >= 190 && degrees < 250) return 'blue';
  return null;
}
