import type { ReactElement, ReactNode } from 'react';
import { ImageBackground, StyleSheet, useWindowDimensions } from 'react-native';

import { backgroundFor } from './pictures';
import { Colors } from './theme';

/**
 * A page on the background picture that most screens share. The picture covers the whole page at any window size
 * (the browser would otherwise draw it at its own width); until it has loaded, the page's dark fill keeps white
 * text readable.
 */
export function BackgroundPage({ children }: { children: ReactNode }): ReactElement {
  return (
    <ImageBackground
      source={backgroundFor(useWindowDimensions())}
      style={styles.page}
      imageStyle={styles.picture}
      resizeMode="cover"
    >
      {children}
    </ImageBackground>
  );
}

/** The picture's box: the whole of its container, whatever the picture's own size. */
export const COVER = { width: '100%', height: '100%' } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.APP_BACKGROUND, overflow: 'hidden' },
  picture: COVER,
});
