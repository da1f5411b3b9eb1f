/*
 * Checks the theme's tables and the styles built from them: the typography grid, the named
 * colours, the font families of each platform and the sizes taken from the window. The static
 * imports give the table of the platform the tests run as, here iOS. For Android and the web the
 * theme is loaded again in a module registry of its own, because it picks its fonts once, while
 * loading.
 */
import type * as ReactNative from 'react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import type * as Theme from '.';
import type { FontTable } from '.';
import { Colors, Fonts, height, percentOfHeight, percentOfWidth, width } from '.';
import { drawnColour } from './colourTesting';
import { CommonStyles, type TypographyName } from './commonStyles';

describe('typography grid', () => {
  // Parity and step give the size and the rest of the name the family: `oddLBold` is odd L, 17, in
  // Poppins Bold.
  it.each<[TypographyName, number, string]>([
    ['evenXSRegular', 10, 'Poppins-Regular'],
    ['evenMMedium', 14, 'Poppins-Medium'],
    ['oddLBold', 17, 'Poppins-Bold'],
    ['evenXLXBold', 18, 'ProximaNova-Extrabold'],
    ['oddSSFRegular', 13, 'SF-Pro-Text-Regular'],
    ['oddXSSFMedium', 11, 'SF-Pro-Text-Medium'],
    ['oddXLSFBold', 19, 'SF-Pro-Text-Bold'],
  ])('%s is %i-point %s in black and nothing else', (name, fontSize, fontFamily) => {
    expect(StyleSheet.flatten(CommonStyles[name])).toEqual({ color: Colors.BLACK, fontSize, fontFamily });
  });

  it('holds every parity, size step and weight, one style each, all in black', () => {
    // Two parities, five steps and seven weights make 70 names, spelled out here apart from the
    // code that builds the grid.
    const names = ['even', 'odd'].flatMap((parity) =>
      ['XS', 'S', 'M', 'L', 'XL'].flatMap((step) =>
        ['Regular', 'Medium', 'Bold', 'XBold', 'SFRegular', 'SFMedium', 'SFBold'].map(
          (w) => `${parity}${step}${w}`,
        ),
      ),
    );
    const grid: Record<string, unknown> = CommonStyles;
    // The same sheet also holds layout styles such as `row` and `card`; the prefix keeps them out
    // of the comparison.
    const gridNames = Object.keys(grid).filter((name) => /^(even|odd)/.test(name));
    expect(gridNames.sort()).toEqual([...names].sort());
    for (const name of names) expect(StyleSheet.flatten(grid[name] as TextStyle).color).toBe('#000000');
  });

  it('lets a later colour win over the grid black', () => {
    // Only the colour is replaced; size and family still come from the grid.
    expect(StyleSheet.flatten([CommonStyles.evenLRegular, { color: '#54A0FF' }])).toEqual({
      color: '#54A0FF',
      fontSize: 16,
      fontFamily: 'Poppins-Regular',
    });
  });
});

describe('named colours', () => {
  it('are each a colour the platform draws', () => {
    // The name is compared along with the colour so that a failure tells which entry could not be
    // drawn.
    for (const [name, colour] of Object.entries(Colors))
      expect([name, drawnColour(colour)]).not.toEqual([name, null]);
  });
});

describe('font table', () => {
  function fontsOn(os: 'android' | 'web'): FontTable {
    let fonts: FontTable | undefined;
    // The changed `Platform` belongs to this isolated registry, so the statically imported theme
    // keeps its own.
    jest.isolateModules(() => {
      const { Platform } = jest.requireActual<typeof ReactNative>('react-native');
      // The platform must be set before the theme is required, since `Fonts` is chosen as that
      // module runs.
      Platform.OS = os;
      // `select` is replaced along with `OS` so that both agree. The font choices have no
      // `android` key, so Android takes `default`, while the web finds its own entry.
      Platform.select = <T>(choices: Record<string, T>): T =>
        (os in choices ? choices[os] : choices.default) as T;
      fonts = jest.requireActual<typeof Theme>('.').Fonts;
    });
    // Also narrows the type, as the variable is assigned inside a callback.
    if (!fonts) throw new Error('theme did not load');
    return fonts;
  }

  it('has no Ubuntu Regular family on iOS and a rounded Cera name', () => {
    expect(Fonts.Ubuntu_Regular).toBeUndefined();
    expect(Fonts.Cera_RoundProBold).toBe('Cera Round Pro');
    expect(Fonts.Poppins_Medium).toBe('Poppins-Medium');
  });

  it('uses the Android families on Android', () => {
    const fonts = fontsOn('android');
    expect(fonts.Ubuntu_Regular).toBe('Ubuntu-Regular');
    expect(fonts.Cera_RoundProBold).toBe('Cera-RoundProBold');
    expect(fonts.ProximaNovaExtraBold).toBe('ProximaNova-Extrabold');
  });

  it("ends each web family in the system's sans-serif, so no text falls back to a serif face", () => {
    const fonts = fontsOn('web');
    expect(fonts.Ubuntu_Regular).toBe('Ubuntu-Regular, system-ui, sans-serif');
    expect(fonts.ProximaNovaRegular).toBe('ProximaNova-Regular, system-ui, sans-serif');
    // Each entry must be one family name followed by exactly this fallback.
    for (const family of Object.values(fonts)) expect(family).toMatch(/^[\w-]+, system-ui, sans-serif$/);
  });
});

describe('window-relative sizes', () => {
  it.each([
    { name: 'percentOfHeight', toSize: percentOfHeight, text: '50%', expected: height / 2 },
    { name: 'percentOfHeight', toSize: percentOfHeight, text: '7%', expected: height * 0.07 },
    { name: 'percentOfWidth', toSize: percentOfWidth, text: '90%', expected: width * 0.9 },
    { name: 'percentOfWidth', toSize: percentOfWidth, text: '5%', expected: width / 20 },
  ])('$name("$text") is that share of the window', ({ toSize, text, expected }) => {
    // Sizes are rounded to the nearest pixel, so they may differ slightly from the exact share; a
    // precision of 0 accepts a difference below 0.5.
    expect(toSize(text)).toBeCloseTo(expected, 0);
  });
});
