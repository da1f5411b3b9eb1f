import { FontDisplay, loadAsync, useFonts } from 'expo-font';

/**
 * The font files behind the families that the app's styles draw with (fonts/, cut down to Latin by
 * scripts/subset-fonts.ts), registered under the theme's family names: the typography grid's Poppins weights,
 * Poppins SemiBold and Ubuntu Bold. A family of the theme's table with no file here (the
 * other Poppins and Ubuntu weights, SF Pro Text, Proxima Nova, Cera Round Pro) is
 * drawn in the system font; add its file here when a style starts to use it.
 * On the web, text is drawn at once in a fallback font and redrawn as each file arrives. The first screens
 * draw only Poppins Medium (the language screen's); the others are fetched later, so that they do not hold up the
 * first paint on a slow line.
 */
function fontFiles(files: Record<string, number | string>) {
  return Object.fromEntries(
    Object.entries(files).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }]),
  );
}

export const FIRST_FONTS = fontFiles({ 'Poppins-Medium': require('../../fonts/Poppins-Medium.ttf') });

const OTHER_FONTS = fontFiles({
  'Poppins-Regular': require('../../fonts/Poppins-Regular.ttf'),
  'Poppins-Bold': require('../../fonts/Poppins-Bold.ttf'),
  'Poppins-SemiBold': require('../../fonts/Poppins-SemiBold.ttf'),
  'Ubuntu-Bold': require('../../fonts/Ubuntu-Bold.ttf'),
});

/** True once the first screens' font is ready, or once loading it has failed: the app then runs on system fonts. */
export function useFirstFonts(): boolean {
  const [loaded, error] = useFonts(FIRST_FONTS);
  return loaded || error != null;
}

/** Fetches the other fonts; text in them is redrawn as each arrives, and a font that fails stays the system's. */
export async function loadOtherFonts(): Promise<void> {
  try {
    await loadAsync(OTHER_FONTS);
  } catch (error) {
    console.debug('fonts not loaded', error);
  }
}
