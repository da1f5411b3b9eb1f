import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { Ubuntu_700Bold } from '@expo-google-fonts/ubuntu/700Bold';
import { FontDisplay, useFonts } from 'expo-font';

/**
 * The font files behind the families that the app's styles draw with, registered
 * under the theme's family names: the typography grid's Poppins weights, Poppins
 * SemiBold and Ubuntu Bold. A family of the theme's table with no file here (the
 * other Poppins and Ubuntu weights, SF Pro Text, Proxima Nova, Cera Round Pro) is
 * drawn in the system font; add its file here when a style starts to use it.
 * On the web, text is drawn at once in a fallback font and redrawn as each file arrives.
 */
const FONT_FILES = Object.fromEntries(
  Object.entries({
    'Poppins-Regular': Poppins_400Regular,
    'Poppins-Medium': Poppins_500Medium,
    'Poppins-Bold': Poppins_700Bold,
    'Poppins-SemiBold': Poppins_600SemiBold,
    'Ubuntu-Bold': Ubuntu_700Bold,
  }).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }]),
);

/** True once the app's fonts are ready, or once loading them has failed: the app then runs on system fonts. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FONT_FILES);
  return loaded || error != null;
}
