/*
 * Runs through the whole catalogue by name, so a text added later is checked too: codes that read
 * as the number 1 give English, and the other codes tried give Telugu.
 */
import { FIRST_TEXTS, FirstTexts } from './FirstTexts';
import { type TextName, Texts } from './Texts';

describe('Texts', () => {
  // The Unicode block for Telugu; one letter from it is enough to count a text as Telugu.
  const TELUGU_LETTERS = /[\u0c00-\u0c7f]/;
  const names = Object.keys(Texts) as TextName[];

  it.each<[string, unknown]>([
    ['1', 1],
    ['"1"', '1'],
    ['" 1 "', ' 1 '],
    ['"1.0"', '1.0'],
  ])('gives every text in English for the code %s', (_case, code) => {
    for (const name of names) {
      // The name is compared along with the text so that a failure shows which one is wrong.
      expect([name, Texts[name](code)]).toEqual([name, Texts[name](1)]);
      expect([name, TELUGU_LETTERS.test(Texts[name](code))]).toEqual([name, false]);
    }
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['"0"', '0'],
    ['the empty text', ''],
    ['null', null],
    ['undefined', undefined],
    ['2', 2],
    ['"en"', 'en'],
  ])('gives every text in Telugu for the code %s', (_case, code) => {
    for (const name of names) {
      expect([name, Texts[name](code)]).toEqual([name, Texts[name](0)]);
      expect([name, TELUGU_LETTERS.test(Texts[name](code))]).toEqual([name, true]);
    }
  });

  it("gives the first screens' texts from their own table as the whole catalogue does", () => {
    const first = Object.keys(FIRST_TEXTS) as (keyof typeof FIRST_TEXTS)[];
    // Without this, a first-screen text absent from the catalogue would only show up as a call on
    // undefined.
    expect(names).toEqual(expect.arrayContaining(first));
    for (const name of first)
      for (const code of [0, 1]) expect([name, FirstTexts[name](code)]).toEqual([name, Texts[name](code)]);
  });

  it('shares the Telugu texts that the catalogue pairs', () => {
    expect(Texts.getConfirmText(0)).toBe(Texts.getSubmitText(0));
    expect(Texts.getYesText(0)).toBe(Texts.getOkText(0));
    // The pair shares its wording in Telugu only; in English the two differ.
    expect(Texts.getConfirmText(1)).not.toBe(Texts.getSubmitText(1));
  });
});
