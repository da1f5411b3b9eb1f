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
  // Lower case changes the length of a few letters (İ); then the slower way, by pattern.
  if (lower.length !== text.length) {
    const escaped = target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const edge = '[\\p{L}\\p{M}\\p{N}]';
    return text.replace(new RegExp(`(?<!${edge})${escaped}(?!${edge})`, 'giu'), REMOVED);
  }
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

/**
 * The words of a report's name and its reporter's profile name to remove, lower-cased,
 * longest first (so that a whole name goes before its words); kept per pair of names,
 * since a few thousand reporters recur.
 */
const nameWords = new Map<string, Map<string, string[]>>();

function wordsOf(reportName: string, profileName: string): string[] {
  let byProfile = nameWords.get(reportName);
  if (byProfile === undefined) {
    if (nameWords.size > 10_000) nameWords.clear();
    nameWords.set(reportName, (byProfile = new Map()));
  }
  let words = byProfile.get(profileName);
  if (words === undefined) {
    const parts = [reportName, profileName].flatMap((name) => {
      const whole = name.trim();
      return whole === '' ? [] : [whole, ...whole.split(/\s+/).filter((word) => [...word].length >= 3)];
    });
    words = [...new Set(parts.map((part) => part.toLowerCase()))].sort((x, y) => y.length - x.length);
    byProfile.set(profileName, words);
  }
  return words;
}

/**
 * The text without long numbers and without the reporter's names (each whole, and
 * each of their words of three letters or more), matched as whole words in any case.
 */
export function scrub(text: string, reportName: string, profileName: string): string {
  let out = text.replace(LONG_NUMBER, REMOVED);
  const words = wordsOf(reportName, profileName);
  if (words.length === 0) return out;
  let lower = out.toLowerCase();
  for (const word of words) {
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
