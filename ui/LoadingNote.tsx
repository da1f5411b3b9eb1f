import type { ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { FirstTexts } from '../services/FirstTexts';
import { useLanguage } from './language';
import { Colors, Fonts } from './theme';

export type LoadingNoteProps = {
  /** White on the dark background picture, instead of dark on a light page. */
  light?: boolean;
};

/**
 * A spinner with the word "Loading" in the current language: the app is waiting for its own code, and the page stays
 * in use meanwhile, unlike the full-screen busy layer.
 */
export function LoadingNote({ light = false }: LoadingNoteProps): ReactElement {
  const name = FirstTexts.getLoadingText(useLanguage());
  const color = light ? Colors.WHITE : Colors.DARK_TEXT;
  return (
    <View
      style={styles.note}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={name}
      accessibilityState={{ busy: true }}
      accessibilityLiveRegion="polite"
    >
      {/* The note already says what is going on; the spinner is only drawn. */}
      <ActivityIndicator color={color} aria-hidden />
      <Text style={[styles.label, { color }]}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  label: { marginLeft: 10, fontSize: 16, fontFamily: Fonts.Poppins_Medium },
});
