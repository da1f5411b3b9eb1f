/** 0 is Telugu, 1 is English; values from the server or the session store may come as text. */
export type LanguageCode = 0 | 1;

/**
 * Loose equality for codes that come from the server or the session store:
 * a number equals its decimal text (1 and "1"), and the empty text equals 0.
 * null and undefined equal only each other.
 */
export function looselyEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null) return a == null && b == null;
  const comparable = (v: unknown): number | undefined => {
    if (typeof v === 'number') return v;
    if (typeof v === 'string') return decimalValue(v);
    if (typeof v === 'boolean') return v ? 1 : 0;
    return undefined;
  };
  if (typeof a === 'string' && typeof b === 'string') return false;
  const x = comparable(a);
  const y = comparable(b);
  return x !== undefined && y !== undefined && !Number.isNaN(x) && x === y;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The value of a decimal text, blanks at either end ignored and the empty text read as 0; NaN for anything else. */
export function decimalValue(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** True for the English code, however it is held (1 or "1"); every other value means Telugu. */
export function isEnglish(code: unknown): boolean {
  return looselyEqual(code, 1);
}
