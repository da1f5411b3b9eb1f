/*
 * Checks which image file is picked for a page or logo size at a given pixel ratio.
 */
import { PixelRatio } from 'react-native';

import { backgroundFor, logoFor } from './pictures';

/**
 * Narrowest first, so an index names a width step.
 */
const PICTURES = {
  background: [
    require('../images/background-360.webp'),
    require('../images/background-720.webp'),
    require('../images/background-1080.webp'),
  ],
  logo: [
    require('../images/logo-160.webp'),
    require('../images/logo-320.webp'),
    require('../images/logo-480.webp'),
  ],
};

describe('pictures sized to their use', () => {
  afterEach(() => jest.restoreAllMocks());

  // The picks are functions because the ratio must be mocked before they run. The 300 by 1000 page
  // needs 1000 * 9 / 16 = 562.5 pixels and gets 720; the logo at 2.625x needs 262.5 and gets 320;
  // 160 points at 3x is exactly 480, which still fits.
  it.each<[string, number, () => unknown, number]>([
    ['a phone page at 1x', 1, () => backgroundFor({ width: 360, height: 640 }), PICTURES.background[0]],
    ['a phone page at 3x', 3, () => backgroundFor({ width: 360, height: 800 }), PICTURES.background[2]],
    [
      'a tall page, covered by its height',
      1,
      () => backgroundFor({ width: 300, height: 1000 }),
      PICTURES.background[1],
    ],
    [
      'a wide desktop page, past the widest file',
      1,
      () => backgroundFor({ width: 1280, height: 800 }),
      PICTURES.background[2],
    ],
    ['a 100-point logo at 1x', 1, () => logoFor(100), PICTURES.logo[0]],
    ['a 100-point logo at 2.625x', 2.625, () => logoFor(100), PICTURES.logo[1]],
    ['a 160-point logo at 3x', 3, () => logoFor(160), PICTURES.logo[2]],
  ])('%s', (_case, ratio, pick, file) => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    expect(pick()).toBe(file);
  });
});
