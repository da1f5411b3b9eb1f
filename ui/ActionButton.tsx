import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { Colors, Fonts, width as windowWidth } from './theme';

export type ActionButtonProps = {
  /** The button's text. */
  children: string;
  onClick: () => void;
  /** A disabled button is drawn grey and ignores taps. */
  disabled?: boolean;
  width?: number;
  height?: number;
  /** Laid over the base box; it can move the button but not change its colours or size. */
  style?: StyleProp<ViewStyle>;
};

/** An outlined button, blue while enabled and grey while disabled. */
export function ActionButton({
  children,
  onClick,
  disabled = false,
  width = windowWidth - 40,
  height = 45,
  style,
}: ActionButtonProps): ReactElement {
  return (
    <TouchableOpacity
      onPress={onClick}
      disabled={disabled}
      style={[styles.box, style, disabled ? styles.disabledBox : styles.enabledBox, { width, height }]}
      accessibilityRole="button"
      accessibilityLabel={children}
      accessibilityState={{ disabled }}
    >
      <Text style={[styles.text, disabled ? styles.disabledText : styles.enabledText]}>{children}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderRadius: 5,
    marginHorizontal: 5,
    marginBottom: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  enabledBox: { backgroundColor: Colors.BLUE, borderColor: Colors.BLUE },
  disabledBox: { backgroundColor: Colors.PAGE_BACKGROUND, borderColor: Colors.GRAY },
  text: { fontSize: 14, fontFamily: Fonts.Ubuntu_Bold },
  enabledText: { color: Colors.WHITE },
  disabledText: { color: Colors.GRAY },
});
