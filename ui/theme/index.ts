import type { ViewStyle } from 'react-native';
import { Dimensions, PixelRatio, Platform } from 'react-native';

import { Colors } from './colors';

export { Colors };

const ANDROID_FONTS = {
  Poppins_Bold: 'Poppins-Bold',
  Poppins_Medium: 'Poppins-Medium',
  Poppins_Regular: 'Poppins-Regular',
  Poppins_SemiBold: 'Poppins-SemiBold',
  Poppins_Light: 'Poppins-Light',
  Poppins_SemiBoldItalic: 'Poppins-SemiBoldItalic',
  Cera_RoundProBold: 'Cera-RoundProBold',
  Ubuntu_Bold: 'Ubuntu-Bold',
  Ubuntu_BoldItalic: 'Ubuntu-BoldItalic',
  Ubuntu_Italic: 'Ubuntu-Italic',
  Ubuntu_Light: 'Ubuntu-Light',
  Ubuntu_LightItalic: 'Ubuntu-LightItalic',
  Ubuntu_Medium: 'Ubuntu-Medium',
  Ubuntu_MediumItalic: 'Ubuntu-MediumItalic',
  Ubuntu_Regular: 'Ubuntu-Regular',
  SFTProLight: 'SF-Pro-Text-Light',
  SFTProRegular: 'SF-Pro-Text-Regular',
  SFTProMedium: 'SF-Pro-Text-Medium',
  SFTProSemiBold: 'SF-Pro-Text-Semibold',
  SFTProBold: 'SF-Pro-Text-Bold',
  SFTProHeavy: 'SF-Pro-Text-Heavy',
  ProximaNovaBlack: 'ProximaNova-Black',
  ProximaNovaBold: 'ProximaNova-Bold',
  ProximaNovaExtraBold: 'ProximaNova-Extrabold',
  ProximaNovaLight: 'ProximaNova-Light',
  ProximaNovaRegular: 'ProximaNova-Regular',
  ProximaNovaSemiBold: 'ProximaNova-Semibold',
  ProximaNovaThin: 'ProximaNova-Thin',
} as const;

export type FontName = keyof typeof ANDROID_FONTS;
/** A family name per font; undefined where the platform has none, which means the system font. */
export type FontTable = Record<FontName, string | undefined>;

const IOS_FONTS: FontTable = {
  ...ANDROID_FONTS,
  Cera_RoundProBold: 'Cera Round Pro',
  Ubuntu_Regular: undefined,
};

/**
 * The browser falls back to its default serif face for a family it does not have (the proprietary ones are not
 * shipped); a phone falls back to its sans-serif system font. Each web family therefore ends in the system's
 * sans-serif, and a family that is shipped is still found first.
 */
export const WEB_FALLBACK = 'system-ui, sans-serif';

const WEB_FONTS = Object.fromEntries(
  Object.entries(ANDROID_FONTS).map(([name, family]) => [name, `${family}, ${WEB_FALLBACK}`]),
) as FontTable;

/** Font families of the running platform; the web build uses the Android names, each with the fallback. */
export const Fonts: FontTable = Platform.select<FontTable>({
  ios: IOS_FONTS,
  web: WEB_FONTS,
  default: ANDROID_FONTS,
});

/** Lifts a box above its surroundings: elevation on Android, a shadow on iOS and in the browser. */
export const raised: ViewStyle = Platform.select<ViewStyle>({
  ios: {
    shadowColor: Colors.SHADOW_COLOR,
    shadowOpacity: 0.3,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    zIndex: 4,
  },
  web: { boxShadow: '0px 2px 4px rgba(17, 19, 24, 0.3)', zIndex: 4 },
  default: { elevation: 4 },
});

const windowSize = Dimensions.get('window');
/** The window size when the app started; later changes (rotation, split screen) are not followed. */
export const width: number = windowSize.width;
export const height: number = windowSize.height;

function share(text: string, total: number): number {
  return PixelRatio.roundToNearestPixel((parseFloat(text) / 100) * total);
}

/** "5%" of the window height, in layout units. */
export function percentOfHeight(text: string): number {
  return share(text, height);
}

/** "5%" of the window width, in layout units. */
export function percentOfWidth(text: string): number {
  return share(text, width);
}
/**
 * The smallest touch target. A small picture keeps its drawn size and place: the pressable pads it out to the
 * target and takes the padding back with a negative margin (the web build has no `hitSlop`).
 */
export const MIN_TARGET = 44;

export function targetPadding(drawn: number): { padding: number; margin: number } {
  const padding = Math.max(0, Math.ceil((MIN_TARGET - drawn) / 2));
  return { padding, margin: -padding };
}
