import type { TextStyle, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';

import { Colors, Fonts, raised } from '.';

/*
 * The shared text and layout styles, apart from the rest of the theme: the web build compiles a style sheet's rules
 * into the page as soon as its module runs, and the first screens use none of these.
 */

const SIZES = {
  even: { XS: 10, S: 12, M: 14, L: 16, XL: 18 },
  odd: { XS: 11, S: 13, M: 15, L: 17, XL: 19 },
} as const;

const WEIGHTS = {
  Regular: Fonts.Poppins_Regular,
  Medium: Fonts.Poppins_Medium,
  Bold: Fonts.Poppins_Bold,
  XBold: Fonts.ProximaNovaExtraBold,
  SFRegular: Fonts.SFTProRegular,
  SFMedium: Fonts.SFTProMedium,
  SFBold: Fonts.SFTProBold,
} satisfies Record<string, string | undefined>;

type Parity = keyof typeof SIZES;
type SizeStep = keyof (typeof SIZES)['even'];
type Weight = keyof typeof WEIGHTS;
/** `evenXSRegular` … `oddXLSFBold`: parity and size step give the size, the weight suffix the family. */
export type TypographyName = `${Parity}${SizeStep}${Weight}`;

function typographyGrid(): Record<TypographyName, TextStyle> {
  const grid: Partial<Record<TypographyName, TextStyle>> = {};
  for (const parity of Object.keys(SIZES) as Parity[]) {
    for (const [step, fontSize] of Object.entries(SIZES[parity]) as [SizeStep, number][]) {
      for (const [weight, fontFamily] of Object.entries(WEIGHTS) as [Weight, string | undefined][]) {
        grid[`${parity}${step}${weight}`] = { color: Colors.BLACK, fontSize, fontFamily };
      }
    }
  }
  return grid as Record<TypographyName, TextStyle>;
}

const layout = {
  row: { flexDirection: 'row' },
  rowBetween: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  rowStart: { flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'center' },
  rowEnd: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  rowCenter: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  column: { flexDirection: 'column' },
  columnBetween: { flexDirection: 'column', justifyContent: 'space-between' },
  columnStart: { flexDirection: 'column', justifyContent: 'flex-start' },
  columnEnd: { flexDirection: 'column', justifyContent: 'flex-end' },
  page: { flex: 1, backgroundColor: Colors.PAGE_BACKGROUND },
  container: { flex: 1 },
  card: { borderRadius: 4, backgroundColor: Colors.WHITE, ...raised },
} satisfies Record<string, ViewStyle>;

/** Shared text and layout styles; callers lay their own records over them. */
export const CommonStyles = StyleSheet.create({ ...typographyGrid(), ...layout });
