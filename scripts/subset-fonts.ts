/**
 * Writes the app's fonts (fonts/*.ttf) from the font packages, cut down to the letters the app draws in them:
 * Latin, its punctuation and signs. Telugu is drawn by the system's Telugu font on both the phone and the
 * browser (these families have none), and the Devanagari that Poppins carries is never drawn; without it a
 * Poppins weight is a tenth of its size, which a slow line feels.
 *
 * Run it from the repository root with `npm run fonts` after changing a font or the letters.
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const ROOT = path.join(__dirname, '..');

/** Family names, as the theme draws them, and their files in the font packages. */
const FONTS: Record<string, string> = {
  'Poppins-Regular': '@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf',
  'Poppins-Medium': '@expo-google-fonts/poppins/500Medium/Poppins_500Medium.ttf',
  'Poppins-SemiBold': '@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf',
  'Poppins-Bold': '@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf',
  'Ubuntu-Bold': '@expo-google-fonts/ubuntu/700Bold/Ubuntu_700Bold.ttf',
};

function range(from: number, to: number): string {
  return Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');
}

/** Printable ASCII and Latin-1, typographic quotes and dashes, the rupee and euro signs, the non-joiner. */
const LETTERS = `${range(0x20, 0x7e)}${range(0xa0, 0xff)}‘’‚“”„–—…•′″₹€\u200c`;

async function main(): Promise<void> {
  for (const [family, source] of Object.entries(FONTS)) {
    const file = path.join(ROOT, 'fonts', `${family}.ttf`);
    const font = await subsetFont(readFileSync(require.resolve(source)), LETTERS, {
      targetFormat: 'truetype',
      // Hinting tunes glyphs for coarse desktop screens; phones and browsers draw these sizes without it.
      noHinting: true,
    });
    writeFileSync(file, font);
    console.log(`${path.relative(ROOT, file).padEnd(26)} ${(font.length / 1024).toFixed(1)} KB`);
  }
  // The fonts' own licences (the SIL Open Font License, the Ubuntu Font Licence) go with them.
  for (const family of ['poppins', 'ubuntu'])
    copyFileSync(
      require.resolve(`@expo-google-fonts/${family}/LICENSE_FONT`),
      path.join(ROOT, 'fonts', `${family}-LICENSE.txt`),
    );
}

void main();
