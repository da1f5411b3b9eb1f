import { isEnglish } from './LanguageCode';

/** Texts by getter name, each as its English and its Telugu text. */
export type TextTable = Readonly<Record<string, readonly [english: string, telugu: string]>>;

/** Each text's getter: English for a code loosely equal to 1, Telugu for every other value. */
export function gettersOf<Table extends TextTable>(
  table: Table,
): { readonly [Name in keyof Table]: (code: unknown) => string } {
  return Object.fromEntries(
    Object.entries(table).map(([name, [english, telugu]]) => [
      name,
      (code: unknown) => (isEnglish(code) ? english : telugu),
    ]),
  ) as { readonly [Name in keyof Table]: (code: unknown) => string };
}

/**
 * The catalogue's texts that the first screens draw (the splash, the language screen and its loading note). The web
 * build's first part carries only these; the rest of the catalogue (services/Texts.ts, which holds these too) comes
 * with the screens that show it.
 */
export const FIRST_TEXTS = {
  getLoadingText: ['Loading', 'లోడ్ అవుతోంది'],
} as const satisfies TextTable;

export const FirstTexts = gettersOf(FIRST_TEXTS);
