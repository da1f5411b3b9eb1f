/**
 * What keeps published requests from pointing at a person: positions rounded,
 * numbers and the reporter's own name taken out of the free texts.
 */

export const REMOVED = '[removed]';

/** Ten digits or more, single spaces, dots or hyphens between them allowed: phone, Aadhaar, account numbers. */
const LONG_NUMBER = /\+?\d(?:[\s.-]?\d){9,}/g;

const WORD_CHARACTER = /[\p{L}\p{M}\p{N}]/u;

/** `text` with each whole-word, any-case occurrence of the lower-case `target` replaced. */
function removeWord(text: string, target: string): string {
  const lower = text.toLowerCase();
  // Lower case changes the length of a few letters; their offsets would not match the text's.
  if (lower.length !== text.length) return text;
  let out = '';
  let from = 0;
  let at = lower.indexOf(target);
  while (at >= 0) {
    const end = at + target.length;
    const before = at > 0 ? (text[at - 1] ?? '') : '';
    const after = text[end] ?? '';
    if (!WORD_CHARACTER.test(before) && !WORD_CHARACTER.test(after)) {
      out += text.slice(from, at) + REMOVED;
      from = end;
    }
    at = lower.indexOf(target, end);
  }
  return out + text.slice(from);
}

/** A name and its words of three letters or more, longest first, lower-cased: a few thousand names recur. */
const nameWords = new Map<string, string[]>();

function wordsOf(name: string): string[] {
  let words = nameWords.get(name);
  if (words === undefined) {
    const whole = name.trim();
    const parts = whole === '' ? [] : [whole, ...whole.split(/\s+/).filter((word) => [...word].length >= 3)];
    words = [...new Set(parts.map((part) => part.toLowerCase()))].sort((a, b) => b.length - a.length);
    if (nameWords.size > 10_000) nameWords.clear();
    nameWords.set(name, words);
  }
  return words;
}

/**
 * The text without long numbers and without `names` (each whole, and each of their
 * words of three letters or more), matched as whole words in any case.
 */
export function scrub(text: string, names: readonly string[]): string {
  let out = text.replace(LONG_NUMBER, REMOVED);
  let lower = out.toLowerCase();
  const words = names.length === 1 ? wordsOf(names[0] ?? '') : names.flatMap(wordsOf);
  // Longest first, so that a whole name goes before its words.
  for (const word of names.length === 1 ? words : words.sort((a, b) => b.length - a.length)) {
    if (!lower.includes(word)) continue;
    out = removeWord(out, word);
    lower = out.toLowerCase();
  }
  return out;
}

/** A coordinate rounded to `decimals` places (3: about 100 m). */
export function roundPosition(degrees: number | null, decimals: number): number | null {
  if (degrees === null) return null;
  const factor = 10 ** decimals;
  return Math.round(degrees * factor) / factor;
}
