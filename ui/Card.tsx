import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet } from 'react-native';

import { CommonStyles } from './theme/commonStyles';

export type CardProps = {
  /** Called on a tap. */
  onPress?: () => void;
  /** Laid over the card's own look. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  /** What a screen reader announces for the card; without it, the card is named by the text it shows. */
  accessibilityLabel?: string;
  /** For a card that opens and closes: whether it is open now. */
  expanded?: boolean;
};

/** A raised white box that ripples and calls `onPress` when tapped; without `onPress` it is read, not pressed. */
export function Card({ onPress, style, children, accessibilityLabel, expanded }: CardProps): ReactElement {
  return (
    <Pressable
      onPress={onPress}
      android_ripple={{ foreground: true }}
      style={[CommonStyles.card, styles.card, style]}
      disabled={!onPress}
      accessible
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={expanded === undefined ? undefined : { expanded }}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { padding: 20, marginBottom: 20 },
});
