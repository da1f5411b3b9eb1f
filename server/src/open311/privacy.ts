/**
 * What keeps published requests from pointing at a person: positions rounded,
 * numbers and the reporter's own name taken out of the free texts.
 */

export const REMOVED = '[removed]';

/** Ten digits or more, single spaces, dots or hyphens between them allowed: phone, Aadhaar, account numbers. */
const LONG_NUMBER = /\+?\d(?:[\s.-]?\d){9,}/g;

const WORD_EDGE = '[\\p{L}\\p{M}\\p{N}]';

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text without long numbers and without `names` (each whole, and each of their
 * words of three letters or more), matched as whole words in any case.
 */
export function scrub(text: string, names: readonly string[]): string {
  let out = text.replace(LONG_NUMBER, REMOVED);
  const lower = out.toLowerCase();
  const words = new Set<string>();
  for (const name of names) {
    const whole = name.trim();
    if (whole === '') continue;
    words.add(whole);
    for (const word of whole.split(/\s+/)) if ([...word].length >= 3) words.add(word);
  }
  // Longest first, so that a whole name goes before its words.
  for (const word of [...words].sort((a, b) => b.length - a.length)) {
    if (!lower.includes(word.toLowerCase()) && !out.includes(word)) continue;
    out = out.replace(new RegExp(`(?<!${WORD_EDGE})${escaped(word)}(?!${WORD_EDGE})`, 'giu'), REMOVED);
  }
  return out;
}

/** A coordinate rounded to `decimals` places (3: about 100 m). */
export function roundPosition(degrees: number | null, decimals: number): number | null {
  if (degrees === null) return null;
  const factor = 10 ** decimals;
  return Math.round(degrees * factor) / factor;
}
