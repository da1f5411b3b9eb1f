import type { ReactElement, ReactNode } from 'react';
import { ImageBackground, type ImageStyle, type StyleProp, StyleSheet } from 'react-native';

import { height } from './theme';

/** A page on the background picture that most screens share, covering the full window height by default. */
export function BackgroundPage({
  children,
  imageStyle,
}: {
  children: ReactNode;
  imageStyle?: StyleProp<ImageStyle>;
}): ReactElement {
  return (
    <ImageBackground
      source={require('../images/background.png')}
      style={styles.fill}
      imageStyle={imageStyle ?? styles.fullHeight}
      resizeMode="cover"
    >
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fullHeight: { height },
});
