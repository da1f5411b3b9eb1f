import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet } from 'react-native';

import { CommonStyles } from './theme';

export type CardProps = {
  /** Called on a tap. */
  onPress?: () => void;
  /** Laid over the card's own look. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  /** What a screen reader announces for the card. */
  accessibilityLabel?: string;
};

/** A raised white box that ripples and calls `onPress` when tapped; without `onPress` it is read, not pressed. */
export function Card({ onPress, style, children, accessibilityLabel }: CardProps): ReactElement {
  return (
    <Pressable
      onPress={onPress}
      android_ripple={{ foreground: true }}
      style={[CommonStyles.card, styles.card, style]}
      disabled={!onPress}
      accessible
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { padding: 20, marginBottom: 20 },
});
