import { Poppins_300Light } from '@expo-google-fonts/poppins/300Light';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_600SemiBold_Italic } from '@expo-google-fonts/poppins/600SemiBold_Italic';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { Ubuntu_300Light } from '@expo-google-fonts/ubuntu/300Light';
import { Ubuntu_300Light_Italic } from '@expo-google-fonts/ubuntu/300Light_Italic';
import { Ubuntu_400Regular } from '@expo-google-fonts/ubuntu/400Regular';
import { Ubuntu_400Regular_Italic } from '@expo-google-fonts/ubuntu/400Regular_Italic';
import { Ubuntu_500Medium } from '@expo-google-fonts/ubuntu/500Medium';
import { Ubuntu_500Medium_Italic } from '@expo-google-fonts/ubuntu/500Medium_Italic';
import { Ubuntu_700Bold } from '@expo-google-fonts/ubuntu/700Bold';
import { Ubuntu_700Bold_Italic } from '@expo-google-fonts/ubuntu/700Bold_Italic';
import { useFonts } from 'expo-font';

// Registered under the family names of the theme's font table. The proprietary families
// (SF Pro Text, Proxima Nova, Cera Round Pro) are not bundled and fall back to the system font.
const FONT_FILES = {
  'Poppins-Regular': Poppins_400Regular,
  'Poppins-Medium': Poppins_500Medium,
  'Poppins-Bold': Poppins_700Bold,
  'Poppins-SemiBold': Poppins_600SemiBold,
  'Poppins-Light': Poppins_300Light,
  'Poppins-SemiBoldItalic': Poppins_600SemiBold_Italic,
  'Ubuntu-Bold': Ubuntu_700Bold,
  'Ubuntu-BoldItalic': Ubuntu_700Bold_Italic,
  'Ubuntu-Italic': Ubuntu_400Regular_Italic,
  'Ubuntu-Light': Ubuntu_300Light,
  'Ubuntu-LightItalic': Ubuntu_300Light_Italic,
  'Ubuntu-Medium': Ubuntu_500Medium,
  'Ubuntu-MediumItalic': Ubuntu_500Medium_Italic,
  'Ubuntu-Regular': Ubuntu_400Regular,
};

/** True once the app's fonts are ready, or once loading them has failed: the app then runs on system fonts. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FONT_FILES);
  return loaded || error != null;
}
